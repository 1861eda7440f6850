import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { journey, screen, settle, still, ZHANG_WEI, type RunningServer } from './harness';

// After one visit the app works offline: its files come from the service worker, home and the
// lists show what they showed last under a line saying it may not be current, a screen never
// opened before draws when it is one of the first steps (else its header and a way back), one
// opened online before draws from what was kept, and the settings screen measures and clears the cache.

const demo = ZHANG_WEI;
const NotCurrent = /^无法连接服务器，显示的是 .* 保存的内容，可能不是最新的$/;

async function rowNames(page: Page, screenName: string, rowTest: string): Promise<string[]> {
  // home's rows name their notice in a line of their own, the lists' rows in a heading
  const rows = screen(page, screenName).locator(`[data-test="${rowTest}"] :is(h2, [data-test="row-name"])`);
  await rows.first().waitFor();
  return (await rows.allInnerTexts()).map((t) => t.trim());
}

async function back(page: Page, from: string) {
  await screen(page, from).locator('ion-back-button').click();
  await page.locator(`[data-screen="${from}"]`).waitFor({ state: 'detached' });
  await settle(page);
}

describe('offline', () => {
  let server: RunningServer;
  let browser: Browser;
  const { signIn } = journey((started) => ({ server, browser } = started));

  test('after one visit, home and the lists show their kept rows offline, and a first step never taken draws', async () => {
    const app = await signIn(demo);
    const { page, context } = app;
    const homeRows = await rowNames(page, 'HomePage', 'lost-row');
    assert.equal(await page.locator('[data-test="not-current"]').count(), 0);
    // the service worker has taken over and holds the client's files and the settings
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20000 });
    await page.waitForFunction(
      async () =>
        (await caches.keys()).some((name) => name.includes('precache')) && caches.has('mhx-settings'),
      null,
      { timeout: 20000, polling: 250 },
    );
    await page.waitForFunction(
      async () => !!(await (await caches.open('mhx-settings')).keys()).length,
      null,
      {
        timeout: 20000,
        polling: 250,
      },
    );

    await screen(page, 'HomePage').locator('[data-test="home-more-lost"]').click();
    const listRows = await rowNames(page, 'LostListPage', 'lost-list-row');
    await back(page, 'LostListPage');
    await page.evaluate(() => (window as any).__mhx.push('AboutPage', {}));
    await screen(page, 'AboutPage').locator('ion-title', { hasText: '关于我们' }).waitFor();
    await page.waitForFunction(
      async () => (await (await caches.open('mhx-code')).keys()).some((r) => r.url.includes('AboutView')),
      null,
      { timeout: 20000, polling: 250 },
    );
    await back(page, 'AboutPage');

    await context.setOffline(true);
    await page.reload();
    await screen(page, 'HomePage').waitFor();
    assert.deepEqual(await rowNames(page, 'HomePage', 'lost-row'), homeRows);
    const line = screen(page, 'HomePage').locator('[data-test="not-current"]');
    assert.match((await line.innerText()).trim(), NotCurrent);
    await still(page, 'offline-home');

    await screen(page, 'HomePage').locator('[data-test="home-more-lost"]').click();
    assert.deepEqual(await rowNames(page, 'LostListPage', 'lost-list-row'), listRows);
    assert.match(
      (await screen(page, 'LostListPage').locator('[data-test="not-current"]').innerText()).trim(),
      NotCurrent,
    );
    await still(page, 'offline-lost-list');
    await back(page, 'LostListPage');

    // a list never seen: no rows to show, as when any list request fails
    await screen(page, 'HomePage').locator('[data-test="home-more-gather"]').click();
    const gather = screen(page, 'GatherListPage');
    await gather.locator('ion-title').waitFor();
    assert.equal(await gather.locator('[data-test="gather-list-row"]').count(), 0);
    await back(page, 'GatherListPage');

    // a screen of the first steps whose code was never loaded: from the worker's precache
    await page.evaluate(() => (window as any).__mhx.push('PersonalCenterPage', {}));
    const center = screen(page, 'PersonalCenterPage');
    await center.locator('[data-test="center-settings"]').waitFor();
    assert.equal(await center.locator('[data-test="screen-load-failed"]').count(), 0);
    await still(page, 'offline-first-time-screen');
    await back(page, 'PersonalCenterPage');

    // one opened before, online: kept at its first use
    await page.evaluate(() => (window as any).__mhx.push('AboutPage', {}));
    const about = screen(page, 'AboutPage');
    await about.locator('ion-title', { hasText: '关于我们' }).waitFor();
    await about.locator('ion-content').waitFor();
    assert.equal(await about.locator('[data-test="screen-load-failed"]').count(), 0);
    await back(page, 'AboutPage');

    // any other screen never opened: its header and a way back, as when its code cannot be fetched
    await page.evaluate(() => (window as any).__mhx.push('WalletPage', {}));
    const wallet = screen(page, 'WalletPage');
    await wallet.locator('ion-title', { hasText: '我的钱包' }).waitFor();
    await wallet.locator('[data-test="screen-load-failed"]').waitFor();
    assert.equal(await wallet.locator('[data-test="wallet-money"]').count(), 0);
    await app.close();
  });

  test('the settings screen shows the size of what is kept, and clearing frees it', async () => {
    const app = await signIn(demo);
    const { page } = app;
    await rowNames(page, 'HomePage', 'gather-row');
    await page.waitForFunction(async () => caches.has('mhx-replies'), null, { timeout: 20000, polling: 250 });
    const kept = await page.evaluate(async () => {
      let bytes = 0;
      for (const name of ['mhx-replies', 'mhx-pictures']) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.blob()).size;
      }
      return bytes;
    });
    assert.ok(kept > 0);

    await page.evaluate(() => (window as any).__mhx.push('SettingsPage', {}));
    const settings = screen(page, 'SettingsPage');
    const size = settings.locator('[data-test="settings-size"]');
    await page.waitForFunction(
      () => document.querySelector('[data-test="settings-size"]')?.textContent?.trim() !== '0M',
    );
    const shown = Number((await size.innerText()).replace('M', ''));
    assert.ok(Math.abs(shown - kept / 1024 / 1024) < 0.02, `shown ${shown} MB for ${kept} bytes`);
    await settle(page);
    await settings.locator('[data-test="settings-cache"]').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-test="settings-size"]')?.textContent?.trim() === '0.00M',
    );
    assert.deepEqual(
      await page.evaluate(async () => [await caches.has('mhx-replies'), await caches.has('mhx-pictures')]),
      [false, false],
    );
    await app.close();
  });

  test('a screen whose code is slow shows its header and a spinner, and one that cannot load a way back', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      bypassCSP: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/LoginView-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.route(/\/assets\/RegisterVerifyView-[^/]*\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await screen(page, 'HomePage').waitFor();

    await page.evaluate(() => (window as any).__mhx.push('LoginPage', {}));
    const login = screen(page, 'LoginPage');
    await login.locator('[data-test="screen-loading"]').waitFor();
    assert.equal((await login.locator('ion-title').innerText()).trim(), '登录');
    await still(page, 'lazy-screen-loading');
    release();
    await login.locator('[data-test="login-name"]').waitFor();
    assert.equal(await login.locator('[data-test="screen-loading"]').count(), 0);

    await page.evaluate(() => (window as any).__mhx.push('RegisterVerifyPage', {}));
    const failed = screen(page, 'RegisterVerifyPage').locator('[data-test="screen-load-failed"]');
    await failed.waitFor();
    assert.match(await failed.innerText(), /页面加载失败/);
    await failed.locator('button', { hasText: '返回' }).click();
    await page.locator('[data-screen="RegisterVerifyPage"]').waitFor({ state: 'detached' });
    await screen(page, 'LoginPage').waitFor();
    await context.close();
  });
});
