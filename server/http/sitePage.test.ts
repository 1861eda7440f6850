/*
 * Checks what the site page and the placeholder picture give to a chat or browser that opens a
 * shared link. The page cases write a small index.html under the test server's data folder and
 * build a second app on the same database and config, with that folder as its client. They then
 * look at the tags and settings written into the head. The picture case asks the shared server
 * directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer;
// The quote in the address would end an HTML attribute and the key would end a script element, so
// both kinds of escaping are put to work by the settings themselves.
beforeAll(async () => {
  server = await makeTestServer({
    seed: false,
    env: { PUBLIC_ADDRESS: 'https://mhx.example/a"b/', MAP_KEY: 'k</script><b>&' },
  });
});
afterAll(() => server.close());

describe('what a shared link shows', () => {
  it('the site page carries the preview in its head', async () => {
    // The page is read once and then kept, so index.html has to be in place before the first
    // request. Each page case uses its own folder and app.
    const clientDir = path.join(server.dataDir, 'client');
    mkdirSync(clientDir, { recursive: true });
    writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><html><head><title>莫慌寻</title></head><body></body></html>',
    );
    const app = await buildApp({ db: server.db, config: server.config, dataDir: server.dataDir, clientDir });
    for (const url of ['/', '/index.html']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      // Cut off at the end of the head, so a tag written into the body would not count.
      const head = reply.body.slice(0, reply.body.indexOf('</head>'));
      expect(head).toContain('<meta property="og:title" content="莫慌寻" />');
      expect(head).toMatch(/<meta property="og:description" content="[^"]+" \/>/);
      // the address is escaped, so a setting cannot break out of the attribute
      expect(head).toContain('content="https://mhx.example/a&quot;b/image/placeholder.png"');
      // the settings the client would ask settings.json for, in a data block no value can close
      const block = /<script type="application\/json" id="app-settings">([^<]*)<\/script>/.exec(head);
      expect(block, 'the settings block').not.toBeNull();
      const settings = await app.inject({ method: 'GET', url: '/settings.json' });
      expect(JSON.parse(block![1])).toEqual(settings.json());
      // The comparison above would also hold if both sides had lost the same characters, so the
      // value itself is pinned here.
      expect(settings.json().MapKey).toBe('k</script><b>&');
    }
    await app.close();
  });

  it('writes the settings just before the early home script, which runs before any style sheet', async () => {
    const clientDir = path.join(server.dataDir, 'client-early');
    mkdirSync(clientDir, { recursive: true });
    writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><html><head><title>莫慌寻</title><script id="mhx-early-home">send()</script>' +
        '<script type="module" src="./a.js"></script><link rel="stylesheet" href="./a.css"></head><body></body></html>',
    );
    const app = await buildApp({ db: server.db, config: server.config, dataDir: server.dataDir, clientDir });
    const page = (await app.inject({ method: 'GET', url: '/' })).body;
    const at = (text: string) => page.indexOf(text);
    // `indexOf` gives -1 for text that is missing, which would pass the less-than check that
    // follows. This line rules that out.
    expect(at('id="app-settings"')).toBeGreaterThan(0);
    expect(at('id="app-settings"')).toBeLessThan(at('<script id="mhx-early-home">'));
    expect(at('<script id="mhx-early-home">')).toBeLessThan(at('<link rel="stylesheet"'));
    // The settings go either before the early script or at the end of the head, never in both
    // places.
    expect(page.match(/id="app-settings"/g)).toHaveLength(1);
    expect(at('og:title')).toBeLessThan(at('</head>'));
    await app.close();
  });

  it('a notice without pictures shares a real picture: the logo on the app colour', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/image/placeholder.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const picture = sharp(reply.rawPayload);
    // The same 600 × 600 that the preview tags announce for the image.
    expect(await picture.metadata()).toMatchObject({ format: 'png', width: 600, height: 600 });
    const { data } = await picture.extract({ left: 2, top: 2, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // A pixel near the corner, away from the centred logo, shows the background: #1f8a70 as red,
    // green and blue bytes. Taking three bytes leaves out an alpha value if there is one.
    expect([...data.subarray(0, 3)]).toEqual([0x1f, 0x8a, 0x70]);
  });
});
