import { createHmac, timingSafeEqual } from 'node:crypto';

// Parameter signing shared by the payment providers: every non-empty parameter
// but `sign`, sorted by key, joined as k=v&k=v, HMAC-SHA256 with the shared
// secret, upper-case hex.

export type Params = Record<string, string>;

export function signatureBase(params: Record<string, unknown>): string {
  return Object.keys(params)
    .filter(
      (key) => key !== 'sign' && params[key] !== undefined && params[key] !== null && params[key] !== '',
    )
    .sort()
    .map((key) => `${key}=${String(params[key])}`)
    .join('&');
}

export function signParams(secret: string, params: Record<string, unknown>): string {
  return createHmac('sha256', secret).update(signatureBase(params), 'utf8').digest('hex').toUpperCase();
}

/** Whether `params.sign` is the signature of the other parameters (constant time). */
export function verifyParams(secret: string, params: Record<string, unknown>): boolean {
  const given = params.sign;
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  for (const value of Object.values(params)) {
    if (value !== null && typeof value === 'object') return false;
  }
  const expected = Buffer.from(signParams(secret, params), 'utf8');
  return timingSafeEqual(expected, Buffer.from(given, 'utf8'));
}
