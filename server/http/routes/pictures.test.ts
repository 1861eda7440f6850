/*
 * Uploads generated photos and fetches them back over HTTP, decoding the replies to check the real
 * width, height and format instead of trusting headers alone. The picture store is also read
 * directly where a test must know whether a copy exists before or after a request. One server is
 * shared by all the tests, so pictures and copies stay from one test to the next. The last group
 * runs a second server on the same database.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, secondServer, type TestServer } from '../../testing/testing.js';
import { contextOf } from '../app.js';

// Pictures are kept capped at 1600 px with copies 240 and 800 px wide; the picture route
// serves the size asked for.

let server: TestServer;
// Since copies persist between tests, an earlier test must not fetch seed-phone.jpg at 240 px: a
// later one begins by checking that this copy does not exist yet.
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * Uploads as user 1 and returns the name the server gave the picture, which the tests then use in
 * image addresses.
 */
async function uploadPhoto(data: Buffer): Promise<string> {
  const { user, code } = await server.signIn(1);
  const form = new FormData();
  form.append('user', String(user));
  form.append('code', code);
  form.append('photo', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  // Response turns the form into multipart bytes and makes up the boundary between the parts. The
  // content-type header and the payload must both come from this one object, or the boundary would
  // not match.
  const encoded = new Response(form);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': encoded.headers.get('content-type')!, authorization: `Bearer ${code}` },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  // The reply body is passed as the message, so a failed upload shows the server's reason.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().data;
}

const get = (url: string) => server.app.inject({ method: 'GET', url });
/**
 * A function, not a value, because the server exists only once beforeAll has run.
 */
const pictures = () => contextOf(server.app).pictures;

describe('sized pictures', () => {
  it('keeps a large photo at 1600 px with 240 and 800 px copies made at upload, and serves each size', async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const name = await uploadPhoto(big);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Must come before any request for the picture: a request can create a missing copy, and the
    // check would then no longer show that the upload made it.
    for (const width of [240, 800]) expect(await pictures().read(name, width)).not.toBeNull();

    // A width between two sizes gets the next larger one, so 56 gives 240 and 500 gives 800, while
    // anything above 1600 gives the full picture. The 534 shows that copies are made from the
    // capped picture: 1067 × 800 / 1600 is 533.5, rounded up, whereas 3000 × 2000 scaled directly
    // would give 533.
    for (const [query, width, height] of [
      ['', 1600, 1067],
      ['?w=240', 240, 160],
      ['?w=800', 800, 534],
      ['?w=56', 240, 160],
      ['?w=500', 800, 534],
      ['?w=1600', 1600, 1067],
      ['?w=99999', 1600, 1067],
    ] as const) {
      const reply = await get(`/image/${name}${query}`);
      expect(reply.statusCode, query).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      // The age is 365 days, and immutable tells browsers not to ask again in that time, so what a
      // picture's address shows must not change.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(await sharp(reply.rawPayload).metadata(), query).toMatchObject({
        width,
        height,
        format: 'jpeg',
      });
    }
  });

  it('makes the copy of a picture stored without one when it is first asked for, and never enlarges', async () => {
    // a seeded picture: 640 px wide, stored without copies
    const seeded = 'seed-phone.jpg';
    // Establishes the starting point; without it the later check could pass on a copy that was
    // already stored.
    expect(await pictures().read(seeded, 240)).toBeNull();
    const reply = await get(`/image/${seeded}?w=240`);
    expect(reply.statusCode).toBe(200);
    expect((await sharp(reply.rawPayload).metadata()).width).toBe(240);
    // The request above did not just resize for its reply, it also stored the copy for later ones.
    expect(await pictures().read(seeded, 240)).not.toBeNull();
    // 800 is more than the picture's 640 px, so it is served at its own width.
    expect((await sharp((await get(`/image/${seeded}?w=800`)).rawPayload).metadata()).width).toBe(640);

    const small = await uploadPhoto(
      await sharp({ create: { width: 100, height: 50, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    expect((await sharp((await get(`/image/${small}?w=240`)).rawPayload).metadata()).width).toBe(100);
  });

  it('refuses a width that is not a number, and knows no copy of a picture that is not there', async () => {
    // Only plain digits are accepted. Number() would read 1e3 as 1000 and an empty text as 0, so a
    // loose conversion would let these through. An empty w is refused too, unlike an address with
    // no w at all.
    for (const w of ['abc', '-5', '1e3', '12.5', ''])
      expect((await get(`/image/seed-phone.jpg?w=${w}`)).statusCode, w).toBe(400);
    expect((await get('/image/0123456789abcdef0123456789abcdef.jpg?w=240')).statusCode).toBe(404);
    // %2F decodes to a slash, so the name points outside the picture folder; the answer is the
    // same 404 as for an unknown picture.
    expect((await get('/image/..%2Fmohuangxun.sqlite?w=240')).statusCode).toBe(404);
  });

  it('answers the same address in AVIF or WebP to a browser that takes them, JPEG to any other', async () => {
    // a photo-like picture: noise compresses as a photo does, unlike a flat colour
    const noise = await sharp(
      Buffer.from(Array.from({ length: 1200 * 900 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 1200, height: 900, channels: 3 },
      },
    )
      .blur(1.5)
      .jpeg()
      .toBuffer();
    const name = await uploadPhoto(noise);
    const chromium = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const cases: [string | undefined, string][] = [
      [chromium, 'avif'],
      ['image/webp,*/*', 'webp'],
      ['image/avif;q=0, image/webp', 'webp'],
      ['image/*,*/*;q=0.8', 'jpeg'],
      [undefined, 'jpeg'],
    ];
    for (const query of ['?w=240', '?w=800', '']) {
      // Holds one size per format for this query. WebP and JPEG are each asked for twice, and the
      // later reply overwrites the earlier.
      const bytes: Record<string, number> = {};
      for (const [accept, format] of cases) {
        const reply = await server.app.inject({
          method: 'GET',
          url: `/image/${name}${query}`,
          headers: accept === undefined ? {} : { accept },
        });
        // Query and header are compared along with the status so that a failure names the case.
        expect([query, accept, reply.statusCode]).toEqual([query, accept, 200]);
        expect(reply.headers['content-type']).toBe(`image/${format}`);
        // One address has several possible bodies, so a cache must keep them apart by the Accept
        // header.
        expect(reply.headers.vary).toBe('accept');
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        const meta = await sharp(reply.rawPayload).metadata();
        // sharp reports AVIF files as heif, the container format they use.
        expect(meta.format === 'heif' ? 'avif' : meta.format).toBe(format);
        // Without a query the width stays 1200, as the picture is below the 1600 px cap.
        expect(meta.width).toBe(query === '?w=240' ? 240 : query === '?w=800' ? 800 : 1200);
        // The length must be that of the format actually sent, or the client would cut the picture
        // short or wait for more.
        expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
        bytes[format] = reply.rawPayload.length;
      }
      expect(bytes.webp, query).toBeLessThan(bytes.jpeg);
      expect(bytes.avif, query).toBeLessThan(bytes.jpeg);
    }
  });
});

// Skipped unless TEST_DATABASE_URL is set, since the test needs a database that two servers can
// share.
describe.runIf(process.env.TEST_DATABASE_URL)('pictures on PostgreSQL', () => {
  it('are served by another server process on the same database, sized copies too, with nothing in its folder', async () => {
    const name = await uploadPhoto(
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#36a' } })
        .jpeg()
        .toBuffer(),
    );
    // The second server starts with an empty folder of its own, so any picture it serves must come
    // from the shared database.
    const otherDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-other-'));
    const other = await secondServer(server, { dataDir: otherDir });
    try {
      for (const [query, width] of [
        ['', 1200],
        ['?w=240', 240],
        ['?w=800', 800],
      ] as const) {
        const reply = await other.app.inject({ method: 'GET', url: `/image/${name}${query}` });
        expect(reply.statusCode, query).toBe(200);
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect((await sharp(reply.rawPayload).metadata()).width, query).toBe(width);
      }
      // a notice on the other process takes the picture
      const { user, code } = await server.signIn(1);
      // The session was made on the first server and is used on the second, so sign-ins have to be
      // shared through the database as well.
      const saved = await other.app.inject({
        method: 'POST',
        url: '/api/store/add',
        payload: {
          user,
          code,
          type: '6',
          name: '黑色雨伞',
          desc: '在图书馆门口',
          cost: '20',
          time: '2026-01-02 10:00:00',
          pics: name,
        },
      });
      expect(saved.statusCode, saved.body).toBe(200);
      // Checked last, after serving all sizes and saving a notice, to show that none of these
      // wrote pictures to disk.
      expect(readdirSync(otherDir)).not.toContain('images');
    } finally {
      // Runs even when a check fails. The server is closed before its folder is deleted, so
      // nothing is still using it.
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
