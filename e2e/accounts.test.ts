import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  apiSignIn,
  journey,
  openApp,
  pressAlertButton,
  screen,
  shot,
  smsCode,
  waitForToast,
  type RunningServer,
} from './harness';

type View = ReturnType<typeof screen>;

const picture = fileURLToPath(new URL('../src/public/assets/logo.png', import.meta.url));

async function typeInto(view: View, control: string, text: string) {
  await view.locator(`[data-test="${control}"] input, [data-test="${control}"] textarea`).first().fill(text);
}

/** From a signed-out home screen through the gate's question to the sign-in screen. */
async function toLogin(page: Page): Promise<View> {
  await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
  assert.equal(await alertMessage(page), '请先登陆！');
  await pressAlertButton(page, '确定');
  const login = screen(page, 'LoginPage');
  await login.locator('[data-test="login-submit"]').waitFor();
  return login;
}

/** On a code screen: asks for a code, checks the countdown, types the code the development SMS kept. */
async function proveCode(page: Page, server: RunningServer, view: View, phone: string, shotName: string) {
  await typeInto(view, 'code-phone', phone);
  await view.locator('[data-test="code-send"]').click();
  const counting = view.locator('[data-test="code-counting"]');
  await counting.waitFor();
  assert.match(await counting.innerText(), /^5\ds后重新发送$/);
  assert.equal(await view.locator('[data-test="code-send"]').count(), 0);
  await typeInto(view, 'code-input', await smsCode(server, phone));
  await shot(page, shotName);
  await view.locator('[data-test="code-next"]').click();
}

async function signInOnLogin(page: Page, login: View, phone: string, password: string, greeting: string) {
  await typeInto(login, 'login-phone', phone);
  await typeInto(login, 'login-password', password);
  await login.locator('[data-test="login-submit"]').click();
  assert.equal(await alertMessage(page), greeting);
  await pressAlertButton(page, '确定');
  await screen(page, 'HomePage').waitFor();
}

