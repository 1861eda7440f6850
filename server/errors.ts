import type { FastifyError, FastifyInstance } from 'fastify';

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
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ message: SERVER_ERROR });
  });
}
