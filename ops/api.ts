// The console's one way to the server: same-origin requests under /ops/api/, the
// session in its cookie, and the session's CSRF token on every change.

export class OpsError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_FAILED = '网络连接失败，请稍后再试';
export const SERVER_FAILED = '服务器出错，请稍后再试';

export interface Operator {
  id: number;
  name: string;
  roles: ('finance' | 'support')[];
}

export interface OpsApi {
  get<T = any>(path: string, query?: Record<string, string | number | null | undefined>): Promise<T>;
  post<T = any>(path: string, body?: object): Promise<T>;
  /** Set after sign-in and on reading the session; sent with every change. */
  csrf: string;
  /** Called when the server says the session is gone. */
  onSignedOut: () => void;
}

export function httpApi(base = '/ops/api/', fetcher: typeof fetch = (...args) => fetch(...args)): OpsApi {
  const api: OpsApi = {
    csrf: '',
    onSignedOut: () => {},
    get: (path, query = {}) => {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
      }
      const search = params.toString();
      return send('GET', path + (search ? '?' + search : ''));
    },
    post: (path, body = {}) => send('POST', path, body),
  };

  async function send(method: string, path: string, body?: object): Promise<any> {
    let reply: Response;
    try {
      reply = await fetcher(base + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-ops-csrf': api.csrf },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30000),
      });
    } catch {
      throw new OpsError(0, NETWORK_FAILED);
    }
    let decoded: any = null;
    try {
      decoded = await reply.json();
    } catch {
      /* not JSON */
    }
    if (!reply.ok) {
      if (reply.status === 401 && !path.startsWith('signin')) api.onSignedOut();
      throw new OpsError(
        reply.status,
        typeof decoded?.message === 'string' ? decoded.message : SERVER_FAILED,
      );
    }
    return decoded;
  }

  return api;
}

/** The message to show for a failed call. */
export function messageOf(error: unknown): string {
  return error instanceof OpsError ? error.message : SERVER_FAILED;
}
