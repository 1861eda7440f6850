// How the provider adapters reach their providers: one request, one answer,
// a time limit on each. A deployment sends them over the network; the
// development server answers its own stand-ins' addresses in process, so the
// same adapter code runs everywhere.

export interface ProviderRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface ProviderAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export type Transport = (
  url: string,
  request: ProviderRequest,
  signal: AbortSignal,
) => Promise<ProviderAnswer>;

/** The provider did not answer in time, or could not be reached: nothing is known of the outcome. */
export class ProviderUnreachable extends Error {
  constructor(
    readonly provider: string,
    reason: string,
  ) {
    super(`${provider}: ${reason}`);
    this.name = 'ProviderUnreachable';
  }
}

/** Answers longer than this are not read: no provider answer we use comes near it. */
const MAX_ANSWER_BYTES = 1_000_000;

export const networkTransport: Transport = async (url, request, signal) => {
  const reply = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
  });
  const body = await reply.text();
  if (body.length > MAX_ANSWER_BYTES) throw new Error('answer too large');
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: reply.status, headers, body };
};

/**
 * Sends one request and waits at most `timeoutMs`. Rejects with
 * ProviderUnreachable on a timeout or a network failure; the message names the
 * provider and the kind of failure only (never the address's query, which may
 * carry a key).
 */
export async function callProvider(
  transport: Transport,
  provider: string,
  url: string,
  request: ProviderRequest,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ProviderUnreachable(provider, `no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([transport(url, request, controller.signal), timeout]);
  } catch (error) {
    if (error instanceof ProviderUnreachable) throw error;
    throw new ProviderUnreachable(provider, error instanceof Error ? error.name : 'request failed');
  } finally {
    clearTimeout(timer);
  }
}
