import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { AppGreen, DarkGreen, Outputs, pictureSvg, readSource, render } from './icons';
import config from '../capacitor.config';

const root = fileURLToPath(new URL('..', import.meta.url));

async function pixels(file: string) {
  const { data, info } = await sharp(path.join(root, file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 4;
    return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] };
  };
  return { info, at };
}

/** The app's greens: green well above red and blue, never white or the tick's yellow. */
const isGreen = ({ r, g, b, a }: { r: number; g: number; b: number; a: number }) =>
  a === 255 && g > r + 60 && g > b + 10 && g < 200;

describe('the icons', () => {
  test('every picture is what the vector mark draws at its size (none scaled up from a smaller one)', async () => {
    const source = readSource();
    for (const output of Outputs) {
      const svg =
        output.markScale === 0
          ? pictureSvg({ ...source, mark: '' }, output.backdrop)
          : pictureSvg(source, output.backdrop, output.markScale ?? 1);
      const expected = await sharp(await render(svg, output.size, output.opaque))
        .ensureAlpha()
        .raw()
        .toBuffer();
      const shipped = await sharp(path.join(root, output.file)).ensureAlpha().raw().toBuffer({
        resolveWithObject: true,
      });
      expect([shipped.info.width, shipped.info.height], output.file).toEqual([output.size, output.size]);
      let difference = 0;
      for (let i = 0; i < expected.length; i++) difference += Math.abs(expected[i] - shipped.data[i]);
      expect(difference / expected.length, `${output.file}: run npm run icons`).toBeLessThan(1);
    }
  });

  test('the maskable icon is green to its edges, with the whole mark inside the safe circle', async () => {
    const { info, at } = await pixels('src/public/icons/maskable-512.png');
    const size = info.width;
    const safe = 0.4 * size;
    let outside = 0;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        if (distance > safe && !isGreen(at(x, y))) outside++;
      }
    expect(outside).toBe(0);
    // and the mark is there: white inside the circle
    const middle = at(size / 2, Math.round(size * 0.3));
    expect(middle).toMatchObject({ r: 255, g: 255, b: 255, a: 255 });
  });

  test('the apple-touch icon and the phone icon are opaque, their corners green', async () => {
    for (const file of ['src/public/icons/apple-touch-icon.png', 'resources/icon-only.png']) {
      const { info, at } = await pixels(file);
      expect(info.channels, file).toBe(4);
      const last = info.width - 1;
      for (const [x, y] of [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
      ])
        expect(isGreen(at(x, y)), `${file} at ${x},${y}: ${JSON.stringify(at(x, y))}`).toBe(true);
      const meta = await sharp(path.join(root, file)).metadata();
      expect(meta.hasAlpha, file).toBe(false);
    }
  });

  test("the splash screens are the app's colours, with the mark in the middle of what a phone shows", async () => {
    const hex = (c: { r: number; g: number; b: number }) =>
      '#' + [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');
    for (const [file, colour] of [
      ['resources/splash.png', AppGreen],
      ['resources/splash-dark.png', DarkGreen],
    ]) {
      const { info, at } = await pixels(file);
      expect(info.width).toBe(2732);
      expect(hex(at(0, 0))).toBe(colour);
      expect(hex(at(2731, 2731))).toBe(colour);
      // a portrait phone shows the middle 46% of the width: the mark is within it
      let left = info.width;
      let right = 0;
      for (let x = 0; x < info.width; x += 2) {
        if (hex(at(x, 1366)) !== colour) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
      expect(right - left).toBeGreaterThan(300);
      expect(left).toBeGreaterThan(info.width * 0.27);
      expect(right).toBeLessThan(info.width * 0.73);
    }
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false, backgroundColor: AppGreen });
  });

  test('the favicon holds 16 and 32 pixel pictures', () => {
    const ico = readFileSync(path.join(root, 'src/public/favicon.ico'));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);
    expect([ico[6], ico[22]]).toEqual([16, 32]);
    const offset = ico.readUInt32LE(6 + 16 + 12);
    expect(ico.subarray(offset + 1, offset + 4).toString()).toBe('PNG');
  });
});
