import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The security headers of every reply. They are helmet's, for the options below; as none of
// them depends on the request, helmet is asked once at start and the same headers are then
// set on each reply by one hook (running helmet for every request built its whole chain of
// middleware anew each time, a tenth of what the home data costs).

export const HELMET_OPTIONS: HelmetOptions = {
  // the client page's own policy is a meta tag in index.html (build/vite.csp.ts); a meta tag
  // cannot forbid framing, so only that part is a header (FRAME_POLICY)
  contentSecurityPolicy: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // pictures are public and shown by the phone app's web view, another origin
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

export const FRAME_POLICY = "frame-ancestors 'none'";

/** The headers helmet sets for `options`, by lower-case name. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    // X-Powered-By, which neither Fastify nor Node sets
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Sets the security headers on every reply, errors and unknown paths included. */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = Object.freeze({
    ...helmetHeaders(HELMET_OPTIONS),
    'content-security-policy': FRAME_POLICY,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
