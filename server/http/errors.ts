import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/engine.js';

/** A refusal meant for the user: routes throw it, the app answers `{message}` with `status`. */
export class Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Failure';
  }
}

export const BAD_REQUEST = '请求格式错误';
export const SERVER_ERROR = '服务器出错，请稍后再试';
export const NOT_FOUND = '找不到请求的内容';
export const STORAGE_UNAVAILABLE = '服务器存储空间不足或暂时无法写入，请稍后再试';

/** The disk is full or the database cannot be written: nothing was saved, try again later. */
export function isStorageFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  // PostgreSQL: 53100 disk full, 25006 read-only transaction, 57P03 cannot connect now
  return /^(SQLITE_FULL|SQLITE_READONLY|SQLITE_IOERR|ENOSPC|EDQUOT|EROFS|53100|25006|57P03)/.test(code);
}

/** The database cannot be reached now (or did not answer in time): nothing was saved. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';
/** A change whose commit got no answer, and whether it went through is not known yet. */
export const OUTCOME_UNKNOWN = '暂时无法确认操作结果，请稍后刷新查看';

/** Too many requests changed the same rows at once: nothing was saved, try again. */
export const BUSY = '请求太多，请稍后再试';

function isContended(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'CONTENDED';
}

/** PostgreSQL's data exceptions (class 22: invalid text for a number, out of range, …). */
function isBadValue(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return /^22[0-9A-Z]{3}$/.test(code);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Failure, request, reply) => {
    if (error instanceof Failure) {
      return reply.status(error.status).send({ message: error.message });
    }
    const status = 'statusCode' in error ? error.statusCode : undefined;
    // Fastify's own refusals (bad JSON, wrong content type, schema validation, too large)
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ message: BAD_REQUEST });
    }
    if (isBadValue(error)) {
      // a value PostgreSQL cannot take for its column (not a number, out of range): the
      // request's fault, refused like any other malformed body
      request.log.warn({ err: error }, 'value refused by the database');
      return reply.status(400).send({ message: BAD_REQUEST });
    }
    if (isContended(error)) {
      request.log.warn({ err: error }, 'transaction retries used up');
      return reply.status(503).header('retry-after', '1').send({ message: BUSY });
    }
    const code = (error as { code?: unknown }).code;
    if (code === 'COMMIT_UNKNOWN') {
      request.log.error({ err: error }, 'commit outcome not known');
      return reply.status(503).header('retry-after', '1').send({ message: OUTCOME_UNKNOWN });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'database unavailable');
      return reply.status(503).header('retry-after', '1').send({ message: UNAVAILABLE });
    }
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, 'storage unavailable');
      return reply.status(503).send({ message: STORAGE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ message: SERVER_ERROR });
  });
}
