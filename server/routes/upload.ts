import fastifyMultipart from '@fastify/multipart';
import { requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { IMAGE_TOO_LARGE, MAX_IMAGE_BYTES, reencodePhoto, storeJpeg } from '../images.js';
import type { Body } from '../input.js';

// Picture upload: a multipart form with the fields `user`, `code` and the file `photo`.

export const CHOOSE_A_PICTURE = '请选择图片';

export const uploadRoutes: RouteModule = async (app, { db, imagesDir }) => {
  // Registered here, so only this module accepts multipart bodies.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  });

  app.post('/upload', async (request) => {
    if (!request.isMultipart()) throw new Failure(400, BAD_REQUEST);
    const fields: Body = {};
    let photo: Buffer | undefined;
    let checked = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'photo') throw new Failure(400, BAD_REQUEST);
        // The client sends user and code first: refuse strangers before reading a whole picture.
        if (fields.code !== undefined) {
          requireUser(db, fields);
          checked = true;
        }
        photo = await part.toBuffer();
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new Failure(413, IMAGE_TOO_LARGE);
      throw error;
    }
    if (!checked) requireUser(db, fields);
    if (!photo || photo.length === 0) throw new Failure(400, CHOOSE_A_PICTURE);
    const jpeg = await reencodePhoto(photo);
    return { data: storeJpeg(imagesDir, jpeg) };
  });
};
