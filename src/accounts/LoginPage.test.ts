import { describe, expect, it, vi } from 'vitest';
import { LoginPage } from './LoginPage';
import { makeTestContext, settle, type TestContext } from '../core/testing';
import {
  ClientType,
  type Bridges,
  type PushBridge,
  type QQBridge,
  type WeChatBridge,
} from '../platform/bridges';

interface Device {
  /** Undefined: the phone has no WeChat bridge at all. */
  wechat?: Partial<WeChatBridge>;
  qq?: Partial<QQBridge>;
  push?: PushBridge;
}

const installedQQ = (sso?: QQBridge['ssoLogin']): Partial<QQBridge> => ({
  checkClientInstalled: async () => undefined,
  ssoLogin: sso ?? (async () => ({ userid: 'qq-42', access_token: 'qq-token', expires_time: 1900000000000 })),
});
const missingQQ: Partial<QQBridge> = { checkClientInstalled: () => Promise.reject(new Error('no QQ')) };
const wechatWith = (auth: WeChatBridge['auth'], installed = true): Partial<WeChatBridge> => ({
  isInstalled: async () => installed,
  auth,
});

function open(device: Device = {}) {
  const bridges: Partial<Bridges> = {
    qq: {
      ClientType,
      share: async () => undefined,
      ssoLogin: async () => Promise.reject(new Error('x')),
      ...(device.qq ?? missingQQ),
    } as QQBridge,
    push: device.push,
  };
  if (device.wechat) bridges.wechat = device.wechat as WeChatBridge;
  const ctx = makeTestContext({ bridges });
  const page = new LoginPage(ctx);
  return { ctx, page };
}

async function readyPage(device: Device = {}) {
  const opened = open(device);
  opened.page.onReady();
  await settle();
  return opened;
}

const loginRequests = (ctx: TestContext) => ctx.server.sent.filter((r) => r.path === 'user/login');

describe('LoginPage: the checks before a phone sign-in', () => {
  it.each([
    ['a 10-character phone', '1380013800', 'abcdef', '手机号输入错误'],
    ['a 12-character phone', '138001380000', 'abcdef', '手机号输入错误'],
    ['11 characters with a letter', '1380013800a', 'abcdef', '手机号输入错误'],
    ['11 full-width digits', '１３８００１３８０００', 'abcdef', '手机号输入错误'],
    ['an empty phone', '', 'abcdef', '手机号输入错误'],
    ['a bad phone and a bad password: the phone is told first', '123', 'abc', '手机号输入错误'],
    ['a 5-character password', '13800138000', 'abcde', '密码长度6-20字符'],
    ['a 21-character password', '13800138000', 'a'.repeat(21), '密码长度6-20字符'],
  ])('%s: alert, no request', async (_case, phone, password, message) => {
    const { ctx, page } = await readyPage();
    page.customer = { phone, password };
    page.api_userlogin();
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([message]);
    expect(loginRequests(ctx)).toHaveLength(0);
    expect(page.customer).toEqual({ phone, password });
  });

  it.each([
    ['an 11-character decimal number', '1380013800.', 'abcdef'],
    ['an 11-character phone with a blank at the end', '1380013800 ', 'abcdef'],
    ['a 6-character password', '13800138000', 'abcdef'],
    ['a 20-character password', '13800138000', 'a'.repeat(20)],
    ['a password of 6 UTF-16 code units', '13800138000', '😀😀😀'],
  ])('%s passes and sends the inputs as typed', async (_case, phone, password) => {
    const { ctx, page } = await readyPage();
    page.customer = { phone, password };
    page.api_userlogin();
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([]);
    expect(loginRequests(ctx)).toHaveLength(1);
    expect(loginRequests(ctx)[0].body).toMatchObject({
      user: null,
      code: '',
      phone,
      password,
      wx: null,
      qq_id: null,
    });
  });
});

