import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, screen, shot, startServer, type RunningServer } from './harness';

// A version deployed while the app is open: the app says "发现新版本，点击更新", and the tap
// (or the next start) switches to it. The built client is copied, so the deployment changes a
// copy the other journeys do not use.

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const Marker = '<meta name="mhx-deployed" content="again">';

/** A new deployment: index.html changed, and the worker's list names its new revision. */
function deployAgain(dir: string) {
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>${Marker}`));
  const worker = path.join(dir, 'sw.js');
  const text = readFileSync(worker, 'utf8');
  const changed = text.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1deployed-again"');
  assert.notEqual(changed, text, 'the worker lists index.html with its revision');
  writeFileSync(worker, changed);
}

const deployed = (page: Page) => page.evaluate(() => !!document.querySelector('meta[name="mhx-deployed"]'));

describe('a new version', () => {
  let client: string;
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    client = mkdtempSync(path.join(tmpdir(), 'mhx-client-'));
    cpSync(dist, client, { recursive: true });
    server = await startServer({ CLIENT_DIR: client });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    if (client) rmSync(client, { recursive: true, force: true });
  });

  test('deployed while the app is open is offered, and the tap or the next start shows it', async () => {
    const app = await openApp(browser, server);
    const { page, context } = app;
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20000 });
    // a worker taking over a first visit is no new version
    assert.equal(await page.locator('[data-test="new-version"]').count(), 0);

    // the deployment: new files, and the server started again on them at the same address
    deployAgain(client);
    const port = String(server.port);
    await server.stop();
    server = await startServer({ CLIENT_DIR: client, PORT: port });
    // the app is shown again (back from another app): it asks whether a version was deployed
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.locator('[data-test="new-version"]');
    await offer.waitFor({ timeout: 20000 });
    assert.equal((await offer.innerText()).trim(), '发现新版本，点击更新');
    assert.equal(await deployed(page), false, 'the open page still runs the version it started with');
    const box = (await offer.boundingBox())!;
    assert.ok(box.height >= 44, `the offer is ${box.height} px high`);
    await shot(page, 'new-version');

    // the next start (another window of the app) opens on the new version at once
    const next = await context.newPage();
    await next.goto(server.url);
    await screen(next, 'HomePage').waitFor();
    assert.equal(await deployed(next), true);
    await next.close();

    // and the tap switches this one
    await offer.click();
    await page.waitForFunction(() => !!document.querySelector('meta[name="mhx-deployed"]'), null, {
      timeout: 20000,
    });
    await screen(page, 'HomePage').waitFor();
    assert.equal(await page.locator('[data-test="new-version"]').count(), 0);
    await app.close();
  });
});
