import sharp from 'sharp';

// Draws the development map service's static pictures: streets, blocks, parks and a river laid
// out on the Web Mercator pixel grid of the requested zoom, so that a picture is the same for the
// same request and neighbouring centres show neighbouring streets, with a pin at every marker.

export interface PictureRequest {
  /** The centre, in the map service's coordinates (longitude, latitude). */
  center: [number, number];
  markers: [number, number][];
  zoom: number;
  /** Size in display points; `scale` 2 draws twice as many pixels (dpiType "ph"). */
  width: number;
  height: number;
  scale: 1 | 2;
  copyright: boolean;
}

const TILE = 256;

/** World pixel position of a point at a zoom level (Web Mercator). */
export function worldPixel(longitude: number, latitude: number, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((latitude * Math.PI) / 180), -0.9999), 0.9999);
  const x = ((longitude + 180) / 360) * size;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  return [x, y];
}

/** A small deterministic hash of whole numbers, in [0, 1). */
function noise(...values: number[]): number {
  let h = 2166136261;
  for (const value of values) {
    h ^= Math.floor(value) | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
  }
  return ((h >>> 0) % 10000) / 10000;
}

function round(value: number): string {
  return value.toFixed(1);
}

export function pictureSvg(request: PictureRequest): string {
  const { width, height, zoom } = request;
  const [cx, cy] = worldPixel(request.center[0], request.center[1], zoom);
  const left = cx - width / 2;
  const top = cy - height / 2;
  // Street spacing in world pixels grows with the zoom, so a street stays a street.
  const step = Math.max(24, Math.round(110 * 2 ** (zoom - 18)));
  const major = step * 4;
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="#f3f0e8"/>`];

  // Blocks: some are parks, some water-side plazas; chosen by the block's own grid index.
  const firstColumn = Math.floor(left / step);
  const firstRow = Math.floor(top / step);
  for (let column = firstColumn; column * step < left + width; column++) {
    for (let row = firstRow; row * step < top + height; row++) {
      const kind = noise(column, row, zoom);
      if (kind < 0.12) {
        parts.push(
          `<rect x="${round(column * step - left + 4)}" y="${round(row * step - top + 4)}" width="${step - 8}" height="${step - 8}" rx="3" fill="#cfe8c2"/>`,
        );
      } else if (kind < 0.7) {
        // Buildings: two to four per block.
        const half = (step - 18) / 2;
        for (let i = 0; i < 4; i++) {
          if (noise(column, row, i) < 0.3) continue;
          const bx = column * step - left + 6 + (i % 2) * (half + 6);
          const by = row * step - top + 6 + Math.floor(i / 2) * (half + 6);
          parts.push(
            `<rect x="${round(bx)}" y="${round(by)}" width="${round(half)}" height="${round(half)}" rx="2" fill="#e3ddd0"/>`,
          );
        }
      }
    }
  }

  // A river crossing the picture when the centre's major cell says so.
  if (noise(Math.floor(cx / (major * 4)), Math.floor(cy / (major * 4)), 7) < 0.5) {
    const base = height * (0.25 + 0.5 * noise(Math.floor(cx / major), 3));
    const points: string[] = [];
    for (let x = -20; x <= width + 20; x += 20) {
      points.push(`${x},${round(base + 18 * Math.sin((x + left) / 90))}`);
    }
    parts.push(
      `<polyline points="${points.join(' ')}" fill="none" stroke="#a9d3f0" stroke-width="22" stroke-linejoin="round"/>`,
    );
  }

  // Streets: minor every step, main roads every fourth, drawn over the minor ones.
  const minor: string[] = [];
  const main: string[] = [];
  for (let column = firstColumn; column * step <= left + width; column++) {
    const x = round(column * step - left);
    (column % 4 === 0 ? main : minor).push(`M${x},0V${height}`);
  }
  for (let row = firstRow; row * step <= top + height; row++) {
    const y = round(row * step - top);
    (row % 4 === 0 ? main : minor).push(`M0,${y}H${width}`);
  }
  parts.push(`<path d="${minor.join('')}" stroke="#ffffff" stroke-width="4" fill="none"/>`);
  parts.push(`<path d="${main.join('')}" stroke="#f7d58b" stroke-width="8" fill="none"/>`);

  for (const [longitude, latitude] of request.markers) {
    const [mx, my] = worldPixel(longitude, latitude, zoom);
    const x = mx - left;
    const y = my - top;
    if (x < -20 || y < -40 || x > width + 20 || y > height + 20) continue;
    parts.push(
      `<g transform="translate(${round(x)},${round(y)})">` +
        '<ellipse cx="0" cy="0" rx="6" ry="2.5" fill="rgba(0,0,0,0.25)"/>' +
        '<path d="M0,0 C-3,-9 -11,-14 -11,-23 A11,11 0 1 1 11,-23 C11,-14 3,-9 0,0 Z" fill="#e8412c" stroke="#9e2213" stroke-width="1.2"/>' +
        '<circle cx="0" cy="-23" r="4.2" fill="#ffffff"/></g>',
    );
  }

  if (request.copyright) {
    parts.push(
      `<text x="6" y="${height - 6}" font-size="10" fill="#6b6b6b" font-family="Noto Sans CJK SC, sans-serif">© 莫慌寻开发地图</text>`,
    );
  }

  const s = request.scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * s}" height="${height * s}" viewBox="0 0 ${width} ${height}">` +
    parts.join('') +
    '</svg>'
  );
}

export function renderPicture(request: PictureRequest): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(request)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}
