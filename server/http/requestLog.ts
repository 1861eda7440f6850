import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyServerOptions, FastifyInstance } from 'fastify';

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
  app.addHook('onResponse', (request, reply, done) => {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const line = { req: request, res: reply, responseTime };
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (responseTime >= options.slowMs) request.log.warn(line, 'slow request');
    else {
      if (seen === 0) request.log.info({ ...line, sampledOneIn: every }, 'request completed');
      seen = (seen + 1) % every;
    }
    done();
  });
}

// Every request has an id, in each of its log lines (as reqId) and in the reply's X-Request-Id
// header, so a user's report or a proxy's log leads to the server's lines. A proxy's own id is
// taken when it has a plain shape; otherwise this process makes one (a random prefix of the
// process and a count, so the ids of several processes behind one balancer do not collide).

export const REQUEST_ID_HEADER = 'x-request-id';
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/;
const PROCESS_PREFIX = randomBytes(4).toString('hex');
let requestCount = 0;

export const requestIdOf = (request: { headers: Record<string, string | string[] | undefined> }): string => {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && GIVEN_ID.test(given)) return given;
  requestCount = (requestCount + 1) % Number.MAX_SAFE_INTEGER;
  return `${PROCESS_PREFIX}-${requestCount.toString(36)}`;
};

export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger, made only when the request logs something. Fastify gives every request
 * a child logger bound to its id; building one (its bindings run through the redaction) cost
 * more than a kept reply, and most requests never log.
 */
class LazyChildLogger implements FastifyBaseLogger {
  // on the prototype (below): a request's logger holds nothing but its four fields
  declare fatal: FastifyBaseLogger['fatal'];
  declare error: FastifyBaseLogger['error'];
  declare warn: FastifyBaseLogger['warn'];
  declare info: FastifyBaseLogger['info'];
  declare debug: FastifyBaseLogger['debug'];
  declare trace: FastifyBaseLogger['trace'];
  declare silent: FastifyBaseLogger['silent'];
  made: FastifyBaseLogger | null = null;
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    readonly options: ChildLoggerOptions,
  ) {}

  logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}
for (const level of LEVELS) {
  Object.defineProperty(LazyChildLogger.prototype, level, {
    value(this: LazyChildLogger, ...args: unknown[]) {
      (this.logger()[level] as (...args: unknown[]) => void)(...args);
    },
  });
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  parent,
  bindings,
  options,
) => new LazyChildLogger(parent, bindings, options);
