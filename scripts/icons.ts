// Draws every icon of the app from its vector mark (resources/logo.svg): the web app's icons,
// the favicon and the logo the screens show, and the phone build's icon and splash sources in
// resources/ (the folder Capacitor's asset tool reads). Run it after changing the mark:
//
//   npm run icons
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SourcePath = path.join(root, 'resources', 'logo.svg');

/** The app's green (the theme colour), behind the mark wherever it fills the whole square. */
export const AppGreen = '#1a7a63';
/** Behind the mark on the dark splash screen. */
export const DarkGreen = '#0e3f33';

/** The mark's middle in the source's 256-unit square, and its reach from there (the handle's end). */
const MarkCentre = { x: 129, y: 129 };
export const MarkReach = 111;

interface Source {
  defs: string;
  tile: string;
  mark: string;
}

export function readSource(svg = readFileSync(SourcePath, 'utf8')): Source {
  const part = (pattern: RegExp, name: string) => {
    const found = svg.match(pattern);
    if (!found) throw new Error(`resources/logo.svg has no ${name}`);
    return found[0];
  };
  return {
    defs: part(/<defs>[\s\S]*?<\/defs>/, '<defs>'),
    tile: part(/<rect id="tile"[^>]*\/>/, 'rect#tile'),
    mark: part(/<g id="mark"[\s\S]*?<\/g>/, 'g#mark'),
  };
}

export type Backdrop =
  /** the rounded tile of the logo, transparent around it */
  | 'tile'
  /** the tile's gradient over the whole square (nothing for a mask to show through) */
  | 'square'
  /** nothing: the mark alone, for a layer over another */
  | 'none'
  /** one colour over the whole square */
  | { colour: string };

/**
 * The SVG of one picture: the backdrop and the mark, the mark scaled about its middle
 * (1 is its size in the logo, where it spans 60% of the square).
 */
export function pictureSvg(source: Source, backdrop: Backdrop, markScale = 1): string {
  const back =
    backdrop === 'tile'
      ? source.tile
      : backdrop === 'square'
        ? '<rect width="256" height="256" fill="url(#green)" />'
        : backdrop === 'none'
          ? ''
          : `<rect width="256" height="256" fill="${backdrop.colour}" />`;
  const place =
    `translate(${128 - MarkCentre.x * markScale} ${128 - MarkCentre.y * markScale}) ` + `scale(${markScale})`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">` +
    `${source.defs}${back}<g transform="${place}">${source.mark}</g></svg>`
  );
}

/** Renders the SVG at the size, from the vector (never a smaller picture scaled up). */
export async function render(svg: string, size: number, opaque = false): Promise<Buffer> {
  let image = sharp(Buffer.from(svg), { density: (72 * size) / 256 }).resize(size, size);
  // an icon with no alpha channel: no platform can show white or black through its corners
  if (opaque) image = image.flatten({ background: AppGreen }).removeAlpha();
  return image.png({ compressionLevel: 9 }).toBuffer();
}

/** An .ico holding the PNG pictures as they are (every browser reads PNG inside .ico). */
export function icoOf(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pictures.length;
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)]);
}

export interface Output {
  /** Path under the project. */
  file: string;
  size: number;
  backdrop: Backdrop;
  markScale?: number;
  opaque?: boolean;
}

// A maskable icon's safe zone is the middle circle of 80% of its width; the mark's reach at
// scale 0.8 is 35% of it. Android's adaptive icon shows a circle of 66/108 of its foreground
// layer; at scale 0.6 the mark reaches 26% of the layer, inside that circle's 30.6%. A splash
// screen is the middle of its square filled into the phone's screen (a portrait phone shows
// about 46% of its width): at scale 0.28 the mark spans 17% of the square, a third of such a screen.
export const Outputs: Output[] = [
  { file: 'src/public/icons/icon-192.png', size: 192, backdrop: 'tile' },
  { file: 'src/public/icons/icon-512.png', size: 512, backdrop: 'tile' },
  { file: 'src/public/icons/maskable-512.png', size: 512, backdrop: 'square', markScale: 0.8, opaque: true },
  { file: 'src/public/icons/apple-touch-icon.png', size: 180, backdrop: 'square', opaque: true },
  { file: 'src/public/assets/logo.png', size: 256, backdrop: 'tile' },
  { file: 'resources/icon-only.png', size: 1024, backdrop: 'square', opaque: true },
  { file: 'resources/icon-foreground.png', size: 1024, backdrop: 'none', markScale: 0.6 },
  { file: 'resources/icon-background.png', size: 1024, backdrop: 'square', markScale: 0, opaque: true },
  { file: 'resources/splash.png', size: 2732, backdrop: { colour: AppGreen }, markScale: 0.28, opaque: true },
  {
    file: 'resources/splash-dark.png',
    size: 2732,
    backdrop: { colour: DarkGreen },
    markScale: 0.28,
    opaque: true,
  },
];

export async function drawAll(): Promise<void> {
  const source = readSource();
  for (const output of Outputs) {
    const svg =
      output.markScale === 0
        ? pictureSvg({ ...source, mark: '' }, output.backdrop)
        : pictureSvg(source, output.backdrop, output.markScale ?? 1);
    writeFileSync(path.join(root, output.file), await render(svg, output.size, output.opaque));
    console.log(`${output.file} ${output.size}x${output.size}`);
  }
  const tile = pictureSvg(source, 'tile');
  const favicon = icoOf([
    { size: 16, png: await render(tile, 16) },
    { size: 32, png: await render(tile, 32) },
  ]);
  writeFileSync(path.join(root, 'src/public/favicon.ico'), favicon);
  console.log('src/public/favicon.ico 16x16, 32x32');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await drawAll();
