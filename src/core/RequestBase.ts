// The one place that sends a request to the server.
import type { RequestInfo } from '../../contract/routes';
import type { Log } from './log';
import { CachedPaths, keepReply, keptReply, replyKey, unreachable, type ReplyStore } from './replyCache';

/** The screen that made a request; a reply for a screen that has left the stack is dropped. */
export interface Screen {
  alive?: boolean;
}

/** Receives an operation's successful reply, typed by the operation (routes.ts), and the screen. */
export type Handler<S = Screen, R = unknown> = (result: R, screen: S) => void;

export interface ResultHandlers<S = Screen, R = unknown> {
  resultHandler?: Handler<S, R>;
  errorHandler?: (error: RequestFailure, screen: S) => void;
  defaultHandler?: Handler<S, R>;
}

/** A failed request; its text form is its message, which reads well to a user. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
  override toString(): string {
    return this.message;
  }
}

export interface RequestHost {
  apiAddress(): string;
  hideLoading(): void;
  /** Tells the user why a request failed when its caller gave no error handler. */
  showToast?(text: string): void;
  /** Where the last replies of home and the lists are kept, for when the server cannot be reached. */
  replies?: ReplyStore;
  /**
   * Told of every 401 reply with the session code the request carried; true when that session
   * has ended and the reply is to be dropped (the app has signed out and said so).
   */
  sessionEnded?(code: string): boolean;
  /** The session the app holds now: a reply asked for under another one is not kept. */
  sessionCode?(): string;
  log: Log;
}

/** Follows an upload: how much of it is sent, and its end, whatever the outcome. */
export interface UploadProgress {
  sent(fraction: number): void;
  settled(): void;
}

/** A fetch that also reports how much of the body has been sent (XMLHttpRequest in a browser). */
export type ProgressFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: BodyInit; signal: AbortSignal },
  sent: (fraction: number) => void,
) => Promise<Response>;

export const NetworkFailureText = '网络连接失败，请稍后再试';
export const TimeoutText = '请求超时，请稍后再试';
export const BadReplyText = '服务器回复无法读取';

/** Statuses a gateway or a network's portal gives when the server itself did not answer. */
const GatewayStatuses: ReadonlySet<number> = new Set([502, 503, 504, 511]);

function notTheServer(reply: Response): boolean {
  if (GatewayStatuses.has(reply.status)) return true;
  return /html/i.test(reply.headers.get('content-type') ?? '');
}

export class RequestBase {
  timeoutMs = 15000;

  constructor(
    private readonly host: RequestHost,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    /** Uploads go through this when given, so their progress shows. */
    private readonly progressFetcher: ProgressFetch | null = null,
  ) {}

  defaultHandler = (result: unknown, _screen?: unknown): void => {
    this.host.log.info('request result', typeof result);
  };

  errorHandler = (error: RequestFailure): void => {
    this.host.log.warn('request failed', String(error));
    this.host.hideLoading();
  };

  /** A failed upload whose caller gave no error handler: closes the indicator and says why. */
  private uploadFailed = (error: RequestFailure): void => {
    this.errorHandler(error);
    this.host.showToast?.(String(error));
  };

  /** Fills in the base's handlers where the caller gave none. */
  handlers<S, R>(given: ResultHandlers<S, R> | undefined): Required<ResultHandlers<S, R>> {
    return {
      resultHandler: given?.resultHandler ?? this.defaultHandler,
      errorHandler: given?.errorHandler ?? this.errorHandler,
      defaultHandler: given?.defaultHandler ?? this.defaultHandler,
    };
  }

  loadData<S extends Screen, R>(
    screen: S,
    params: Record<string, unknown>,
    handlers: ResultHandlers<S, R>,
    info: RequestInfo<R>,
  ): void {
    const body = JSON.stringify(params);
    const replies = this.host.replies;
    const key = replies && CachedPaths.has(info.url) ? replyKey(info.url, params) : null;
    const code = typeof params.code === 'string' ? params.code : '';
    this.send(screen, handlers, info, { 'content-type': 'application/json' }, body, undefined, key, code);
  }

