import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inDecodeSlot, DECODES_AT_ONCE } from '../domain/images.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Uploads as an attacker sends them: through a real socket on 127.0.0.1.

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await makeTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const BOUNDARY = 'xBoundary42';
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="photo"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`;

/**
 * Sends the headers and `first` of a multipart body, then nothing more for up to
 * `waitMs`, or the whole `rest` when given. Resolves with the status, or 'no answer'.
 */
function send(
  headers: Record<string, string>,
  first: Buffer,
  rest: Buffer | null,
  waitMs = 1500,
): Promise<{ status: number | 'no answer'; body: string }> {
  return new Promise((resolve) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    });
    const timer = setTimeout(() => {
      request.destroy();
      resolve({ status: 'no answer', body: '' });
    }, waitMs);
    request.on('response', (reply) => {
      let body = '';
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => {
        clearTimeout(timer);
        request.destroy();
        resolve({ status: reply.statusCode ?? 0, body });
      });
    });
    request.on('error', () => undefined);
    request.write(first);
    if (rest) request.end(rest);
  });
}

const bearer = (code: string) => ({ authorization: `Bearer ${code}` });

describe('uploads', () => {
  it.each<[string, () => Record<string, string>, () => Buffer | Promise<Buffer>]>([
    ['a stranger with no session who never finishes the body', () => ({}), () => Buffer.from(fileHead)],
    [
      'a made-up session whose form has no fields before the file',
      () => bearer('A'.repeat(43)),
      () => Buffer.from(fileHead + 'x'.repeat(64 * 1024)),
    ],
    [
      'fields without a header session, then a body that never ends',
      () => ({}),
      async () => {
        const { user, code } = await server.signIn(1);
        return Buffer.from(part('user', String(user)) + part('code', code) + fileHead);
      },
    ],
  ])('refuses %s with 401 before reading the body', async (_case, headers, first) => {
    const reply = await send(headers(), await first(), null);
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ message: '请先登录' });
  });

  it('refuses a small PNG of more than 24 megapixels before decoding it', async () => {
    const png = await sharp({ create: { width: 6000, height: 4001, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(png.length).toBeLessThan(200 * 1024);
    const { user, code } = await server.signIn(1);
    const head = Buffer.from(part('user', String(user)) + part('code', code) + fileHead);
    const reply = await send(
      bearer(code),
      head,
      Buffer.concat([png, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    );
    expect([reply.status, JSON.parse(reply.body)]).toEqual([400, { message: '图片尺寸过大' }]);
  });

  it('decodes only a few pictures at once under a burst', async () => {
    let running = 0;
    let most = 0;
    const work = () =>
      inDecodeSlot(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
      });
    await Promise.all(Array.from({ length: 16 }, work));
    expect(DECODES_AT_ONCE).toBeLessThanOrEqual(4);
    expect(most).toBe(DECODES_AT_ONCE);
    // a failed decode frees its slot
    await expect(inDecodeSlot(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    await Promise.all(Array.from({ length: 4 }, work));
    expect(running).toBe(0);
  });
});
