import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Failure } from './errors.js';

// Pictures are stored re-encoded as JPEG under names this server makes up.

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** A 24-megapixel photo decodes to about 100 MB; larger ones are refused before decoding. */
export const MAX_IMAGE_PIXELS = 24_000_000;
/** Pictures decoded at once; the others wait their turn, so memory stays bounded under a burst. */
export const DECODES_AT_ONCE = 2;
/** Names the picture route serves; anything else is never looked up on disk. */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|png)$/;

export const NOT_AN_IMAGE = '只能上传图片';
export const IMAGE_TOO_LARGE = '图片不能超过8MB';
export const IMAGE_TOO_MANY_PIXELS = '图片尺寸过大';

// Formats a phone or a browser may send as a photo; SVG and the like are refused.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `work` when fewer than DECODES_AT_ONCE others are running. */
export async function inDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resume) => waiting.push(resume));
  else decoding++;
  try {
    return await work();
  } finally {
    // the slot passes straight to the next in line, or is freed
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

export function imagesDirOf(dataDir: string): string {
  return path.join(dataDir, 'images');
}

/**
 * Checks that `input` is a photo by its content and re-encodes it as JPEG,
 * turned upright by its EXIF orientation. The output carries no metadata
 * (EXIF, GPS, ICC, XMP), since sharp drops it unless asked to keep it.
 */
export async function reencodePhoto(input: Buffer): Promise<Buffer> {
  if (input.length > MAX_IMAGE_BYTES) throw new Failure(413, IMAGE_TOO_LARGE);
  let format: string | undefined;
  let pixels: number;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new Failure(400, NOT_AN_IMAGE);
  }
  if (!format || !PHOTO_FORMATS.has(format) || pixels === 0) throw new Failure(400, NOT_AN_IMAGE);
  if (pixels > MAX_IMAGE_PIXELS) throw new Failure(400, IMAGE_TOO_MANY_PIXELS);
  try {
    return await inDecodeSlot(() =>
      sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS })
        .rotate()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  } catch {
    // a header that reads well over a body that does not decode
    throw new Failure(400, NOT_AN_IMAGE);
  }
}

/** Writes a JPEG under a fresh random name and returns that name. */
export function storeJpeg(imagesDir: string, jpeg: Buffer): string {
  mkdirSync(imagesDir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.jpg';
  writeFileSync(path.join(imagesDir, name), jpeg, { flag: 'wx' });
  return name;
}
