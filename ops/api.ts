import {
  fillPath,
  OpsRoutes,
  type OpsInput,
  type OpsName,
  type OpsOperator,
  type OpsReply,
} from '../contract/opsRoutes';

// The console's one way to the server: same-origin requests under /ops/api/, the
// session in its cookie, and the session's CSRF token on every change. Every call names
// its operation in the contract (contract/opsRoutes.ts), which gives its path, its
// method, the keys it may send and the type of its reply.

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

export type Operator = OpsOperator;

/** The input of an operation: required when its path has parameters. */
export type OpsArgs<N extends OpsName> =
  Record<string, never> extends OpsInput<N> ? [input?: OpsInput<N>] : [input: OpsInput<N>];

/** A request as it goes out: a GET's query keys, or a POST's body. */
export interface OpsRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

/** The request that calls `name` with `input`. */
export function requestOf(name: OpsName, input: object = {}): OpsRequest {
  const info = OpsRoutes[name];
  const { path, rest } = fillPath(info.path, input as Record<string, unknown>);
  return info.method === 'GET' ? { method: 'GET', path, query: rest } : { method: 'POST', path, body: rest };
}

export interface OpsApi {
  call<N extends OpsName>(name: N, ...input: OpsArgs<N>): Promise<OpsReply<N>>;
  /** Set after sign-in and on reading the session; sent with every change. */
  csrf: string;
  /** Called when the server says the session is gone. */
  onSignedOut: () => void;
}

export function httpApi(base = '/ops/api/', fetcher: typeof fetch = (...args) => fetch(...args)): OpsApi {
  const api: OpsApi = {
    csrf: '',
    onSignedOut: () => {},
    call: (name, ...[input]) => {
      const request = requestOf(name, input);
      if (request.method === 'POST') return send('POST', request.path, request.body);
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(request.query ?? {})) {
        if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
      }
      const search = params.toString();
      return send('GET', request.path + (search ? '?' + search : ''));
    },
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
