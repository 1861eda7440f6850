import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The bundler's own output (every file it names with a content hash) is written a second and
// third time, brotli and gzip at their highest levels, so the server sends those bytes as they
// are instead of compressing on every request. The names of those files go into
// HASHED_FILES_LIST: the server gives exactly them year-long immutable caching. Files copied
// from public/ keep their own names and are not in it.

/** Written at the top of the output folder; a dot file, so never served. */
export const HASHED_FILES_LIST = '.hashed-files.json';

/** The bundler's default naming, `[name]-[hash].ext` with an eight-character hash. */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/;
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|html|txt|map)$/;

export function precompressed(): Plugin {
  return {
    name: 'mhx-precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? path.dirname(options.file ?? '.');
      const hashed: string[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        hashed.push(fileName);
        if (!COMPRESSIBLE.test(fileName) || fileName.endsWith('.html')) continue;
        const source = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        const file = path.join(outDir, fileName);
        const brotli = brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        });
        const gzip = gzipSync(source, { level: 9 });
        // a file too small to gain is sent as it is
        if (brotli.length < source.length * 0.9) writeFileSync(file + '.br', brotli);
        if (gzip.length < source.length * 0.9) writeFileSync(file + '.gz', gzip);
      }
      // index.html and whatever another plugin emits under a fixed name are never immutable
      const list = hashed.filter((name) => HASHED_NAME.test(name)).sort();
      writeFileSync(path.join(outDir, HASHED_FILES_LIST), JSON.stringify(list) + '\n');
    },
  };
}
