import * as fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_UNAVAILABLE } from './errors.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { testEngine } from '../testing/testDatabase.js';
import type { SqliteDb } from '../db/engine.js';

// A full disk: nothing half-saved, and the client told to try later (503), not a server error.

let diskFull = false;
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    // while the disk is "full", a write gets half of its bytes onto disk and then fails
    writeFileSync: (
      file: fs.PathOrFileDescriptor,
      data: string | NodeJS.ArrayBufferView,
      options?: object,
    ) => {
      if (!diskFull) return real.writeFileSync(file, data, options as fs.WriteFileOptions);
      const bytes = Buffer.from(data as Buffer);
      real.writeFileSync(file, bytes.subarray(0, bytes.length >> 1), options as fs.WriteFileOptions);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/** Every file under the data folder's picture folders. */
const pictureFiles = () =>
  ['images', 'image-sizes'].flatMap((dir) => {
    const at = path.join(server.dataDir, dir);
    return fs.existsSync(at) ? (fs.readdirSync(at, { recursive: true }) as string[]).sort() : [];
  });

async function upload() {
  const { user, code } = await server.signIn(1);
  const jpeg = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#07c' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('user', String(user));
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
  const encoded = new Response(form);
  return server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': encoded.headers.get('content-type')!, authorization: `Bearer ${code}` },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

describe('a full disk', () => {
  // on PostgreSQL the pictures are rows of the database, which the next test's path covers
  it.skipIf(testEngine() === 'postgres')(
    'refuses a picture with 503 and leaves no file of it, whole or partial',
    async () => {
      const before = pictureFiles();
      diskFull = true;
      try {
        const reply = await upload();
        expect([reply.statusCode, reply.json().message]).toEqual([503, STORAGE_UNAVAILABLE]);
      } finally {
        diskFull = false;
      }
      expect(pictureFiles()).toEqual(before);
      expect((await upload()).statusCode).toBe(200);
    },
  );

  // SQLite's page limit makes a full disk on demand; PostgreSQL answers 53100 through the same path
  it.skipIf(testEngine() === 'postgres')(
    'refuses a change the database has no room for with 503, and takes it once there is room',
    async () => {
      const raw = (server.db as SqliteDb).raw;
      const signedIn = await server.signIn(1);
      const change = () =>
        server.post('lost/add', {
          ...signedIn,
          id: null,
          type: '6',
          name: '蓝色双肩包',
          desc: '蓝色双肩包，里面有笔记本电脑和充电器，'.repeat(20),
          cost: '30',
          time: '2025-03-05 14:00:00',
          position: '北京市海淀区',
          pics: '',
          active: 1,
        });
      raw.exec('CREATE TABLE filler (x BLOB)');
      // the file may not grow: every free page is taken by filler first
      raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true }) as number}`);
      const fill = raw.prepare('INSERT INTO filler VALUES (zeroblob(200))');
      expect(() => {
        for (;;) fill.run();
      }).toThrow(/full/);
      try {
        const reply = await change();
        expect([reply.statusCode, reply.json().message]).toEqual([503, STORAGE_UNAVAILABLE]);
      } finally {
        raw.pragma('max_page_count = 1073741823');
        raw.exec('DROP TABLE filler');
      }
      expect((await change()).statusCode).toBe(200);
    },
  );
});

describe('/healthz', () => {
  it('answers 503 once the database cannot be reached', async () => {
    const other = await makeTestServer({ seed: false });
    try {
      expect((await other.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
      await other.db.close();
      const reply = await other.app.inject({ method: 'GET', url: '/healthz' });
      expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await other.close();
    }
  });
});