describe('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));

  test('a new phone registers by SMS code and signs in with its password', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('[data-test="login-register"]').click();
    const verify = screen(page, 'RegisterVerifyPage');
    await verify.locator('ion-title', { hasText: '验证手机号' }).waitFor();
    await verify.locator('[data-test="code-next"]').click();
    assert.equal(await alertMessage(page), '请检查手机号');
    await pressAlertButton(page, '确定');

    await proveCode(page, server, verify, '13900000001', 'register-verify');
    const register = screen(page, 'RegisterPage');
    await register.locator('[data-test="register-submit"]').waitFor();
    assert.equal(await register.locator('[data-test="register-phone"] input').inputValue(), '13900000001');
    await typeInto(register, 'register-name', '王五');
    await typeInto(register, 'register-password', 'wangwu123');
    await typeInto(register, 'register-repassword', 'wangwu124');
    await register.locator('[data-test="register-submit"]').click();
    assert.equal(await alertMessage(page), '密码两次输入不符');
    await pressAlertButton(page, '确定');
    await typeInto(register, 'register-repassword', 'wangwu123');
    await shot(page, 'register');
    await register.locator('[data-test="register-submit"]').click();

    const loginAgain = screen(page, 'LoginPage');
    await loginAgain.locator('[data-test="login-submit"]').waitFor();
    await signInOnLogin(page, loginAgain, '13900000001', 'wangwu123', '王五，欢迎回来！');
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().phone), '13900000001');

    // the phone is taken now
    const again = await server.post('api/user/getcode', {
      user: null,
      code: '',
      phone: '13900000001',
      setphone: 1,
    });
    assert.equal(again.body.message, '该手机号已注册');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a forgotten password is reset by SMS code and the new one signs in', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('[data-test="login-forget"]').click();
    const forget = screen(page, 'ForgetVerifyPage');
    await forget.locator('ion-title', { hasText: '忘记密码' }).waitFor();
    await proveCode(page, server, forget, '13800000002', 'forget-verify');

    const newPassword = screen(page, 'NewPasswordPage');
    await newPassword.locator('[data-test="newpass-submit"]').waitFor();
    await typeInto(newPassword, 'newpass-password', 'lina-new-1');
    await typeInto(newPassword, 'newpass-repassword', 'lina-new-1');
    await shot(page, 'new-password');
    await newPassword.locator('[data-test="newpass-submit"]').click();

    const loginAgain = screen(page, 'LoginPage');
    await loginAgain.locator('[data-test="login-submit"]').waitFor();
    await signInOnLogin(page, loginAgain, '13800000002', 'lina-new-1', '李娜，欢迎回来！');
    await assert.rejects(apiSignIn(server, '13800000002', 'demo123456'));
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a WeChat account without a phone sets one by SMS code, then a first password in the profile', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const login = await toLogin(page);
    await login.locator('img[alt="微信登录"]').click();
    assert.equal(await alertMessage(page), '微信用户，欢迎回来！');
    await pressAlertButton(page, '确定');
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    assert.equal(await alertMessage(page), '请先完善个人资料！');
    await pressAlertButton(page, '确定');

    const profile = screen(page, 'ProfilePage');
    await profile.locator('[data-test="profile-password"]').waitFor();
    assert.equal(await profile.locator('[data-test="profile-reset"]').count(), 0);
    assert.equal((await profile.locator('[data-test="profile-phone-number"]').innerText()).trim(), '');
    await shot(page, 'profile-without-password');
    await profile.locator('[data-test="profile-save"]').click();
    assert.equal(await alertMessage(page), '请检查手机号');
    await pressAlertButton(page, '确定');

    await profile.locator('[data-test="profile-phone"]').click();
    const setPhone = screen(page, 'ForgetVerifyPage');
    await setPhone.locator('ion-title', { hasText: '设置手机号' }).waitFor();
    // a phone of another account is refused before any SMS is sent
    await typeInto(setPhone, 'code-phone', '13800000001');
    await setPhone.locator('[data-test="code-send"]').click();
    await waitForToast(page, '该手机号已绑定其他账户');
    await proveCode(page, server, setPhone, '13900000002', 'set-phone');

    await profile.locator('[data-test="profile-phone-number"]', { hasText: '13900000002' }).waitFor();
    await page.locator('[data-screen="ForgetVerifyPage"]').waitFor({ state: 'detached' });
    await typeInto(profile, 'profile-name', '微信小王');
    await typeInto(profile, 'profile-password', 'wxfirst123');
    await typeInto(profile, 'profile-repassword', 'wxfirst123');
    await shot(page, 'profile-first-password');
    await profile.locator('[data-test="profile-save"]').click();
    await waitForToast(page, '您的资料已经成功保存');
    await profile.locator('[data-test="profile-reset"]').waitFor();
    assert.equal(await profile.locator('[data-test="profile-password"]').count(), 0);

    const signedIn = await apiSignIn(server, '13900000002', 'wxfirst123');
    assert.equal(signedIn.name, '微信小王');
    // the browser reports the refused code request; nothing else went wrong
    assert.deepEqual(
      app.errors.filter((e) => !e.includes('status of 409')),
      [],
    );
    await app.close();
  });

  test('a signed-in user edits the profile with a new head picture, then changes the password', async () => {
    const app = await openApp(browser, server, {
      signInAs: { phone: '13800000001', password: 'demo123456' },
    });
    const { page } = app;
    await page.evaluate(() => (window as any).__mhx.push('ProfilePage'));
    const profile = screen(page, 'ProfilePage');
    await profile.locator('[data-test="profile-phone-number"]', { hasText: '13800000001' }).waitFor();
    assert.equal(await profile.locator('[data-test="profile-name"] input').inputValue(), '张伟');
    assert.equal(await profile.locator('[data-test="profile-password"]').count(), 0);
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-test="profile-head"]') as HTMLImageElement | null;
      return !!img && img.naturalWidth > 0;
    });
    await shot(page, 'profile');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      profile.locator('[data-test="profile-head"]').click(),
    ]);
    await chooser.setFiles(picture);
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-test="profile-head"]') as HTMLImageElement | null;
      return !!img && !img.src.endsWith('seed-avatar.jpg') && img.naturalWidth > 0;
    });
    await typeInto(profile, 'profile-mail', 'zw@example.com');
    await typeInto(profile, 'profile-desc', '乐于助人');
    // no new password typed: the save goes through with the password unchanged
    await profile.locator('[data-test="profile-save"]').click();
    await waitForToast(page, '您的资料已经成功保存');
    const detail = await server.post('api/user/getdetail', { user: app.user.id, code: app.user.code });
    assert.equal(detail.body.data.mail, 'zw@example.com');
    assert.equal(detail.body.data.desc, '乐于助人');
    assert.notEqual(detail.body.data.head, 'seed-avatar.jpg');
    await apiSignIn(server, '13800000001', 'demo123456');

    await profile.locator('[data-test="profile-reset"]').click();
    const change = screen(page, 'ChangePasswordPage');
    await change.locator('[data-test="change-save"]').click();
    assert.equal(await alertMessage(page), '密码长度6-20字符');
    await pressAlertButton(page, '确定');
    await typeInto(change, 'change-current', 'demo123456');
    await typeInto(change, 'change-new', 'zhangwei-2');
    await typeInto(change, 'change-repeat', 'zhangwei-2');
    await shot(page, 'change-password');
    await change.locator('[data-test="change-save"]').click();
    await profile.locator('[data-test="profile-reset"]').waitFor();
    await screen(page, 'ProfilePage').waitFor();
    await apiSignIn(server, '13800000001', 'zhangwei-2');
    await assert.rejects(apiSignIn(server, '13800000001', 'demo123456'));
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
