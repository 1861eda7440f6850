import fastifyMultipart from '@fastify/multipart';
import { requireUser, SIGN_IN_FIRST, sessionUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { IMAGE_TOO_LARGE, MAX_IMAGE_BYTES, reencodePhoto, storePicture } from '../../domain/images.js';
import type { Body } from '../input.js';

// Picture upload: a multipart form with the fields `user`, `code` and the file `photo`,
// the session token also in the header `Authorization: Bearer <code>`, so a request
// without a live session is refused before any of its body is read.

export const CHOOSE_A_PICTURE = '请选择图片';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,100})$/;

export const uploadRoutes: RouteModule = async (app, { db, pictures }) => {
  // Registered here, so only this module accepts multipart bodies.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  });

  const headerCode = (authorization: string | undefined) => BEARER.exec(authorization ?? '')?.[1] ?? '';

  app.post(
    '/upload',
    {
      // before the body: the connection is closed rather than drained
      onRequest: async (request, reply) => {
        if (!(await sessionUser(db, headerCode(request.headers.authorization)))) {
          return reply.status(401).header('connection', 'close').send({ message: SIGN_IN_FIRST });
        }
      },
    },
    async (request) => {
      if (!request.isMultipart()) throw new Failure(400, BAD_REQUEST);
      const fields: Body = {};
      let photo: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'photo') throw new Failure(400, BAD_REQUEST);
          photo = await part.toBuffer();
        }
      } catch (error) {
        if (error instanceof app.multipartErrors.RequestFileTooLargeError)
          throw new Failure(413, IMAGE_TOO_LARGE);
        if (error instanceof Failure) throw error;
        // a form cut short, without a boundary or otherwise unreadable: the sender's fault
        throw new Failure(400, BAD_REQUEST);
      }
      // the form's `user`, when given, must be the header's session's user
      await requireUser(db, { user: fields.user, code: headerCode(request.headers.authorization) });
      if (!photo || photo.length === 0) throw new Failure(400, CHOOSE_A_PICTURE);
      const jpeg = await reencodePhoto(photo);
      return { data: await storePicture(pictures, jpeg) };
    },
  );
};