describe('LoginPage: after the sign-in request', () => {
  it('copies the result into the user, saves it, greets, starts push, then replaces the stack', async () => {
    const steps: string[] = [];
    const push: PushBridge = {
      register: async (id) => {
        steps.push(`push ${id} after ${ctx.kit.texts('alert').join()} roots=${ctx.navigation.roots.length}`);
        return 'reg';
      },
    };
    const { ctx, page } = await readyPage({ push });
    ctx.app.user.extra = 'kept';
    page.customer = { phone: '13800000001', password: 'demo123456' };
    page.api_userlogin();
    loginRequests(ctx)[0].reply({
      id: 1,
      phone: '13800000001',
      name: '张伟',
      password: '******',
      money: 12.5,
      code: 'tok',
    });
    await settle();
    expect(ctx.app.user).toMatchObject({
      id: 1,
      phone: '13800000001',
      name: '张伟',
      money: 12.5,
      code: 'tok',
      extra: 'kept',
    });
    expect(JSON.parse(ctx.storage.data.get('signin.user')!)).toMatchObject({ id: 1, name: '张伟' });
    expect(ctx.secrets.data.get('signin.code')).toBe('tok');
    expect(steps).toEqual(['push 1 after 张伟，欢迎回来！ roots=0']);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
    expect(ctx.navigation.pushed).toEqual([]);
  });

  it.each([
    ['no name', {}, '欢迎！'],
    ['an empty name', { name: '' }, '欢迎！'],
    ['a name', { name: '李娜' }, '李娜，欢迎回来！'],
  ])('greets a result with %s', async (_case, fields, greeting) => {
    const { ctx, page } = await readyPage();
    page.customer = { phone: '13800000002', password: 'demo123456' };
    page.api_userlogin();
    loginRequests(ctx)[0].reply({ id: 2, code: 'session-2', ...fields });
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([greeting]);
  });

  type Answer = { fail(m: string, s?: number): void; reply(b: unknown): void };
  it.each([
    ['a wrong password', (r: Answer) => r.fail('用户名或密码错误', 401), '用户名或密码错误'],
    ['any other refusal', (r: Answer) => r.fail('服务器繁忙', 500), '用户名或密码错误'],
    ['a reply that is not a record', (r: Answer) => r.reply('"ok"'), '用户名或密码错误'],
    ['an empty record', (r: Answer) => r.reply({}), '用户名或密码错误'],
    ['null', (r: Answer) => r.reply('null'), '用户名或密码错误'],
    ['an account with no session', (r: Answer) => r.reply({ id: 2, name: '李娜' }), '用户名或密码错误'],
    ['a session with no account', (r: Answer) => r.reply({ id: '', code: 'session-2' }), '用户名或密码错误'],
    [
      'the failed-attempt limit',
      (r: Answer) => r.fail('登录失败次数过多，请稍后再试', 429),
      '登录失败次数过多，请稍后再试',
    ],
  ])('on %s toasts its text and stays', async (_case, answer, text) => {
    const { ctx, page } = await readyPage();
    page.customer = { phone: '13800000002', password: 'wrongpass' };
    page.api_userlogin();
    answer(loginRequests(ctx)[0]);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual([text]);
    expect(ctx.navigation.roots).toEqual([]);
    expect(ctx.app.user.id).toBeNull();
    expect(await ctx.storage.get('signin.user')).toBeNull();
    expect(page.customer).toEqual({ phone: '13800000002', password: 'wrongpass' });
  });
});

describe('LoginPage: WeChat', () => {
  const exchangeThen = async (
    ctx: TestContext,
    reply: (r: { reply(b: unknown): void; fail(m: string): void }) => void,
  ) => {
    await settle();
    reply(ctx.server.last('user/weixinid')!);
    await settle();
  };

  it('authorises with snsapi_userinfo, exchanges the code and signs in with the openid, inputs unchecked', async () => {
    const auth = vi.fn(async () => ({ code: 'wx-code' }));
    const { ctx, page } = await readyPage({ wechat: wechatWith(auth) });
    page.customer = { phone: 'abc', password: '1' };
    page.goweixin();
    await exchangeThen(ctx, (r) => r.reply({ openid: 'openid-9' }));
    expect(auth).toHaveBeenCalledWith('snsapi_userinfo');
    expect(ctx.server.last('user/weixinid')!.body.wxcode).toBe('wx-code');
    expect(ctx.app.user.wx).toBe('openid-9');
    expect(loginRequests(ctx)[0].body).toMatchObject({
      phone: 'abc',
      password: '1',
      wx: 'openid-9',
      qq_id: null,
    });
    expect(ctx.kit.texts('alert')).toEqual([]);
    loginRequests(ctx)[0].reply({ id: 3, name: '微信用户', phone: '', code: 'session-3' });
    await settle();
    expect(ctx.kit.texts('alert')).toEqual(['微信用户，欢迎回来！']);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
  });

  it.each([
    ['no WeChat bridge', undefined, '本设备未安装微信！'],
    ['WeChat not installed', wechatWith(async () => ({ code: 'c' }), false), '本设备未安装微信！'],
    ['a refused authorisation', wechatWith(() => Promise.reject(new Error('cancelled'))), '微信授权失败！'],
    ['an authorisation without a code', wechatWith(async () => ({})), '微信授权失败！'],
    ['an authorisation with an empty code', wechatWith(async () => ({ code: '' })), '微信授权失败！'],
  ])('%s: toast and nothing sent', async (_case, wechat, toast) => {
    const { ctx, page } = await readyPage({ wechat });
    page.goweixin();
    await settle();
    expect(ctx.kit.texts('toast')).toEqual([toast]);
    expect(ctx.server.sent).toHaveLength(0);
    expect(ctx.app.user.wx).toBeNull();
  });

  it.each([
    ['a failed exchange', (r: { fail(m: string): void }) => r.fail('微信授权失败')],
    ['an empty result', (r: { reply(b: unknown): void }) => r.reply({})],
  ])('%s: no message and no sign-in', async (_case, answer) => {
    const { ctx, page } = await readyPage({ wechat: wechatWith(async () => ({ code: 'wx-code' })) });
    page.goweixin();
    await exchangeThen(ctx, answer as never);
    expect(ctx.kit.calls.filter((c) => c.kind === 'alert' || c.kind === 'toast')).toEqual([]);
    expect(loginRequests(ctx)).toHaveLength(0);
    expect(ctx.app.user.wx).toBeNull();
  });

  it('a failed WeChat sign-in keeps the openid, but a later phone sign-in does not send it', async () => {
    const { ctx, page } = await readyPage({ wechat: wechatWith(async () => ({ code: 'wx-code' })) });
    page.goweixin();
    await exchangeThen(ctx, (r) => r.reply({ openid: 'openid-9' }));
    loginRequests(ctx)[0].fail('用户名或密码错误', 401);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['用户名或密码错误']);
    expect(ctx.app.user.wx).toBe('openid-9');
    page.customer = { phone: '13800000001', password: 'demo123456' };
    page.api_userlogin();
    expect(loginRequests(ctx)[1].body).toMatchObject({ phone: '13800000001', wx: null, qq_id: null });
  });
});

