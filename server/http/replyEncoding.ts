import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Replies kept as bytes (the home reply) are compressed once per version and sent as that copy;
// every other JSON reply over 1 KB is compressed as it is sent (@fastify/compress, app.ts).

export type ReplyEncoding = 'br' | 'gzip';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Brotli's quality for replies made while the client waits (11 takes tens of times longer). */
export const BROTLI_QUALITY = 5;

/**
 * The encoding to send for an Accept-Encoding header: brotli when taken, else gzip, else none.
 * A coding refused with q=0 (itself or through "*") is never chosen.
 */
export function preferredEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

export function encodedCopy(body: Buffer, encoding: ReplyEncoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/**
 * The API's JSON replies over COMPRESS_FROM_BYTES go as brotli or gzip, by the request's
 * Accept-Encoding (`vary: accept-encoding`); registered in the API's own scope (the client's
 * files come precompressed). A reply that already carries its encoding (the home reply's kept
 * copy) is sent as it is; request bodies are never taken compressed.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
  });
}
