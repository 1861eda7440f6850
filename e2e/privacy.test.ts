import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  openApp,
  pressAlertButton,
  screen,
  settle,
  still,
  ZHANG_WEI,
  type Journey,
} from './harness';

// The privacy notice of a first start and the registration line that names the same texts, and
// what the app keeps of a user after they sign out.

async function push(page: Page, name: string, params: Record<string, unknown> = {}) {
  await page.evaluate(([screenName, p]) => (window as any).__mhx.push(screenName, p), [
    name,
    params,
  ] as const);
  await screen(page, name).waitFor();
  await settle(page);
}

/** What Cache Storage holds, cache by cache: the addresses of its entries. */
function cacheEntries(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('mhx-')) continue;
      all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return all;
  });
}

describe('privacy', () => {
  let running: Journey;
  journey((started) => (running = started));

  test('a first start asks; after "不同意" home is read-only and the first action asks again', async () => {
    const app = await openApp(running.browser, running.server, { privacyUnanswered: true });
    const { page } = app;
    const home = screen(page, 'HomePage');
    const notice = home.locator('[data-test="privacy-notice"]');
    await notice.waitFor();
    assert.match(await notice.innerText(), /手机号码[\s\S]*位置信息[\s\S]*照片/);
    // home's public rows are there to be read
    await home.locator('[data-test="lost-row"]').first().waitFor();
    await still(page, 'privacy-notice');
    await notice.locator('[data-test="privacy-refuse"]').click();
    await notice.waitFor({ state: 'detached' });

    // the first action that needs the agreement asks again, and nothing opens
    await home.locator('[data-test="home-publish-lost"]').click();
    await notice.waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);
    // the texts it names can be read first
    await notice.locator('[data-test="privacy-policy"]').click();
    const policy = screen(page, 'PrivacyPage');
    await policy.locator('[data-test="privacy-content"]', { hasText: '位置信息' }).waitFor();
    assert.equal((await policy.locator('ion-title').innerText()).trim(), '隐私政策');
    await still(page, 'privacy-policy');
    await page.goBack();
    await notice.waitFor();
    // "同意" goes on with the action that asked: signed out, the gate's question
    await notice.locator('[data-test="privacy-agree"]').click();
    assert.equal(await alertMessage(page), '请先登陆！');
    await pressAlertButton(page, '取消');
    // kept: the next start does not ask
    await page.reload();
    await home.locator('[data-test="lost-row"]').first().waitFor();
    assert.equal(await notice.count(), 0);
    await app.close();
  });

  test('the registration screen says registering is agreeing, and opens both texts', async () => {
    const app = await openApp(running.browser, running.server);
    const { page } = app;
    await push(page, 'RegisterPage', { phone: '13900000009' });
    const register = screen(page, 'RegisterPage');
    const line = register.locator('[data-test="register-agreement"]');
    assert.equal((await line.innerText()).replace(/\s+/g, ''), '注册即表示同意《用户须知》和《隐私政策》');
    await still(page, 'register-agreement');
    await line.locator('[data-test="register-terms"]').click();
    await screen(page, 'NoticePage').locator('[data-test="notice-content"]', { hasText: '90%' }).waitFor();
    await page.goBack();
    await register.waitFor();
    await settle(page);
    await line.locator('[data-test="register-privacy"]').click();
    await screen(page, 'PrivacyPage').locator('[data-test="privacy-content"]', { hasText: '照片' }).waitFor();
    await app.close();
  });

  test('signing out leaves none of the user’s replies or pictures in Cache Storage', async () => {
    const app = await openApp(running.browser, running.server, { signInAs: ZHANG_WEI });
    const { page } = app;
    await screen(page, 'HomePage').locator('[data-test="lost-row"]').first().waitFor();
    await push(page, 'LostListPage', { owner: app.user.id });
    await push(page, 'MyMatchesPage');
    // the kept replies are written when the page is idle
    await page.waitForFunction(
      async () => ((await (await caches.open('mhx-replies')).keys()).length ?? 0) >= 3,
      null,
      { timeout: 10000, polling: 200 },
    );
    const kept = await cacheEntries(page);
    assert.ok(
      kept['mhx-replies'].some((url) => decodeURIComponent(url).includes('lost/equal')),
      JSON.stringify(kept),
    );
    await push(page, 'SettingsPage');
    await screen(page, 'SettingsPage').locator('[data-test="settings-logout"]').click();
    await pressAlertButton(page, '确定');
    await screen(page, 'HomePage').locator('[data-test="lost-row"]').first().waitFor();
    await settle(page);
    // the new home's own signed-out reply may be kept again; nothing of the user's is
    const after = await cacheEntries(page);
    const mine = Object.values(after)
      .flat()
      .map((url) => decodeURIComponent(url))
      .filter((key) => /"user":(?!null)|lost\/equal|"owner":(?!null)/.test(key));
    assert.deepEqual(mine, [], JSON.stringify(after));
    await app.close();
  });
});
