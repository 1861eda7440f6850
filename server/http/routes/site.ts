import path from 'node:path';
import type { Config } from '../../config.js';
import type { RouteModule } from '../../context.js';
import { BAD_REQUEST, NOT_FOUND } from '../errors.js';
import {
  copyWidthFor,
  formattedPicture,
  IMAGE_NAME,
  PICTURE_CONTENT_TYPES,
  pictureFormatFor,
  sizedPicture,
} from '../../domain/images.js';
import { PLACEHOLDER_NAME, placeholderPicture } from '../sitePage.js';

// What the client reads outside the API: its settings and the stored pictures.

const CONTENT_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

/** The client's settings: settings.json, and the same inlined into the site page. */
export function clientSettings(
  config: Pick<Config, 'publicAddress' | 'mapAddress' | 'mapKey' | 'simulatedDevice'>,
) {
  return {
    ApiAddress: config.publicAddress + 'api/',
    SiteAddress: config.publicAddress,
    MapAddress: config.mapAddress,
    MapKey: config.mapKey,
    SimulatedDevice: config.simulatedDevice,
  };
}

export const siteRoutes: RouteModule = async (app, { config, pictures }) => {
  app.get('/settings.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return clientSettings(config);
  });

  // What a notice without pictures is shared with.
  app.get(`/image/${PLACEHOLDER_NAME}`, async (_request, reply) => {
    const picture = await placeholderPicture();
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(picture);
  });

  // `?w=240` or `?w=800` (or any width: the smallest copy at least that wide) asks for a copy.
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(
    '/image/:name',
    async (request, reply) => {
      const { name } = request.params;
      // Only names of our own shape are looked up, so no path can leave the folder.
      if (!IMAGE_NAME.test(name)) return reply.status(404).send({ message: NOT_FOUND });
      const width = copyWidthFor(request.query.w);
      if (width === undefined) return reply.status(400).send({ message: BAD_REQUEST });
      const stored =
        width === null ? await pictures.read(name, null) : await sizedPicture(pictures, name, width);
      if (stored === null) return reply.status(404).send({ message: NOT_FOUND });
      // The same address answers AVIF or WebP to a browser that says it takes them (Accept).
      const format = pictureFormatFor(request.headers.accept);
      let data = stored;
      let type = CONTENT_TYPES[path.extname(name)];
      if (format !== null) {
        try {
          data = await formattedPicture(pictures, name, stored, width, format);
          type = PICTURE_CONTENT_TYPES[format];
        } catch (error) {
          // a picture that does not encode again is still sent as it is stored
          request.log.warn({ err: error, name, format }, 'picture not converted');
        }
      }
      // Names are made fresh for every upload, so a picture never changes.
      return reply
        .header('content-type', type)
        .header('vary', 'accept')
        .header('content-length', data.length)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    },
  );
};