describe('LoginPage: QQ', () => {
  it('signs in with the id, token and expiry of the single sign-on, inputs unchecked', async () => {
    const { ctx, page } = await readyPage({ qq: installedQQ() });
    page.customer = { phone: '1', password: '' };
    page.goqq();
    await settle();
    expect(ctx.app.user.qq).toEqual({ id: 'qq-42', token: 'qq-token', time: 1900000000000 });
    expect(loginRequests(ctx)[0].body).toMatchObject({
      phone: '1',
      password: '',
      wx: null,
      qq_id: 'qq-42',
      qq_token: 'qq-token',
      qq_time: 1900000000000,
    });
    loginRequests(ctx)[0].reply({ id: 4, name: '', code: 'session-4' });
    await settle();
    expect(ctx.kit.texts('alert')).toEqual(['欢迎！']);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
  });

  it.each([
    ['QQ not installed', missingQQ, '设备中未发现QQ'],
    ['a failed sign-on', installedQQ(() => Promise.reject(new Error('cancelled'))), '使用QQ登陆失败'],
    [
      'a sign-on without a user id',
      installedQQ(async () => ({ userid: '', access_token: 't', expires_time: 1 })),
      '使用QQ登陆失败',
    ],
  ])('%s: alert and nothing sent', async (_case, qq, alert) => {
    const { ctx, page } = await readyPage({ qq });
    page.goqq();
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([alert]);
    expect(ctx.kit.texts('toast')).toEqual([]);
    expect(ctx.server.sent).toHaveLength(0);
    expect(ctx.app.user.qq.id).toBeNull();
  });
});

describe('LoginPage: at start', () => {
  it.each([
    ['no WeChat bridge, QQ installed', undefined, installedQQ(), { weixin: true, qq: false }, true],
    ['WeChat installed, no QQ', wechatWith(async () => ({})), missingQQ, { weixin: false, qq: true }, true],
    [
      'WeChat not installed, QQ installed',
      wechatWith(async () => ({}), false),
      installedQQ(),
      { weixin: true, qq: false },
      true,
    ],
    ['both installed', wechatWith(async () => ({})), installedQQ(), { weixin: false, qq: false }, true],
    [
      'WeChat not installed, no QQ',
      wechatWith(async () => ({}), false),
      missingQQ,
      { weixin: true, qq: true },
      false,
    ],
    ['no WeChat bridge, no QQ', undefined, missingQQ, { weixin: true, qq: true }, false],
  ])('%s: thirdhide and the label', async (_case, wechat, qq, thirdhide, labelShown) => {
    const { page } = open({ wechat, qq });
    expect(page.thirdhide).toEqual({ weixin: false, qq: false });
    page.onReady();
    await settle();
    expect(page.thirdhide).toEqual(thirdhide);
    expect(page.otherWaysShown).toBe(labelShown);
  });

  it('opens HomePage on top when a user is already signed in, and nothing when signed out', async () => {
    const signedIn = open();
    signedIn.ctx.storage.data.set(
      'signin.user',
      JSON.stringify({ id: 7, phone: '13800000007', qq: { id: null } }),
    );
    signedIn.page.onReady();
    await settle();
    expect(signedIn.ctx.navigation.pushed).toEqual([{ screen: 'HomePage', params: undefined }]);
    expect(signedIn.ctx.navigation.roots).toEqual([]);

    const signedOut = await readyPage();
    expect(signedOut.ctx.navigation.pushed).toEqual([]);
  });

  it('shows the packaged pictures and opens the two account screens without parameters', async () => {
    const { ctx, page } = await readyPage();
    expect([page.picture(page.logo), page.picture(page.weixin), page.picture(page.qq)]).toEqual([
      'assets/logo.png',
      'assets/temp/weixin.png',
      'assets/temp/qq.png',
    ]);
    page.goforget();
    page.goregister();
    expect(ctx.navigation.pushed).toEqual([
      { screen: 'ForgetVerifyPage', params: undefined },
      { screen: 'RegisterVerifyPage', params: undefined },
    ]);
  });
});
