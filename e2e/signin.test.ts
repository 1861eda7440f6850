import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  openApp,
  pressAlertButton,
  screen,
  shot,
  until,
  waitForToast,
  type RunningServer,
} from './harness';

const DEMO_PHONE = '13800000001';
const DEMO_PASSWORD = 'demo123456';

/** From a signed-out home screen through the gate's question to the sign-in screen. */
async function toLogin(page: Page) {
  await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
  assert.equal(await alertMessage(page), '请先登陆！');
  await pressAlertButton(page, '确定');
  const login = screen(page, 'LoginPage');
  await login.locator('[data-test="login-submit"]').waitFor();
  return login;
}

async function typeInto(view: ReturnType<typeof screen>, control: string, text: string) {
  await view.locator(`[data-test="${control}"] input`).fill(text);
}

/** The greeting shows over a fresh home screen; the sign-in screen has left the stack. */
async function expectGreetingOverHome(page: Page, greeting: string, shotName?: string) {
  assert.equal(await alertMessage(page), greeting);
  await screen(page, 'HomePage').waitFor();
  await page.locator('[data-screen="LoginPage"]').first().waitFor({ state: 'detached' });
  // the old stack is gone: one home screen, nothing to go back to
  assert.equal(await page.locator('[data-screen="HomePage"]').count(), 1);
  if (shotName) await shot(page, shotName);
  await pressAlertButton(page, '确定');
}

describe('sign-in', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));

  test('with a demo account: greeted over a new home, the gate lets actions through, push registered, kept after a reload', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('img[alt="QQ登录"]').waitFor();
    await shot(page, 'login');
    await typeInto(login, 'login-phone', DEMO_PHONE);
    await typeInto(login, 'login-password', DEMO_PASSWORD);
    await login.locator('[data-test="login-submit"]').click();
    await expectGreetingOverHome(page, '张伟，欢迎回来！', 'login-greeting');

    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(page, 'PersonalCenterPage').waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);

    const registered = async () =>
      (await server.get('sim/push/list?user=1')).body.data as { device: string }[];
    await until(
      async () => (await registered()).some((r) => r.device === app.device),
      'the push registration of this device',
    );
    assert.deepEqual(
      (await registered()).filter((r) => r.device === app.device).length,
      1,
      'one push registration for this device',
    );

    // a restart of the app: the first screen again, from the saved sign-in
    await page.goto(server.url);
    await screen(page, 'HomePage').waitFor();
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().name), '张伟');
    await screen(page, 'HomePage').locator('[data-test="home-bell"]').click();
    await screen(page, 'MessagePage').waitFor();
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a wrong password shows "用户名或密码错误" and stays on the sign-in screen', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const login = await toLogin(page);
    await typeInto(login, 'login-phone', DEMO_PHONE);
    await typeInto(login, 'login-password', 'not-the-password');
    await login.locator('[data-test="login-submit"]').click();
    await waitForToast(page, '用户名或密码错误');
    await login.locator('[data-test="login-submit"]').waitFor();
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().id), null);
    await typeInto(login, 'login-phone', '1380000000');
    await login.locator('[data-test="login-submit"]').click();
    assert.equal(await alertMessage(page), '手机号输入错误');
    await pressAlertButton(page, '确定');
    await app.close();
  });

  for (const [way, picture, greeting] of [
    ['WeChat', '微信登录', '微信用户，欢迎回来！'],
    ['QQ', 'QQ登录', 'QQ用户，欢迎回来！'],
  ] as const) {
    test(`${way} on the simulated device lands on home, signed in as the chosen account`, async () => {
      const app = await openApp(browser, server);
      const { page } = app;
      const login = await toLogin(page);
      await login.locator(`img[alt="${picture}"]`).click();
      await expectGreetingOverHome(page, greeting);
      // an account made by WeChat or QQ has no phone yet: the gate asks for the profile
      await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
      assert.equal(await alertMessage(page), '请先完善个人资料！');
      await pressAlertButton(page, '取消');
      await page.reload();
      await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
      assert.equal(await alertMessage(page), '请先完善个人资料！');
      assert.deepEqual(app.errors, []);
      await app.close();
    });
  }

  test('with neither WeChat nor QQ installed, the other ways are hidden', async () => {
    const app = await openApp(browser, server, { sim: { wechatInstalled: false, qqInstalled: false } });
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('[data-test="login-other"]').waitFor({ state: 'detached' });
    await login.locator('[data-test="login-weixin"]').waitFor({ state: 'detached' });
    await login.locator('[data-test="login-qq"]').waitFor({ state: 'detached' });
    await shot(page, 'login-no-other-ways');
    await app.close();
  });

  test('with only QQ installed, the label and the QQ picture show', async () => {
    const app = await openApp(browser, server, { sim: { wechatInstalled: false } });
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('[data-test="login-weixin"]').waitFor({ state: 'detached' });
    assert.equal(await login.locator('[data-test="login-other"]').innerText(), '其他登录方式');
    assert.equal(await login.locator('[data-test="login-qq"]').count(), 1);
    await app.close();
  });

  test("the tester page sets this browser's device: WeChat switched off hides its picture", async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    await page.goto(server.url + 'sim/');
    assert.equal(await page.locator('#device').innerText(), app.device);
    const installed = page.locator('input[name="wechatInstalled"]');
    await page.waitForFunction(
      () => (document.querySelector('input[name="wechatAccount"]') as HTMLInputElement).value !== '',
    );
    assert.equal(await installed.isChecked(), true);
    await page.locator('#wechatChoices option', { hasText: '微信用户' }).waitFor({ state: 'attached' });
    await installed.uncheck();
    await page.locator('#form button[type="submit"]').click();
    await page.locator('#status', { hasText: '已保存' }).waitFor();
    await shot(page, 'sim-tester-page');
    assert.equal((await server.post('sim/state/get', { device: app.device })).body.wechatInstalled, false);

    await page.goto(server.url);
    const login = await toLogin(page);
    await login.locator('[data-test="login-weixin"]').waitFor({ state: 'detached' });
    assert.equal(await login.locator('[data-test="login-qq"]').count(), 1);
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
