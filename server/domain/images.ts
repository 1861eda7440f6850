import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { isUniqueViolation } from '../db/engine.js';
import { Failure } from '../http/errors.js';
import type { PictureStore } from './pictureStore.js';

// Pictures are stored re-encoded as JPEG under names this server makes up.

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** A 24-megapixel photo decodes to about 100 MB; larger ones are refused before decoding. */
export const MAX_IMAGE_PIXELS = 24_000_000;
/** Pictures decoded at once; the others wait their turn, so memory stays bounded under a burst. */
export const DECODES_AT_ONCE = 2;
/** Names the picture route serves; anything else is never looked up on disk. */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|png)$/;

/** The long side a stored picture is kept at, at most. */
export const LONG_SIDE = 1600;
/** Widths of the copies kept of every picture: list thumbnails, and slides and share previews. */
export const PICTURE_WIDTHS = [240, 800] as const;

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
        .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  } catch {
    // a header that reads well over a body that does not decode
    throw new Failure(400, NOT_AN_IMAGE);
  }
}

/**
 * Writes `data` to `file` whole or not at all: under a temporary dot-name beside it (never
 * a servable picture name), renamed when complete; a failed write (a full disk) leaves nothing.
 */
export function writeWhole(file: string, data: Buffer): void {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(4).toString('hex')}`,
  );
  try {
    writeFileSync(temporary, data, { flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Where the copies of one width are kept: beside the pictures, never under a servable name. */
export function sizedDirOf(imagesDir: string, width: number): string {
  return path.join(path.dirname(imagesDir), 'image-sizes', `w${width}`);
}

/** Stores an uploaded picture with its sized copies; returns the stored name. */
export async function storePicture(pictures: PictureStore, jpeg: Buffer): Promise<string> {
  const copies = await inDecodeSlot(() =>
    Promise.all(PICTURE_WIDTHS.map((width) => resizedCopy(jpeg, width, 'jpeg'))),
  );
  const name = randomBytes(16).toString('hex') + '.jpg';
  // a picture is stored with all its copies or not at all
  await pictures.savePicture(
    name,
    jpeg,
    PICTURE_WIDTHS.map((width, i) => [width, copies[i]] as const),
  );
  return name;
}

/**
 * The width of the copy to serve for the asked width `w`: the smallest copy at least that wide,
 * null for the picture itself (nothing asked, or wider than every copy), undefined when `w` is
 * not a whole number.
 */
export function copyWidthFor(w: unknown): number | null | undefined {
  if (w === undefined) return null;
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w)) return undefined;
  return PICTURE_WIDTHS.find((width) => width >= Number(w)) ?? null;
}

/**
 * A picture's copy of `width`, made now from the picture when it has none yet (pictures
 * stored before copies were kept); null when the picture itself is not there.
 */
export async function sizedPicture(
  pictures: PictureStore,
  name: string,
  width: number,
): Promise<Buffer | null> {
  const kept = await pictures.read(name, width);
  if (kept) return kept;
  const original = await pictures.read(name, null);
  if (!original) return null;
  const format = name.endsWith('.png') ? 'png' : 'jpeg';
  const copy = await inDecodeSlot(() => resizedCopy(original, width, format));
  await pictures.saveCopy(name, width, copy);
  return copy;
}

function resizedCopy(input: Buffer | string, width: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const resized = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS }).resize({
    width,
    withoutEnlargement: true,
  });
  return (format === 'png' ? resized.png() : resized.jpeg({ quality: 80 })).toBuffer();
}

// ---- the same picture in a newer format, for browsers that take one ----

/** Formats a picture is also sent in, best first; JPEG (or PNG) for every other browser. */
export type PictureFormat = 'avif' | 'webp';
const PICTURE_FORMATS: PictureFormat[] = ['avif', 'webp'];

export const PICTURE_CONTENT_TYPES: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
};

/**
 * The format to send for a request's Accept header: the best one it names with a weight above 0
 * (a wildcard never counts: every browser that decodes one of these says so), null for the
 * stored JPEG or PNG.
 */
export function pictureFormatFor(accept: string | string[] | undefined): PictureFormat | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(type.trim());
  }
  return PICTURE_FORMATS.find((format) => taken.has(PICTURE_CONTENT_TYPES[format])) ?? null;
}

/** The name a picture's copy in `format` is kept under (no name a request can ask for). */
const formatKey = (name: string, format: PictureFormat) => `${name}.${format}`;

/**
 * `stored` (the picture, or its copy of `width`, named `name`) in `format`, made at the first
 * request and kept in the store beside the other copies, so every server process has it.
 */
export async function formattedPicture(
  pictures: PictureStore,
  name: string,
  stored: Buffer,
  width: number | null,
  format: PictureFormat,
): Promise<Buffer> {
  const key = formatKey(name, format);
  const kept = await pictures.read(key, width);
  if (kept) return kept;
  const encoded = await inDecodeSlot(() => {
    const picture = sharp(stored, { limitInputPixels: MAX_IMAGE_PIXELS });
    // effort 2 of 9 for AVIF: near its best size for photos, in a fraction of the default's time
    return (
      format === 'avif' ? picture.avif({ quality: 55, effort: 2 }) : picture.webp({ quality: 78 })
    ).toBuffer();
  });
  try {
    if (width === null) await pictures.savePicture(key, encoded, []);
    else await pictures.saveCopy(key, width, encoded);
  } catch (error) {
    // another process made the same copy first: theirs is kept, this one is as good
    if (!isUniqueViolation(error)) throw error;
  }
  return encoded;
}
