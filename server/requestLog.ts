import type { FastifyInstance } from 'fastify';

// One line per request costs a good share of the server's throughput, so only what someone
// reads is written: every failed request, every slow one, and a sample of the rest (the first
// request, then one in `sampleEvery`). The lines go through the logger's own serializers and
// redaction (LOGGER_OPTIONS in app.ts): method, path and address, never a body or header.

export interface RequestLogOptions {
  /** A request that took this long or longer is logged as slow (milliseconds). */
  slowMs: number;
  /** One in this many other requests gets an access line. */
  sampleEvery: number;
}

export const REQUEST_LOG_DEFAULTS: RequestLogOptions = { slowMs: 500, sampleEvery: 100 };

export function installRequestLog(app: FastifyInstance, options: RequestLogOptions): void {
  const every = Math.max(1, Math.floor(options.sampleEvery));
  let seen = 0;
  app.addHook('onResponse', async (request, reply) => {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const line = { req: request, res: reply, responseTime };
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (responseTime >= options.slowMs) request.log.warn(line, 'slow request');
    else {
      if (seen === 0) request.log.info({ ...line, sampledOneIn: every }, 'request completed');
      seen = (seen + 1) % every;
    }
  });
}
