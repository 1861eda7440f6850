import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterVerifyPage } from './RegisterVerifyPage';
import { ForgetVerifyPage } from './ForgetVerifyPage';
import { RegisterPage } from './RegisterPage';
import { NewPasswordPage } from './NewPasswordPage';
import { CodeCountdown } from './CodeCountdown';
import { makeTestContext, settle, signInAs, type TestContext } from '../core/testing';

// Only the interval timer is faked, so request replies (promises, setTimeout 0) still run.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

const PHONE = '13900000009';

function open<P extends RegisterVerifyPage | ForgetVerifyPage>(make: (ctx: TestContext) => P, params = {}) {
  const ctx = makeTestContext();
  const page = make(ctx);
  page.onReady(params);
  page.front();
  return { ctx, page };
}

/** Asks for a code and lets the server accept the request. */
async function askCode(ctx: TestContext, page: RegisterVerifyPage | ForgetVerifyPage) {
  page.api_usergetcode();
  ctx.server.last('user/getcode')!.reply({});
  await settle();
}

describe('code request', () => {
  it.each([[undefined], [''], ['1390000000'], ['139000000091']])('refuses the phone %j', (phone) => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = phone as string;
    page.api_usergetcode();
    expect(ctx.kit.texts('alert')).toEqual(['请检查手机号']);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('sends any 11 characters, letters too, and shows the server refusal as a toast', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = '1390000000a';
    page.api_usergetcode();
    const sent = ctx.server.last('user/getcode')!;
    expect(sent.body).toEqual({ user: null, code: '', phone: '1390000000a', verfitycode: '', setphone: 1 });
    sent.fail('该手机号已注册', 409);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['该手机号已注册']);
    expect(page.rest_time).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code countdown', () => {
  it('shows 59 at once, counts down each second and offers a new code 59 s after the success', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = PHONE;
    await askCode(ctx, page);
    expect(page.rest_time).toBe(59);
    expect(page.countdown.label).toBe('59s后重新发送');
    vi.advanceTimersByTime(58_000);
    expect(page.countdown.label).toBe('1s后重新发送');
    vi.advanceTimersByTime(1_000);
    expect(page.rest_time).toBe(60);
    expect(page.rest_id).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts one countdown and one timer for two quick taps', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = PHONE;
    page.api_usergetcode();
    page.api_usergetcode();
    expect(ctx.server.paths()).toEqual(['user/getcode']);
    ctx.server.last('user/getcode')!.reply({});
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    const countdown = new CodeCountdown();
    countdown.start();
    countdown.start();
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(59_000);
    expect(vi.getTimerCount()).toBe(0);
    expect([page.rest_time, countdown.rest_time]).toEqual([60, 60]);
    // a failed request lets the next tap ask again
    page.api_usergetcode();
    ctx.server.last('user/getcode')!.fail('验证码发送失败，请稍后再试', 502);
    await settle();
    page.api_usergetcode();
    expect(ctx.server.paths()).toHaveLength(3);
    ctx.server.last('user/getcode')!.reply({});
    await settle();
    vi.advanceTimersByTime(59_000);
  });

  it('outlives a screen that leaves: it runs out at 0 and touches nothing else', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = PHONE;
    await askCode(ctx, page);
    vi.advanceTimersByTime(10_000);
    page.alive = false;
    page.leave();
    const before = {
      calls: ctx.kit.calls.length,
      pushed: ctx.navigation.pushed.length,
      sent: ctx.server.sent.length,
    };
    vi.advanceTimersByTime(60_000);
    expect(page.rest_time).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
    expect({
      calls: ctx.kit.calls.length,
      pushed: ctx.navigation.pushed.length,
      sent: ctx.server.sent.length,
    }).toEqual(before);
  });

  it('starts no timer for a code reply that arrives after the screen left', async () => {
    const { ctx, page } = open((c) => new ForgetVerifyPage(c));
    page.customer.phone = PHONE;
    page.api_usergetcode();
    page.alive = false;
    page.leave();
    ctx.server.last('user/getcode')!.reply({});
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.rest_time).toBe(60);
  });
});

describe('code check', () => {
  const cases: [string, string | undefined, boolean, string][] = [
    ['1390000000a', '123456', true, '请检查手机号'],
    ['139000000', '123456', true, '请检查手机号'],
    [PHONE, undefined, true, '请检查验证码,6位数字或字符'],
    [PHONE, '12345', true, '请检查验证码,6位数字或字符'],
    [PHONE, '1234567', true, '请检查验证码,6位数字或字符'],
    [PHONE, 'abcdef', false, '请先获取验证码'],
  ];
  it.each(cases)('phone %j, code %j, counting %j: %s', async (phone, code, counting, message) => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    if (counting) {
      page.customer.phone = PHONE;
      await askCode(ctx, page);
    }
    page.customer.phone = phone;
    page.customer.verfitycode = code as string;
    page.api_userverfitycode();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(ctx.server.last('user/verifycode')).toBeUndefined();
    vi.advanceTimersByTime(60_000);
  });

  it('asks for a new code once the countdown has run out', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = PHONE;
    page.customer.verfitycode = '123456';
    await askCode(ctx, page);
    vi.advanceTimersByTime(59_000);
    page.api_userverfitycode();
    expect(ctx.kit.texts('alert')).toEqual(['请先获取验证码']);
  });

  it('registration: a wrong code leaves the countdown running; the right one opens RegisterPage with the phone and its ticket', async () => {
    const { ctx, page } = open((c) => new RegisterVerifyPage(c));
    page.customer.phone = PHONE;
    page.customer.verfitycode = 'abcdef';
    await askCode(ctx, page);
    page.api_userverfitycode();
    ctx.server.last('user/verifycode')!.fail('验证码已失效，请重新获取');
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['验证码错误']);
    expect(page.rest_time).toBe(59);
    page.api_userverfitycode();
    const sent = ctx.server.last('user/verifycode')!;
    expect(sent.body).toMatchObject({ phone: PHONE, verfitycode: 'abcdef', setphone: 1 });
    sent.reply({ ticket: 'ticket-1' });
    await settle();
    expect(ctx.navigation.pushed).toEqual([{ screen: 'RegisterPage', params: { phone: PHONE } }]);

    const register = new RegisterPage(ctx);
    register.onReady({ phone: PHONE });
    Object.assign(register.customer, { name: '王五', password: 'secret12' });
    register.repassword = 'secret12';
    register.api_userregister();
    expect(ctx.server.last('user/register')!.body).toEqual({
      user: null,
      code: '',
      phone: PHONE,
      name: '王五',
      password: 'secret12',
      ticket: 'ticket-1',
    });
    vi.advanceTimersByTime(60_000);
  });
});

