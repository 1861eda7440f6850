// The calling convention shared by every request service: `user` and `code` first,
// then the operation's own keys from the caller's record, handlers filled in.
import type { RequestBase, RequestFailure, ResultHandlers, Screen, UploadProgress } from './RequestBase';
import { HomeRoutes, type RequestInfo } from '../../contract/homeRoutes';
import type { UserRecord } from '../../contract/records';

export interface Identity {
  user: UserRecord;
  get_user_code(): string;
}

export type Fields = Record<string, unknown>;

/** Keys a request carries only when its caller gives them. */
const OnlyWhenGiven = new Set(['request_key']);

export abstract class ServiceBase {
  constructor(
    protected readonly app: Identity,
    protected readonly base: RequestBase,
  ) {}

  /** Builds the flat parameter record: user, code, then each key from the record (no value as null). */
  protected params(record: Fields | undefined | null, keys: readonly string[]): Fields {
    const params: Fields = { user: this.app.user.id ?? null, code: this.app.get_user_code() };
    for (const key of keys) {
      const value = record?.[key];
      params[key] = value === undefined ? null : value;
    }
    return params;
  }

  /**
   * The operation's keys in the contract's order: each from `given` when the operation sets
   * it, else from the record; a key that only some requests carry (`request_key`) is left out
   * unless given.
   */
  protected paramsFor(record: Fields | undefined | null, info: RequestInfo, given: Fields = {}): Fields {
    const params = this.params(null, []);
    for (const key of info.keys) {
      if (key in given) {
        if (given[key] !== undefined) params[key] = given[key];
      } else if (!OnlyWhenGiven.has(key)) {
        const value = record?.[key];
        params[key] = value === undefined ? null : value;
      }
    }
    return params;
  }

  protected call<S extends Screen, R>(
    screen: S,
    params: Fields,
    handlers: ResultHandlers<S, R> | undefined,
    info: RequestInfo<R>,
  ): void {
    this.base.loadData(screen, params, this.base.handlers(handlers), info);
  }

  /** The convention at its plainest: `user`, `code`, then the operation's keys from the record. */
  protected send<S extends Screen, R>(
    screen: S,
    record: Fields | undefined | null,
    handlers: ResultHandlers<S, R> | undefined,
    info: RequestInfo<R>,
  ): void {
    this.call(screen, this.params(record, info.keys), handlers, info);
  }

  /** Another service of the kind given, over the same user and request base as this one. */
  alike<T extends ServiceBase>(Kind: new (app: Identity, base: RequestBase) => T): T {
    return new Kind(this.app, this.base);
  }

  /** The request base's own failure handling, for callers that add a step of their own first. */
  failed(error: RequestFailure): void {
    this.base.errorHandler(error);
  }

  /** Uploads a chosen picture; the result handler receives the stored picture's name. */
  upload<S extends Screen>(
    screen: S,
    record: { photo: Blob },
    handlers?: ResultHandlers<S, string>,
    progress?: UploadProgress,
  ): void {
    this.base.upload(
      screen,
      record,
      handlers,
      HomeRoutes.upload,
      { user: this.app.user.id, code: this.app.get_user_code() },
      progress,
    );
  }
}

/** Picture names joined with "," for the wire. */
export function joinPics(pics: unknown): string {
  if (Array.isArray(pics)) return pics.join(',');
  return pics == null ? '' : String(pics);
}
