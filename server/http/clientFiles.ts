import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import { HASHED_FILES_LIST } from '../../build/vite.compress.js';

// How the built client is served. The bundler's hashed files never change under their name:
// a year of caching, marked immutable, and sent as the brotli or gzip copy the build wrote
// beside them when the browser takes it. Everything else (index.html, the service worker,
// the manifest, the pictures copied from public/) is checked again on every use.

export const IMMUTABLE = 'public, max-age=31536000, immutable';

function hashedFiles(clientDir: string): Set<string> {
  try {
    const names = JSON.parse(readFileSync(path.join(clientDir, HASHED_FILES_LIST), 'utf8')) as unknown;
    if (!Array.isArray(names)) return new Set();
    return new Set(
      names
        .filter((name): name is string => typeof name === 'string')
        .map((name) => path.join(clientDir, name)),
    );
  } catch {
    // a client built without the list: nothing is cached for long
    return new Set();
  }
}

export function clientFiles(clientDir: string): FastifyStaticOptions {
  const hashed = hashedFiles(path.resolve(clientDir));
  return {
    root: clientDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const original = path.resolve(file).replace(/\.(br|gz)$/, '');
      reply.header('cache-control', hashed.has(original) ? IMMUTABLE : 'no-cache');
    },
  };
}
