import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { apiSignIn, journey, openApp, screen, until, type RunningServer } from './harness';

// The built page under its own Content-Security-Policy: it runs, its own inline script sends
// the home request before the bundle has come, and a description that names a picture on a
// stranger's server does not make the viewer fetch it.

describe('the page policy', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));

  test('the app runs under its policy, and a remote picture in a description is never fetched', async () => {
    const fetched: string[] = [];
    const stranger: Server = createServer((request, reply) => {
      fetched.push(`${request.url} referer=${request.headers.referer ?? ''}`);
      reply.writeHead(200, { 'content-type': 'image/gif' }).end();
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const port = (stranger.address() as AddressInfo).port;
    try {
      const finder = await apiSignIn(server, '13800000002', 'demo123456');
      const title = `雨伞${Date.now() % 100000}`;
      const saved = await server.post('api/store/add', {
        user: finder.id,
        code: finder.code,
        id: null,
        type: 6,
        name: title,
        desc: `蓝色长柄伞<img src="http://127.0.0.1:${port}/who-looked.gif">`,
        cost: 10,
        time: '2024-05-01 10:00:00',
        position: '图书馆',
        pics: '',
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));

      const app = await openApp(browser, server, {
        enforcePolicy: true,
        signInAs: { phone: '13800000001', password: 'demo123456' },
      });
      const { page } = app;
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // our own scripts, and the page's one inline script by its hash
      assert.match(policy ?? '', /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
      const home = screen(page, 'HomePage');
      await home.locator('[data-test="gather-row"]', { hasText: title }).first().click();
      const detail = screen(page, 'GatherDetailPage');
      const description = detail.locator('[data-test="gather-detail-desc"]', { hasText: '蓝色长柄伞' });
      await description.waitFor();
      // every picture in the page has loaded or failed, so one from the stranger would have been
      // asked for (polled from here: the policy refuses the page-side waits their strings)
      await until(
        () => page.evaluate(() => [...document.images].every((image) => image.complete)),
        'every picture loaded or failed',
      );
      assert.equal(await description.locator(`img[src*=":${port}/"]`).count(), 0);
      assert.deepEqual(fetched, []);
      assert.deepEqual(app.errors, []);
      await app.close();
    } finally {
      stranger.close();
    }
  });

  test("the home request leaves from the page's own script, before the bundle has come", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      let homeRequests = 0;
      let homeSent: () => void = () => undefined;
      const sent = new Promise<string>((resolve) => (homeSent = () => resolve('home request')));
      page.on('request', (request) => {
        if (!request.url().endsWith('/api/lost/homestart')) return;
        homeRequests++;
        homeSent();
      });
      // the bundle is held until the home request is out (or 5 s have passed)
      const first: string[] = [];
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        first.push(await Promise.race([sent, delay(5000).then(() => 'nothing')]));
        await route.continue();
      });
      await page.goto(server.url);
      await screen(page, 'HomePage').locator('[data-test="lost-row"]').first().waitFor();
      assert.deepEqual(first, ['home request']);
      assert.equal(homeRequests, 1, 'the app took the request the page sent');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