  /** Uploads the picture that image_choose delivered; the result is the stored picture's name. */
  upload<S extends Screen>(
    screen: S,
    record: { photo: Blob },
    handlers: ResultHandlers<S, string> | undefined,
    info: RequestInfo<{ data: string }>,
    identity: { user: unknown; code: string },
    progress?: UploadProgress,
  ): void {
    const filled = { ...this.handlers(handlers), errorHandler: handlers?.errorHandler ?? this.uploadFailed };
    const form = new FormData();
    form.append('user', identity.user == null ? '' : String(identity.user));
    form.append('code', identity.code);
    form.append('photo', record.photo, 'photo.jpg');
    // The server checks the session in the header before it reads the picture.
    const headers: Record<string, string> = identity.code ? { authorization: `Bearer ${identity.code}` } : {};
    this.send(
      screen,
      {
        resultHandler: (result: { data: string } | null, s) => {
          progress?.settled();
          filled.resultHandler(result?.data as string, s);
        },
        errorHandler: (error, s) => {
          progress?.settled();
          filled.errorHandler(error, s);
        },
      },
      info,
      headers,
      form,
      progress,
      null,
      identity.code,
    );
  }

  private send<S extends Screen, R>(
    screen: S,
    handlers: ResultHandlers<S, R>,
    info: RequestInfo<R>,
    headers: Record<string, string>,
    body: BodyInit,
    progress?: UploadProgress,
    cacheKey: string | null = null,
    code = '',
  ): void {
    const filled = this.handlers(handlers);
    void this.exchange(info, headers, body, progress)
      .then((outcome) => (cacheKey ? this.throughCache(cacheKey, outcome, code) : outcome))
      .then((outcome) => {
        // A session the server has ended: the app signs out once, and no screen hears of it.
        if (outcome instanceof RequestFailure && outcome.status === 401 && this.host.sessionEnded?.(code)) {
          this.host.hideLoading();
          return;
        }
        if (screen && screen.alive === false) {
          // The screen has gone; its reply touches nothing, but no indicator stays open for it.
          this.host.log.info('reply dropped for a closed screen', info.name);
          this.host.hideLoading();
          return;
        }
        try {
          if (outcome instanceof RequestFailure) filled.errorHandler(outcome, screen);
          // the reply's shape is the contract's (routes.ts); the handlers still guard what they read
          else filled.resultHandler(outcome as R, screen);
        } catch (error) {
          this.host.log.error('handler failed', info.name, String(error));
        }
      });
  }

  /** A fresh reply is kept; when the server cannot be reached, the kept one answers instead. */
  private async throughCache(key: string, outcome: unknown, code: string): Promise<unknown> {
    const replies = this.host.replies!;
    try {
      if (!(outcome instanceof RequestFailure)) {
        // a reply of a session that has since ended (a sign-out while it was on its way) is not kept
        if (this.host.sessionCode && this.host.sessionCode() !== code) return outcome;
        // taken down now, before the screen reworks the rows; written once the page is idle
        keepReply(replies, key, outcome).catch((error) =>
          this.host.log.warn('reply not kept', String(error)),
        );
        return outcome;
      }
      if (!unreachable(outcome)) return outcome;
      return (await keptReply(replies, key)) ?? outcome;
    } catch (error) {
      // a cache that fails (storage full, private mode) never costs the reply
      this.host.log.warn('reply cache failed', String(error));
      return outcome;
    }
  }

  private async exchange(
    info: RequestInfo,
    headers: Record<string, string>,
    body: BodyInit,
    progress?: UploadProgress,
  ): Promise<unknown | RequestFailure> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const url = this.host.apiAddress() + info.url;
      const init = { method: 'POST', headers, body, signal: controller.signal };
      const reply =
        progress && this.progressFetcher
          ? await this.progressFetcher(url, init, (fraction) => progress.sent(fraction))
          : await this.fetcher(url, init);
      const text = await reply.text();
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        // A page where a reply was due is not the server speaking: a gateway that cannot reach
        // it, or a network's sign-in portal answering in its place.
        if (notTheServer(reply)) return new RequestFailure(NetworkFailureText, reply.ok ? 0 : reply.status);
        // an empty or unreadable body is never a success, whatever the status says
        return new RequestFailure(reply.ok ? BadReplyText : `操作失败(${reply.status})`, reply.status);
      }
      if (!reply.ok) {
        const message =
          decoded &&
          typeof decoded === 'object' &&
          typeof (decoded as { message?: unknown }).message === 'string'
            ? (decoded as { message: string }).message
            : `操作失败(${reply.status})`;
        return new RequestFailure(message, reply.status);
      }
      // every operation answers a record; `null`, a list or a bare value is no answer, and
      // neither is a record without the fields the operation relies on
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
        return new RequestFailure(BadReplyText, reply.status);
      }
      for (const field of info.needs ?? []) {
        const value = (decoded as Record<string, unknown>)[field];
        if (value === undefined || value === null || value === '')
          return new RequestFailure(BadReplyText, reply.status);
      }
      return decoded;
    } catch {
      return new RequestFailure(controller.signal.aborted ? TimeoutText : NetworkFailureText);
    } finally {
      clearTimeout(timer);
    }
  }
}
