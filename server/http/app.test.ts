/*
 * Sends requests into the app with Fastify's inject, without opening a port, and checks settings,
 * stored texts, pictures, error replies, log lines and the client's files. The tests share one
 * server. Those that need extra routes, a logger or a client folder build a further app over the
 * same database and data folder, and close it themselves. Extra routes must be added before the
 * first inject, because that call makes the app ready and Fastify then accepts no more.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildApp } from './app.js';
import { Failure } from './errors.js';
import { appWithLog } from './routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer;
// A fixed public address lets the settings test compare full addresses literally.
beforeAll(async () => {
  server = await makeTestServer({ env: { PUBLIC_ADDRESS: 'http://10.0.2.2:8080' } });
});
afterAll(() => server.close());

describe('settings and texts', () => {
  it('GET /settings.json gives the client its settings', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/settings.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The whole object is compared, so a setting added to this public reply fails the test until
    // it is listed here.
    expect(reply.json()).toEqual({
      ApiAddress: 'http://10.0.2.2:8080/api/',
      SiteAddress: 'http://10.0.2.2:8080/',
      MapAddress: 'http://10.0.2.2:8080/map/',
      MapKey: server.config.mapKey,
      SimulatedDevice: true,
    });
  });

  it('setting/getabout, setting/getnotice and setting/getprivacy answer the stored HTML, signed in or not', async () => {
    // A null user is a client that has not signed in; it must get the text all the same.
    const about = await server.post('setting/getabout', { user: null, code: '' });
    expect(about.statusCode).toBe(200);
    expect(about.json().data).toContain('关于莫慌寻');
    const notice = await server.post('setting/getnotice', await server.signIn(1));
    expect(notice.json().data).toContain('90%');
    const privacy = await server.post('setting/getprivacy', { user: null, code: '' });
    expect(privacy.statusCode).toBe(200);
    expect(privacy.json().data).toContain('位置信息');
  });
});

describe('pictures', () => {
  it('serves a stored picture with long-lived cache headers', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/image/seed-wallet.jpg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days.
    expect(reply.headers['cache-control']).toContain('max-age=31536000');
    // A JPEG starts with the bytes FF D8, so this shows that the picture itself was sent.
    expect(reply.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  // Most of these addresses try to leave the pictures folder or bend the file name: `..%2f`
  // decodes to `../`, `%5c` to a backslash and `%00` to a NUL. Others have a wrong extension, no
  // name or a very long one. missing.jpg is well formed but has no file, and must look the same
  // from outside.
  it.each([
    '/image/..%2fsecret.jpg',
    '/image/%2e%2e%2fsecret.jpg',
    '/image/..%2f..%2fsecret.jpg',
    '/image/..%5csecret.jpg',
    '/image/%2Ftmp%2Fsecret.jpg',
    '/image/../secret.jpg',
    '/image/seed-wallet.jpg%00.png',
    '/image/seed-wallet.JPG',
    '/image/seed-wallet.gif',
    '/image/seed%20wallet.jpg',
    '/image/.jpg',
    '/image/' + 'a'.repeat(65) + '.jpg',
    '/image/missing.jpg',
    '/image/',
  ])('answers 404 for %s', async (url) => {
    // a real file just outside the pictures folder
    writeFileSync(path.join(server.dataDir, 'secret.jpg'), 'not for you');
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    // Checked apart from the status, since a 404 could still carry the file's text.
    expect(reply.body).not.toContain('not for you');
  });

  it('answers 404 for a folder named like a picture', async () => {
    // The name has the shape of a picture's and exists on disk, so the answer has to come from
    // noticing that it is not a file; trying to read it must not end in a 500.
    mkdirSync(path.join(server.dataDir, 'images', 'folder.jpg'), { recursive: true });
    const reply = await server.app.inject({ method: 'GET', url: '/image/folder.jpg' });
    expect(reply.statusCode).toBe(404);
  });
});

describe('errors', () => {
  it('answers {message} in Chinese for bad JSON, unknown API paths, refusals and faults', async () => {
    // A separate app, so that the two test routes do not appear on the shared server.
    const app = await buildApp({ db: server.db, config: server.config, dataDir: server.dataDir });
    // Because the address starts with /api/, buildApp's onRoute hook wraps this handler in the
    // request deadline, as it does for the service's own routes.
    app.post('/api/test/refuse', async () => {
      throw new Failure(409, '已被领取');
    });
    app.post('/api/test/crash', async () => {
      throw new Error('disk on fire');
    });
    // In order: broken JSON, an array where an object is expected, a content type without a
    // parser, an unknown path, a Failure and a plain Error. Fastify's own refusals keep their
    // status, such as 415, but get the common text, and the plain Error's "disk on fire" must not
    // reach the client.
    const cases = [
      [
        { url: '/api/lost/homestart', payload: '{"user":', headers: { 'content-type': 'application/json' } },
        400,
        '请求格式错误',
      ],
      [
        { url: '/api/lost/homestart', payload: '[1]', headers: { 'content-type': 'application/json' } },
        400,
        '请求格式错误',
      ],
      [
        { url: '/api/lost/homestart', payload: 'x', headers: { 'content-type': 'text/xml' } },
        415,
        '请求格式错误',
      ],
      [{ url: '/api/no/such/thing', payload: {} }, 404, '找不到请求的内容'],
      [{ url: '/api/test/refuse', payload: {} }, 409, '已被领取'],
      [{ url: '/api/test/crash', payload: {} }, 500, '服务器出错，请稍后再试'],
    ] as const;
    for (const [request, status, message] of cases) {
      const reply = await app.inject({ method: 'POST', ...request });
      // The address is part of the comparison so that a mismatch names its case. The body must be
      // exactly `{message}`, so Fastify's usual `code` or `error` fields would fail it.
      expect([request.url, reply.statusCode, reply.json()]).toEqual([request.url, status, { message }]);
    }
    await app.close();
  });
});

describe('the request log', () => {
  it('holds no body, token, password or phone number, even when a request fails', async () => {
    const { app, log } = await appWithLog(server, {
      // every request logged, so every line is checked
      requestLog: { slowMs: 500, sampleEvery: 1 },
    });
    app.post('/api/test/crash', async () => {
      throw new Error('disk on fire');
    });
    const { code } = await server.signIn(1);
    const body = { user: 1, code, phone: '13912345678', password: 'hunter2secret' };
    // The session code travels in the query as well as in the body, since a logged address could
    // give it away too.
    await app.inject({ method: 'POST', url: '/api/test/crash?code=' + code, payload: body });
    await app.inject({ method: 'POST', url: '/api/lost/homestart', payload: body });
    await app.close();
    // These two lines prove that both requests were logged; without them an empty log would pass
    // the search for secrets.
    expect(log()).toContain('disk on fire');
    expect(log()).toContain('/api/lost/homestart');
    for (const secret of [code, '13912345678', 'hunter2secret']) expect(log()).not.toContain(secret);
  });
});

describe('which requests are logged', () => {
  it('every failure and slow request, and one in N of the rest starting with the first', async () => {
    // Sampling one in three logs the 1st, 4th and 7th ordinary requests. The slow route waits 1100
    // ms to pass the 1000 ms limit.
    const { app, lines } = await appWithLog(server, { requestLog: { slowMs: 1000, sampleEvery: 3 } });
    app.post('/api/test/ok', async () => ({ ok: true }));
    app.post('/api/test/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 1100));
      return { ok: true };
    });
    app.post('/api/test/crash', async () => {
      throw new Error('disk on fire');
    });
    // Requests are awaited one after another, because the sampling depends on their order.
    const send = (url: string) => app.inject({ method: 'POST', url, payload: {} });
    for (let i = 0; i < 7; i++) await send('/api/test/ok'); // 1st, 4th, 7th sampled
    await send('/api/test/slow');
    await send('/api/test/crash');
    // Slow and failed requests do not use up a place in the sample. If they did, this would be the
    // 10th request and would get a line. It also shows that a 404 counts as ordinary, not as a
    // failure.
    await send('/api/no/such/thing'); // the 8th ordinary request: no line
    await app.close();
    // Only lines with a `res` describe a finished request. The error handler's own "unexpected
    // error" line has none and is left out.
    const requestLines = lines()
      .filter((line) => line.res)
      .map((line) => [line.msg, line.req?.path, line.res?.statusCode, line.level]);
    // Levels are pino's numbers: 30 is info, 40 warn and 50 error.
    expect(requestLines).toEqual([
      ['request completed', '/api/test/ok', 200, 30],
      ['request completed', '/api/test/ok', 200, 30],
      ['request completed', '/api/test/ok', 200, 30],
      ['slow request', '/api/test/slow', 200, 40],
      ['request failed', '/api/test/crash', 500, 50],
    ]);
    // each line names its own request
    const ids = lines()
      .filter((line) => line.res)
      .map((line) => line.reqId);
    // Five lines with five different ids: three sampled, one slow and one failed.
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
  });
});

describe('the client', () => {
  it('is served from the client folder, with index.html for unknown pages outside the server paths', async () => {
    const clientDir = path.join(server.dataDir, 'client');
    mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
    // The page has to exist before buildApp runs, since the app looks for index.html once, while
    // it is built, and otherwise serves no client.
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>莫慌寻</title>');
    writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildApp({ db: server.db, config: server.config, dataDir: server.dataDir, clientDir });
    const get = (url: string) => app.inject({ method: 'GET', url });

    expect((await get('/')).body).toContain('<title>莫慌寻</title>');
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    // a typed address outside the page goes to the same address inside it
    const deepLink = await get('/lost/12?x=1');
    // A browser never sends what follows '#', so path and query are both moved behind it, where
    // the page can read them.
    expect([deepLink.statusCode, deepLink.headers.location, deepLink.headers['cache-control']]).toEqual([
      302,
      server.config.publicAddress + '#/lost/12?x=1',
      'no-cache',
    ]);
    // The first five start with a prefix in SERVER_PATHS and the last four end in an extension,
    // which FILE_PATH matches. Either is enough to keep a GET from being redirected to the page.
    for (const url of [
      '/api/lost/homestart',
      '/image/nothing.jpg',
      '/sim/pay',
      '/dev/reset',
      '/map/staticimage',
      // a file the client does not have is a 404, never the page
      '/favicon.ico',
      '/robots.txt',
      '/assets/gone-1234.js',
      '/wp-login.php',
    ]) {
      const reply = await get(url);
      expect([url, reply.statusCode]).toEqual([url, 404]);
      expect(reply.json()).toEqual({ message: '找不到请求的内容' });
    }
    // This address also ends in an extension, but it has a route of its own, which must still
    // answer when a client folder is served.
    expect((await get('/settings.json')).json()).toHaveProperty('ApiAddress');
    await app.close();
  });

  it('sends the hashed files precompressed as the browser accepts, cached for a year; the rest no-cache', async () => {
    const clientDir = path.join(server.dataDir, 'built-client');
    mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
    // Repeated text compresses well, and it is compared again after decoding.
    const script = 'export const rows = [' + '"一行失物",'.repeat(100) + '];\n';
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>莫慌寻</title>');
    writeFileSync(path.join(clientDir, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(path.join(clientDir, 'assets', 'index-Ab_c-123.js'), script);
    // The compressed copies lie beside the script under the same name plus .br or .gz. The style
    // sheet gets none, to test the fallback to the plain file.
    writeFileSync(path.join(clientDir, 'assets', 'index-Ab_c-123.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(clientDir, 'assets', 'index-Ab_c-123.js.gz'), gzipSync(script));
    writeFileSync(path.join(clientDir, 'assets', 'plain-Zz99Yy88.css'), 'a{}');
    // a picture copied from public/ under a name that only looks hashed
    writeFileSync(path.join(clientDir, 'assets', 'logo-original.png'), 'png');
    // The list decides which files may be cached for a year. The logo is not in it, so its name
    // alone must not earn it that.
    writeFileSync(
      path.join(clientDir, '.hashed-files.json'),
      JSON.stringify(['assets/index-Ab_c-123.js', 'assets/plain-Zz99Yy88.css']),
    );
    const app = await buildApp({ db: server.db, config: server.config, dataDir: server.dataDir, clientDir });
    // Without an encoding the header is left out altogether, which is a different case from
    // sending `identity`.
    const get = (url: string, encoding?: string) =>
      app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    // `immutable` tells the browser not to ask again within the year, which only suits files whose
    // name changes with their content.
    const year = 'public, max-age=31536000, immutable';
    // Each row holds the address, the accepted encodings, the expected content-encoding and the
    // expected cache-control. In the first row br is named last and still wins over gzip.
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['/assets/index-Ab_c-123.js', 'gzip, deflate, br', 'br', year],
      ['/assets/index-Ab_c-123.js', 'gzip, deflate', 'gzip', year],
      ['/assets/index-Ab_c-123.js', undefined, undefined, year],
      ['/assets/index-Ab_c-123.js', 'identity', undefined, year],
      ['/assets/plain-Zz99Yy88.css', 'br, gzip', undefined, year], // no compressed copy: as it is
      ['/assets/logo-original.png', 'br, gzip', undefined, 'no-cache'],
      ['/', 'br, gzip', undefined, 'no-cache'],
      ['/index.html', 'br, gzip', undefined, 'no-cache'],
      ['/sw.js', 'br, gzip', undefined, 'no-cache'],
    ];
    for (const [url, accepts, encoding, caching] of cases) {
      const reply = await get(url, accepts);
      const seen = [
        url,
        accepts,
        reply.statusCode,
        reply.headers['content-encoding'],
        reply.headers['cache-control'],
      ];
      expect(seen).toEqual([url, accepts, 200, encoding, caching]);
      if (url.startsWith('/assets/index-')) {
        // The type must be the script's own, not one derived from the .br or .gz copy.
        expect(reply.headers['content-type']).toMatch(/javascript/);
        // Expected on the uncompressed replies too: without Vary, a shared cache could hand a
        // Brotli body to a client that cannot decode it.
        expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
        // inject does not decompress, so these are the bytes as sent, and decoding them must give
        // back the script.
        const body = reply.rawPayload;
        const decoded =
          encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        expect(decoded.toString()).toBe(script);
      }
    }
    // The list lies inside the served folder but must not be readable from outside.
    expect((await get('/.hashed-files.json')).statusCode).toBe(404);
    await app.close();
  });
});