describe('ForgetVerifyPage', () => {
  it('forgot-password mode: title "忘记密码", setphone 2 throughout, then NewPasswordPage with the phone', async () => {
    const { ctx, page } = open((c) => new ForgetVerifyPage(c));
    expect(page.title).toBe('忘记密码');
    page.customer.phone = PHONE;
    page.customer.verfitycode = '654321';
    await askCode(ctx, page);
    expect(ctx.server.last('user/getcode')!.body.setphone).toBe(2);
    page.api_userverfitycode();
    expect(ctx.server.last('user/verifycode')!.body.setphone).toBe(2);
    ctx.server.last('user/verifycode')!.reply({});
    await settle();
    expect(ctx.navigation.pushed).toEqual([{ screen: 'NewPasswordPage', params: { phone: PHONE } }]);
    vi.advanceTimersByTime(60_000);
  });

  it('set-phone mode: 1 for the code request until a code check passes the checks, 2 from then on; success goes back', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 3, phone: '' });
    const page = new ForgetVerifyPage(ctx);
    page.onReady({ set: true });
    expect(page.title).toBe('设置手机号');
    page.customer.phone = PHONE;
    page.customer.verfitycode = '12345';
    page.api_userverfitycode(); // stopped by a check: nothing changes
    await askCode(ctx, page);
    expect(ctx.server.last('user/getcode')!.body).toMatchObject({ user: 3, code: 'test-token', setphone: 1 });
    page.api_userverfitycode(); // 5 characters: still stopped
    expect(page.customer.setphone).toBe(1);

    page.customer.verfitycode = '123456';
    page.api_userverfitycode();
    expect(ctx.server.last('user/verifycode')!.body.setphone).toBe(2);
    ctx.server.last('user/verifycode')!.fail('验证码错误');
    await settle();
    vi.advanceTimersByTime(59_000);
    await askCode(ctx, page);
    expect(ctx.server.last('user/getcode')!.body.setphone).toBe(2);
    page.api_userverfitycode();
    ctx.server.last('user/verifycode')!.reply({});
    await settle();
    expect(ctx.navigation.pops).toBe(1);
    expect(ctx.navigation.pushed).toEqual([]);
    vi.advanceTimersByTime(60_000);
  });
});

describe('reloads and typed addresses', () => {
  it.each([
    ['RegisterPage', (c: TestContext) => new RegisterPage(c), 'RegisterVerifyPage'],
    ['NewPasswordPage', (c: TestContext) => new NewPasswordPage(c), 'ForgetVerifyPage'],
  ] as const)(
    '%s opened without the proven phone goes back to the step that proves it',
    (_name, make, first) => {
      const ctx = makeTestContext();
      make(ctx).onReady({});
      expect(ctx.kit.texts('toast')).toEqual(['请先验证手机号']);
      expect(ctx.navigation.replaced).toEqual([{ screen: first, params: undefined }]);
      const handed = makeTestContext();
      make(handed).onReady({ phone: PHONE });
      expect(handed.navigation.replaced).toEqual([]);
    },
  );

  it.each([
    ['验证手机号', (c: TestContext) => new RegisterVerifyPage(c), {}],
    ['忘记密码', (c: TestContext) => new ForgetVerifyPage(c), {}],
    ['设置手机号', (c: TestContext) => new ForgetVerifyPage(c), { set: true }],
  ] as [string, (c: TestContext) => RegisterVerifyPage | ForgetVerifyPage, object][])(
    '%s carries a running countdown and its phone across a reload',
    async (_title, make, params) => {
      const { ctx, page } = open(make, params);
      page.customer.phone = PHONE;
      await askCode(ctx, page);
      page.leave();
      // the reload: a new screen over the same storage
      const again = make(ctx);
      again.onReady(params);
      await settle();
      expect(again.customer.phone).toBe(PHONE);
      expect(again.countdown.running).toBe(true);
      expect(again.rest_time).toBeGreaterThan(55);
      expect(again.rest_time).toBeLessThan(60);
      vi.advanceTimersByTime(60_000);
      expect(again.countdown.running).toBe(false);
    },
  );
});
