import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiSignIn, launchBrowser, openApp, screen, shot, startServer, type RunningServer } from './harness';
import { addOperator, codeFor } from './operators';

// The operator console at desktop size: an operator made by the command signs in with the
// one-time password, enrols, and then runs the service; the phone app shows the results.

const LI = { phone: '13800000002', password: 'demo123456' };
const NEW_PASSWORD = 'operator password 2024';

describe('operator console', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let ops: Page;
  const errors: string[] = [];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    ops = await context.newPage();
    ops.setDefaultTimeout(10000);
    ops.on('pageerror', (error) => errors.push(error.message));
    ops.on('console', (message) => {
      const text = message.text();
      // expected: the 401s of a sign-in refused or a session probe, and Chromium's notice that
      // the sanitiser's inert parse of a hostile text met an inline handler (never run)
      if (message.type() !== 'error' || /status of 401|Executing inline event handler/.test(text)) return;
      errors.push(text);
    });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Opens the phone app signed in as 李娜 on one of her screens. */
  async function liApp(screenName: string) {
    const app = await openApp(browser, server, { signInAs: LI });
    await app.page.evaluate((name) => (window as any).__mhx.push(name), screenName);
    await screen(app.page, screenName).waitFor();
    return app;
  }

  const go = async (nav: string) => {
    await ops.locator(`[data-test="nav-${nav}"]`).click();
    await ops.locator(`[data-page="${nav}"]`).waitFor();
  };
  const done = () => ops.locator('[data-test="done"]').innerText();

  test('the first sign-in enrols; then password and the authenticator code', async () => {
    const oneTime = await addOperator(server, 'wang', 'finance,support');
    await ops.goto(server.url + 'ops/');
    await ops.locator('[data-page="signin"]').waitFor();
    await shot(ops, 'ops-signin');
    await ops.fill('input[name="name"]', 'wang');
    await ops.fill('input[name="password"]', 'not the password');
    await ops.click('button[type="submit"]');
    assert.equal(await ops.locator('[data-test="error"]').innerText(), '账号、密码或动态验证码错误');

    await ops.fill('input[name="password"]', oneTime);
    await ops.click('button[type="submit"]');
    const secret = (await ops.locator('[data-test="totp-secret"]').innerText()).trim();
    assert.match(secret, /^[A-Z2-7]{32}$/);
    await shot(ops, 'ops-enrol');
    await ops.fill('input[name="new-password"]', NEW_PASSWORD);
    await ops.fill('input[name="new-password-again"]', NEW_PASSWORD);
    await ops.fill('input[name="enrol-code"]', codeFor(secret));
    await ops.click('button[type="submit"]');
    await ops.locator('[data-page="payouts"]').waitFor();

    // signing out and in again takes the new password and a code from the authenticator
    await ops.click('[data-test="signout"]');
    await ops.locator('[data-page="signin"]').waitFor();
    await ops.fill('input[name="name"]', 'wang');
    await ops.fill('input[name="password"]', NEW_PASSWORD);
    // the enrolment's code is spent: the next one (a step of clock drift is allowed)
    await ops.fill('input[name="code"]', codeFor(secret, Date.now() + 30_000));
    await ops.click('button[type="submit"]');
    await ops.locator('[data-page="payouts"]').waitFor();
    const cookie = (await context.cookies()).find((c) => c.name === 'mhx_ops');
    assert.ok(cookie?.httpOnly && cookie.sameSite === 'Strict' && cookie.path === '/ops/');
  });

  test('pays one withdrawal and refuses another; the wallet shows both and the money back', async () => {
    const li = await apiSignIn(server, LI.phone, LI.password);
    const auth = { user: li.id, code: li.code };
    for (const [count, account] of [
      ['30', 'pay-me@example.com'],
      ['20', 'refuse-me@example.com'],
    ]) {
      const reply = await server.post('api/user/payout', { ...auth, count, account });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
    }
    await ops.click('[data-test="refresh"]');
    const payRow = ops.locator('tr', { hasText: 'pay-me@example.com' });
    const refuseRow = ops.locator('tr', { hasText: 'refuse-me@example.com' });
    await payRow.waitFor();
    assert.match(await payRow.innerText(), /李娜[\s\S]*¥30\.00[\s\S]*¥70\.00[\s\S]*等待指令/);
    await shot(ops, 'ops-payouts');

    await payRow.locator('[data-test="pay"]').click();
    await payRow.locator('[data-test="confirm-pay"]').dblclick();
    assert.match(await done(), /已向pay-me@example\.com打款30\.00元/);
    await refuseRow.locator('[data-test="refuse"]').click();
    await refuseRow.locator('[data-test="confirm-refuse"]').click();
    assert.equal(await ops.locator('[data-test="error"]').innerText(), '请填写拒绝原因');
    await refuseRow.locator('[data-test="refuse-reason"]').fill('支付宝账号与实名不符');
    await refuseRow.locator('[data-test="confirm-refuse"]').click();
    assert.match(await done(), /已拒绝李娜的提现，20\.00元已退回余额/);
    await ops.locator('[data-test="empty"]').waitFor();
    await ops.click('[data-test="show-settled"]');
    await ops.locator('tr', { hasText: 'pay-me@example.com' }).locator('text=提现成功').waitFor();
    await shot(ops, 'ops-payouts-settled');

    const app = await liApp('WalletPage');
    const wallet = screen(app.page, 'WalletPage');
    const stateOf = (account: string) =>
      wallet
        .locator('[data-test="wallet-row"]', { hasText: account })
        .locator('[data-test="wallet-row-state"]');
    await stateOf('pay-me@example.com').filter({ hasText: '提现成功' }).waitFor();
    assert.equal(await stateOf('refuse-me@example.com').innerText(), '提现失败');
    await app.page.waitForFunction(
      () => document.querySelector('[data-test="wallet-money"]')?.textContent?.trim() === '70',
    );
    await app.close();
  });

  test('takes a notice down: it is gone from the app’s lists and its owner is told why', async () => {
    await go('notices');
    await ops.fill('input[name="key"]', 'iPhone');
    await ops.click('[data-test="search"]');
    await ops.locator('tr[data-notice="2"]').click();
    const detail = ops.locator('[data-test="notice-detail"]');
    await detail.waitFor();
    assert.match(await detail.innerText(), /托管中 ¥300\.00/);
    await shot(ops, 'ops-notice');
    await detail.locator('[data-test="takedown-reason"]').fill('疑似虚假信息');
    await detail.locator('[data-test="takedown"]').click();
    assert.equal(await done(), '已下架，用户已收到通知');
    await detail.locator('[data-test="restore"]').waitFor();
    // what went back to the owner and what was kept, as the books have them
    assert.match(
      await detail.locator('[data-test="takedown-summary"]').innerText(),
      /退回 ¥270\.00，平台费 ¥30\.00 不退/,
    );

    const app = await openApp(browser, server, { signInAs: LI });
    const home = await server.post('api/lost/homestart', {});
    assert.ok(!JSON.stringify(home.body).includes('iPhone 15'));
    await app.page.evaluate(() => (window as any).__mhx.push('LostListPage', {}));
    const list = screen(app.page, 'LostListPage');
    await list.locator('[data-test="lost-list-row"]').first().waitFor();
    assert.ok(!(await list.innerText()).includes('iPhone 15'));
    await app.page.evaluate(() => (window as any).__mhx.push('MessagePage'));
    await screen(app.page, 'MessagePage').getByText('疑似虚假信息', { exact: false }).first().waitFor();
    await app.close();
  });

  test('edits the about text; the preview and the app show it sanitised', async () => {
    await go('texts');
    const html =
      '<h2>关于莫慌寻</h2><p id="new-about">丢了东西，莫慌。</p>' +
      // a picture that fails to decode (a missing file would be a 404 in the console)
      '<img src="data:image/png;base64,AAAA" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>';
    await ops.locator('[data-test="text-html"]').fill(html);
    const preview = ops.locator('[data-test="text-preview"]');
    await preview.locator('#new-about').waitFor();
    assert.ok(!(await preview.innerHTML()).includes('onerror'));
    assert.ok(!(await preview.innerHTML()).includes('<script'));
    // once the broken picture has failed to load, nothing has run
    await preview
      .locator('img')
      .evaluate(
        (img: HTMLImageElement) =>
          img.complete || new Promise((resolve) => img.addEventListener('error', resolve, { once: true })),
      );
    assert.equal(await ops.evaluate(() => (window as any).__pwned), undefined);
    await ops.click('[data-test="save-text"]');
    assert.match(await done(), /已保存“关于我们”/);
    await shot(ops, 'ops-texts');

    const app = await liApp('AboutPage');
    const content = screen(app.page, 'AboutPage').locator('[data-test="about-content"]');
    await content.locator('#new-about').waitFor();
    assert.equal(await content.locator('#new-about').innerText(), '丢了东西，莫慌。');
    assert.ok(!(await content.innerHTML()).includes('onerror'));
    assert.equal(await app.page.evaluate(() => (window as any).__pwned), undefined);
    await app.close();
  });

  test('users, books and the audit log', async () => {
    await go('users');
    await ops.fill('input[name="query"]', LI.phone);
    await ops.click('[data-test="lookup"]');
    assert.equal(await ops.locator('[data-test="phone"]').innerText(), '138****0002');
    assert.equal(await ops.locator('[data-test="balance"]').innerText(), '¥340.00');
    await ops.click('[data-test="reveal"]');
    await ops.locator('[data-test="phone"]', { hasText: LI.phone }).waitFor();
    await shot(ops, 'ops-users');

    await go('books');
    await ops.locator('[data-test="invariant"]').waitFor();
    assert.match(await ops.locator('[data-test="invariant"]').innerText(), /^账平/);
    await shot(ops, 'ops-books');

    await go('audit');
    for (const action of [
      'payout.pay',
      'payout.refuse',
      'notice.takedown',
      'text.edit',
      'user.reveal_phone',
    ]) {
      await ops.locator(`tr[data-audit="${action}"]`).first().waitFor();
    }
    await ops.selectOption('select[name="action"]', 'payout.refuse');
    await ops.click('[data-test="audit-search"]');
    await ops.locator('tr[data-audit="user.reveal_phone"]').waitFor({ state: 'detached' });
    assert.match(await ops.locator('tr[data-audit="payout.refuse"]').innerText(), /支付宝账号与实名不符/);
    await ops.selectOption('select[name="action"]', '');
    await ops.click('[data-test="audit-search"]');
    await ops.locator('tr[data-audit="text.edit"]').waitFor();
    await shot(ops, 'ops-audit');
    assert.deepEqual(errors, []);
  });
});
