/*
 * Checks coldLoad in a real browser against two tiny pages whose rows appear on timers. A local
 * server on a free port hands out the pages and one script; it and the browser are started once
 * and shared by the tests. Each test compares the reported times with the delay written into its
 * page, so the timers and the expected bounds must change together.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../e2e/harness';
import { coldLoad } from './first-load';

// Small pages whose header and row show at known moments, to see what the load measures.
const SCRIPT = `window.shown = ${JSON.stringify('x'.repeat(2000))};`;
const PAGES: Record<string, string> = {
  // the row is in the page at once but cannot be seen until its page turns opaque at 400 ms
  '/hidden': `<body><h1>header</h1><div id="page" style="opacity:0"><p data-test="row">row</p></div>
    <script>setTimeout(() => (document.getElementById('page').style.opacity = '1'), 400);</script></body>`,
  // the header at once, the row 300 ms later, and one script file
  '/late': `<body><h1>header</h1><script src="/app.js"></script>
    <script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p data-test="row">row</p>'), 300);</script></body>`,
};

let server: Server;
let base: string;
let browser: Browser;
beforeAll(async () => {
  server = createServer((request, reply) => {
    if (request.url === '/app.js') reply.writeHead(200, { 'content-type': 'text/javascript' }).end(SCRIPT);
    else reply.writeHead(200, { 'content-type': 'text/html' }).end(PAGES[request.url ?? ''] ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, as server.close waits for open connections to end; it is unset if the
  // set-up failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('a cold load', () => {
  it('times the first row when it can be seen, not when it is in the page', async () => {
    const load = await coldLoad(browser, `${base}/hidden`, '[data-test="row"]', 1, { countScripts: false });
    expect(load.firstRow).toBeGreaterThanOrEqual(400);
    expect(load.firstPaint).toBeLessThan(load.firstRow);
  });

  it('times the header and the row apart, and counts the scripts fetched as gzip', async () => {
    const load = await coldLoad(browser, `${base}/late`, '[data-test="row"]', 1, { header: 'h1' });
    // The timer starts while the page is parsed, which can be before the header is painted: a
    // paint 30 ms later leaves a gap of 270 ms, hence 250 and not 300.
    expect(load.firstRow - load.firstPaint).toBeGreaterThanOrEqual(250);
    expect(load.firstRow - load.headerPaint).toBeGreaterThanOrEqual(250);
    expect(load.headerPaint).toBeGreaterThan(0);
    // The inline script is no response of its own, so one file counts; the sizes agree because
    // both sides use gzip level 9.
    expect(load).toMatchObject({ scripts: 1, scriptBytes: gzipSync(SCRIPT, { level: 9 }).length });
  });
});
