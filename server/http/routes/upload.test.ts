/*
 * Drives the picture upload route with in-process requests against one test server that all the
 * cases share. `upload` turns an ordered list of fields into a real multipart request, so each
 * case decides what is sent, in which order and with which session. The accepted cases look at the
 * name that comes back, and the first also fetches the picture to examine it. The cases for bad
 * pictures and bad sessions count the stored files before and after, which works because the cases
 * run one after another.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

type Field = string | { data: Buffer; filename: string; type: string };

/** Sends a multipart form, fields in the order given, with the form's `code` in the header too. */
async function upload(fields: [string, Field][]) {
  // The route checks the session from the header before it reads the body, so the form's `code`
  // has to be there too. Without a `code` field no header is sent at all.
  const code = fields.find(([name]) => name === 'code')?.[1];
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type }), value.filename);
  }
  // `Response` encodes the form and picks the boundary. The content type and the payload must both
  // come from this one object, or the boundary in the header would not match the body.
  const encoded = new Response(form);
  return server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: {
      'content-type': encoded.headers.get('content-type')!,
      ...(typeof code === 'string' ? { authorization: `Bearer ${code}` } : {}),
    },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

const photo = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => ({ data, filename, type });
const signedIn = async () => {
  const { user, code } = await server.signIn(1);
  return [
    ['user', String(user)],
    ['code', code],
  ] as [string, Field][];
};
const storedPictures = () => readdirSync(path.join(server.dataDir, 'images')).length;

/** A 40×20 JPEG that says it must be turned a quarter, and where it was taken. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#c00' } })
    .withExif({ IFD0: { Make: 'TestPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

describe('upload', () => {
  it('stores a photo upright, re-encoded without its metadata, under a made-up name', async () => {
    const input = await phonePhoto();
    const before = await sharp(input).metadata();
    // The input must really carry the tag, or the later check that no EXIF is left would prove
    // nothing. EXIF may be written in either byte order, hence the two searches.
    expect(
      before.exif?.includes(Buffer.from([0x88, 0x25])) || before.exif?.includes(Buffer.from([0x25, 0x88])),
    ).toBe(true);

    // The file name has a parent path and a `.png` ending although the bytes are JPEG. Neither may
    // show in the stored name.
    const reply = await upload([...(await signedIn()), ['photo', photo(input, '../../evil.png')]]);
    expect(reply.statusCode).toBe(200);
    const name: string = reply.json().data;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const served = await server.app.inject({ method: 'GET', url: '/image/' + name });
    expect(served.statusCode).toBe(200);
    const after = await sharp(served.rawPayload).metadata();
    // 40×20 turned a quarter is 20×40, so the turn is now in the pixels. The orientation tag must
    // then be gone, or a viewer would turn the picture again.
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(existsSync(path.join(server.dataDir, 'evil.png'))).toBe(false);
  });

  it('accepts other photo formats, with the fields after the file too', async () => {
    // The green is half transparent, so this also covers an alpha channel going into a JPEG, which
    // has none.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#0f08' } })
      .png()
      .toBuffer();
    const reply = await upload([['photo', photo(png, 'a.png', 'image/png')], ...(await signedIn())]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  // The pictures are made by functions, so each is built only when its case runs. The big file is
  // one byte over 8 × 1024 × 1024 and is stopped while the form is read, hence 413. The big
  // picture has 6000 × 4001 = 24,006,000 pixels, but plain white compresses to a small PNG, so its
  // dimensions are what gets it refused, not its file size.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['text dressed as a JPEG', async () => Buffer.from('GIF89a? no, just text'), 400, '只能上传图片'],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      400,
      '只能上传图片',
    ],
    ['a JPEG cut short', async () => (await phonePhoto()).subarray(0, 200), 400, '只能上传图片'],
    ['a file over 8 MB', async () => Buffer.alloc(8 * 1024 * 1024 + 1, 0xff), 413, '图片不能超过8MB'],
    [
      'a picture over 24 megapixels',
      () =>
        sharp({ create: { width: 6000, height: 4001, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      400,
      '图片尺寸过大',
    ],
    ['an empty file', async () => Buffer.alloc(0), 400, '请选择图片'],
  ])('refuses %s and stores nothing', async (_case, make, status, message) => {
    const before = storedPictures();
    const reply = await upload([...(await signedIn()), ['photo', photo(await make())]]);
    expect([reply.statusCode, reply.json()]).toEqual([status, { message }]);
    expect(storedPictures()).toBe(before);
  });

  it('refuses a form without a photo and a request that is not a form', async () => {
    const noPhoto = await upload(await signedIn());
    expect([noPhoto.statusCode, noPhoto.json()]).toEqual([400, { message: '请选择图片' }]);
    const { code } = await server.signIn(1);
    // The session is live and the object goes out as JSON, so the request passes the header check
    // and is refused only for not being a multipart form.
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { authorization: `Bearer ${code}` },
      payload: { user: 1, code },
    });
    expect(json.statusCode).toBe(400);
    expect(json.json()).toHaveProperty('message');
  });

  // The first two are refused on the header alone: one has none, the other has a well-formed token
  // that belongs to no session. The third has a live session for user 1 and fails only after the
  // form is read, when `user` turns out to be 2.
  it.each<[string, () => Promise<[string, Field][]> | [string, Field][]]>([
    ['without a session', () => [['user', '1']]],
    [
      'with a made-up code',
      () => [
        ['user', '1'],
        ['code', 'A'.repeat(43)],
      ],
    ],
    [
      "with another user's id",
      async () => [
        ['user', '2'],
        ['code', (await server.signIn(1)).code],
      ],
    ],
  ])('refuses an upload %s with 401', async (_case, fields) => {
    const before = storedPictures();
    // The photo is a good one, so the session is the only thing left to refuse.
    const reply = await upload([...(await fields()), ['photo', photo(await phonePhoto())]]);
    expect([reply.statusCode, reply.json()]).toEqual([401, { message: '请先登录' }]);
    expect(storedPictures()).toBe(before);
  });
});
