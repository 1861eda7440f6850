import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { journey, openApp, screen, settle, shot, type RunningServer } from './harness';

// Tiananmen Square, as the phone reports it (WGS-84).
const here = { longitude: 116.3913, latitude: 39.9055 };

/** Opens the picker as a form would; what it hands back lands in window.__picked. */
async function openPicker(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.__picked = undefined;
    void w.__mhx.modal('LocationPage').then((result: unknown) => (w.__picked = { result }));
  });
  const view = screen(page, 'LocationPage');
  await view.waitFor();
  return view;
}

async function picked(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as any).__picked !== undefined);
  return page.evaluate(() => (window as any).__picked.result);
}

describe('location picker', () => {
  let server: RunningServer;
  let browser: Browser;
  const setMode = async (body: object) => {
    const reply = await server.post('map/dev/mode', body);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body;
  };

  journey((started) => ({ server, browser } = started));
  beforeEach(() => setMode({ reset: true }));

  test('shows the place and the map picture, and "使用位置" hands them back', async () => {
    const app = await openApp(browser, server, { geolocation: here });
    const { page } = app;
    const view = await openPicker(page);
    assert.equal(await view.locator('ion-title').innerText(), '定位');
    await page.locator('ion-loading', { hasText: '正在获取位置信息...' }).waitFor();
    const place = view.locator('[data-test="location-place"]');
    await place.filter({ hasText: '天安门广场' }).waitFor();
    assert.equal(await place.innerText(), '您的当前位置为： 天安门广场附近256米');
    const picture = view.locator('[data-test="location-map"]');
    await picture.waitFor();
    const src = (await picture.getAttribute('src')) ?? '';
    assert.match(
      src,
      /\/map\/staticimage\/v2\?ak=\w{32}&dpiType=ph&copyright=1&zoom=18&markers=116\.4039,39\.9126&center=116\.4039,39\.9126&width=390&height=220$/,
    );
    await page.waitForFunction(
      () => (document.querySelector('[data-test="location-map"]') as HTMLImageElement)?.naturalWidth === 780,
    );
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'location-found');

    await view.locator('[data-test="location-use"]').click();
    assert.deepEqual(await picked(page), { place: '天安门广场附近256米', x: '116.3913', y: '39.9055' });
    await view.waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a refusing map service shows "获取失败", retries the conversion, and the loading closes by 6 s', async () => {
    await setMode({ geoconv: 'refuse', geocoder: 'refuse' });
    const app = await openApp(browser, server, { geolocation: here });
    const { page } = app;
    const view = await openPicker(page);
    const opened = Date.now();
    await view.locator('[data-test="location-place"]', { hasText: '获取失败' }).waitFor();
    assert.equal(await view.locator('[data-test="location-place"]').innerText(), '您的当前位置为： 获取失败');
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 9000 });
    const closedAfter = Date.now() - opened;
    assert.ok(closedAfter > 4000 && closedAfter < 7500, `loading closed after ${closedAfter} ms`);
    assert.equal(await view.locator('[data-test="location-map"]').count(), 0);
    const modes = (await server.get('map/dev/mode')).body;
    assert.ok(modes.received.geoconv >= 3, `conversions asked: ${modes.received.geoconv}`);
    await shot(page, 'location-refused');

    // Once the service accepts again, the retries bring the picture.
    await setMode({ geoconv: 'ok' });
    await view.locator('[data-test="location-map"]').waitFor({ timeout: 5000 });
    await view.locator('[data-test="location-back"]').click();
    assert.deepEqual(await picked(page), { place: '获取失败', x: '116.3913', y: '39.9055' });
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a map service that never answers: loading closes at 6 s, the place stays empty, dismissal hands back nothing', async () => {
    await setMode({ geoconv: 'silent', geocoder: 'silent' });
    const app = await openApp(browser, server, { geolocation: here });
    const { page } = app;
    // The page's timers from here on run on a clock the test can move; its conversion requests
    // are counted as they are made.
    await page.clock.install();
    await page.evaluate(() => {
      const w = window as any;
      const send = w.fetch.bind(w);
      w.__conversions = 0;
      w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input instanceof Request ? input.url : input).includes('/geoconv/')) w.__conversions++;
        return send(input, init);
      };
    });
    const view = await openPicker(page);
    await page.locator('ion-loading').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 9000 });
    assert.equal(await view.locator('[data-test="location-place"]').innerText(), '您的当前位置为：');
    assert.equal(await view.locator('[data-test="location-map"]').count(), 0);
    // two more rounds of the picture's poll (every 2 s) while the conversion is still unanswered
    await page.clock.runFor(2 * 2000);
    assert.equal(await page.evaluate(() => (window as any).__conversions), 1, 'no second conversion');
    assert.equal((await server.get('map/dev/mode')).body.received.geoconv, 1);
    await shot(page, 'location-silent');

    await page.keyboard.press('Escape');
    assert.equal(await picked(page), undefined);
    await view.waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a picture the map service refuses leaves the empty map, not a broken image', async () => {
    await setMode({ staticimage: 'refuse' });
    const app = await openApp(browser, server, { geolocation: here });
    const { page } = app;
    const view = await openPicker(page);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 9000 });
    await page.waitForFunction(async () => {
      const modes = await (await fetch('map/dev/mode')).json();
      return modes.received.staticimage > 0;
    });
    await view.locator('.waiting').waitFor();
    assert.equal(await view.locator('[data-test="location-map"]').count(), 0);
    assert.match(await view.locator('[data-test="location-place"]').innerText(), /天安门广场/);
    await app.close();
  });

  test('when the position cannot be read, "定位失败" offers "重新定位"', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const view = await openPicker(page);
    const choice = page.locator('ion-alert', { hasText: '定位失败' });
    await choice.waitFor();
    assert.equal(await page.locator('ion-loading').count(), 0);
    await settle(page);
    await shot(page, 'location-failed');
    const first = await choice.getAttribute('id');
    await choice.locator('button', { hasText: '重新定位' }).click();
    // The sequence runs again and fails again: a new choice.
    const again = page.locator(`ion-alert:not(#${first})`, { hasText: '定位失败' });
    await again.waitFor();
    await again.locator('button', { hasText: '取消' }).click();
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
    assert.equal(await view.locator('[data-test="location-place"]').innerText(), '您的当前位置为：');
    await view.locator('[data-test="location-use"]').click();
    assert.deepEqual(await picked(page), { place: '', x: '', y: '' });
    assert.equal((await server.get('map/dev/mode')).body.received.geoconv, 0);
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
