// The one place that sends a request to the server.
import type { RequestInfo } from './routes';
import type { Log } from './log';

/** The screen that made a request; a reply for a screen that has left the stack is dropped. */
export interface Screen {
  alive?: boolean;
}

export type Handler<S = any> = (result: any, screen: S) => void;

export interface ResultHandlers<S = any> {
  resultHandler?: Handler<S>;
  errorHandler?: (error: RequestFailure, screen: S) => void;
  defaultHandler?: Handler<S>;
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
  log: Log;
}

export const NetworkFailureText = '网络连接失败，请稍后再试';
export const TimeoutText = '请求超时，请稍后再试';
export const BadReplyText = '服务器回复无法读取';

export class RequestBase {
  timeoutMs = 15000;

  constructor(
    private readonly host: RequestHost,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  defaultHandler: Handler = (result) => {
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
  handlers<S>(given: ResultHandlers<S> | undefined): Required<ResultHandlers<S>> {
    return {
      resultHandler: given?.resultHandler ?? this.defaultHandler,
      errorHandler: given?.errorHandler ?? this.errorHandler,
      defaultHandler: given?.defaultHandler ?? this.defaultHandler,
    };
  }

  loadData<S extends Screen>(
    screen: S,
    params: Record<string, unknown>,
    handlers: ResultHandlers<S>,
    info: RequestInfo,
  ): void {
    const body = JSON.stringify(params);
    this.send(screen, handlers, info, { 'content-type': 'application/json' }, body);
  }

  /** Uploads the picture that image_choose delivered; the result is the stored picture's name. */
  upload<S extends Screen>(
    screen: S,
    record: { photo: Blob },
    handlers: ResultHandlers<S> | undefined,
    info: RequestInfo,
    identity: { user: unknown; code: string },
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
        resultHandler: (result, s) => filled.resultHandler(result?.data, s),
        errorHandler: filled.errorHandler,
      },
      info,
      headers,
      form,
    );
  }

  private send<S extends Screen>(
    screen: S,
    handlers: ResultHandlers<S>,
    info: RequestInfo,
    headers: Record<string, string>,
    body: BodyInit,
  ): void {
    const filled = this.handlers(handlers);
    void this.exchange(info, headers, body).then((outcome) => {
      if (screen && screen.alive === false) {
        // The screen has gone; its reply touches nothing, but no indicator stays open for it.
        this.host.log.info('reply dropped for a closed screen', info.name);
        this.host.hideLoading();
        return;
      }
      try {
        if (outcome instanceof RequestFailure) filled.errorHandler(outcome, screen);
        else filled.resultHandler(outcome, screen);
      } catch (error) {
        this.host.log.error('handler failed', info.name, String(error));
      }
    });
  }

  private async exchange(
    info: RequestInfo,
    headers: Record<string, string>,
    body: BodyInit,
  ): Promise<unknown | RequestFailure> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const reply = await this.fetcher(this.host.apiAddress() + info.url, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      const text = await reply.text();
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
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
      return decoded;
    } catch {
      return new RequestFailure(controller.signal.aborted ? TimeoutText : NetworkFailureText);
    } finally {
      clearTimeout(timer);
    }
  }
}
