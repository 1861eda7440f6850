import { describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, signInAs } from './testing';
import { RequestBase, RequestFailure } from './RequestBase';
import { Routes, type RouteName } from '../../contract/routes';
import { completeServices, type Services } from './services';
import { HomeLostService, HomeUserService } from './homeServices';

function signedIn() {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 34, phone: '13800000001', code: 'tok' });
  return ctx;
}

describe('calling convention', () => {
  it('sends user and code first, then the operation keys in order, no value as null', () => {
    const ctx = signedIn();
    ctx.services.lost.api_lostlist({}, { type: 6, owner: undefined, key: 'k', extra: 'x' });
    const sent = ctx.server.last('lost/list')!;
    expect(Object.keys(sent.body)).toEqual(['user', 'code', 'owner', 'type', 'key', 'time', 'position']);
    expect(sent.body).toEqual({
      user: 34,
      code: 'tok',
      owner: null,
      type: 6,
      key: 'k',
      time: null,
      position: null,
    });
  });

  it('reads the code afresh when each request is built', () => {
    const ctx = signedIn();
    ctx.services.setting.api_settinggetabout({}, null);
    ctx.app.user.code = 'newer';
    ctx.services.setting.api_settinggetnotice({}, null);
    expect(ctx.server.sent.map((r) => r.body.code)).toEqual(['tok', 'newer']);
  });

  it('joins pictures for store/add and lost/add, an empty list as an empty text', () => {
    const ctx = signedIn();
    ctx.services.store.api_storeadd({}, { type: '6', name: 'n', pics: [] });
    ctx.services.lost.api_lostadd({}, { type: '6', pics: ['a.jpg', 'b.jpg'], active: 1 });
    const store = ctx.server.last('store/add')!.body;
    expect(store.pics).toBe('');
    expect(Object.keys(store)).toEqual([
      'user',
      'code',
      'type',
      'name',
      'no',
      'username',
      'school',
      'desc',
      'time',
      'position',
      'cost',
      'pics',
      'id',
    ]);
    expect(ctx.server.last('lost/add')!.body.pics).toBe('a.jpg,b.jpg');
  });

  it.each([
    [0, 34],
    ['', 34],
    [undefined, 34],
    [77, 77],
  ])('gather/get with user %j sends user %j', (user, expected) => {
    const ctx = signedIn();
    ctx.services.gather.api_gatherget({}, { id: 5, user }, 'yue');
    expect(ctx.server.last('gather/get')!.body).toEqual({ user: expected, code: 'tok', id: 5, type: 'yue' });
  });

  it('gather/all sends owner 0 when the filter has none', () => {
    const ctx = signedIn();
    ctx.services.gather.api_gatherlist({}, { type: 6 });
    expect(ctx.server.last('gather/all')!.body.owner).toBe(0);
  });

  it('carries the match screen finder of lost/get as finder', () => {
    const ctx = signedIn();
    ctx.services.lost.api_lostget({}, { id: 3, user: 9 });
    ctx.services.lost.api_lostget({}, { id: 3 });
    expect(ctx.server.sent.map((r) => r.body)).toEqual([
      { user: 34, code: 'tok', id: 3, finder: 9 },
      { user: 34, code: 'tok', id: 3, finder: null },
    ]);
  });

  it('puts the WeChat or QQ identity into the sign-in request', () => {
    const ctx = makeTestContext();
    ctx.app.user.qq = { id: 'q1', token: 't1', time: 99 };
    ctx.services.user.api_userlogin({}, { phone: '', password: '' });
    expect(ctx.server.last('user/login')!.body).toEqual({
      user: null,
      code: '',
      phone: '',
      password: '',
      wx: null,
      qq_id: 'q1',
      qq_token: 't1',
      qq_time: 99,
    });
  });
});

describe('the services the app starts with', () => {
  it('are made whole in place, over the same user and request base, once', () => {
    const ctx = signedIn();
    const started = {
      user: ctx.services.user.alike(HomeUserService),
      lost: ctx.services.lost.alike(HomeLostService),
    };
    const whole = completeServices(started);
    expect(whole).toBe(started);
    expect(Object.keys(whole).sort()).toEqual(Object.keys(ctx.services).sort());
    whole.gather.api_gatherlist({}, {});
    whole.user.api_usermessagecount({});
    expect(ctx.server.sent.map((r) => [r.path, r.body.user, r.body.code])).toEqual([
      ['gather/all', 34, 'tok'],
      ['user/messagecount', 34, 'tok'],
    ]);
    const gather = whole.gather;
    expect(completeServices(whole).gather).toBe(gather);
  });
});

describe('the wire contract', () => {
  // Every operation with a record holding every key any operation reads: what goes out is
  // exactly `user`, `code` and the contract's keys, in its order (a key sent only when the
  // caller asks for it, such as `request_key`, may be left out).
  const all = {
    phone: '1',
    verfitycode: '2',
    setphone: 1,
    name: 'n',
    password: 'p',
    head: 'h',
    desc: 'd',
    mail: 'm',
    count: 1,
    account: 'a',
    money: 1,
    type: 6,
    lost_id: 1,
    gtype: 'lost',
    geter: 2,
    owner: 3,
    newpassword: 'q',
    id: 4,
    no: 'x',
    username: 'u',
    school: 's',
    cost: 10,
    time: 't',
    position: 'p',
    pics: ['a.jpg'],
    active: 1,
    key: 'k',

    date: 'd',
    user: 5,
    x: 121.5,
    y: 31.2,
  };
  const calls: Record<Exclude<RouteName, 'upload'>, (s: Services) => void> = {
    api_usergetcode: (s) => s.user.api_usergetcode({}, all),
    api_userverfitycode: (s) => s.user.api_userverfitycode({}, all),
    api_userregister: (s) => s.user.api_userregister({}, all),
    api_userlogin: (s) => s.user.api_userlogin({}, all),
    api_userlogout: (s) => s.user.api_userlogout(),
    weixinid: (s) => s.user.weixinid('code', () => {}),
    api_usergetdetail: (s) => s.user.api_usergetdetail({}),
    api_userdetail: (s) => s.user.api_userdetail({}, all),
    api_userpayout: (s) => s.user.api_userpayout({}, all, undefined, 'key-1'),
    api_userout: (s) => s.user.api_userout({}),
    api_userpay: (s) => s.user.api_userpay({}, all),
    api_paystatus: (s) => s.user.api_paystatus({}, all),
    weixinpay: (s) =>
      s.user.weixinpay(
        100,
        'lost_1_2',
        '',
        () => {},
        () => {},
      ),
    alipay: (s) =>
      s.user.alipay(
        1,
        'lost_1_2',
        '',
        () => {},
        () => {},
      ),
    api_userinfo: (s) => s.user.api_userinfo({}, all),
    api_usermessage: (s) => s.user.api_usermessage({}),
    api_usermessagecount: (s) => s.user.api_usermessagecount({}),
    api_usermessageread: (s) => s.user.api_usermessageread({}, [1]),
    api_userpush: (s) => s.user.api_userpush({}, true),
    api_userpushregister: (s) => s.user.api_userpushregister({}, 'device-1'),
    api_userresetpass: (s) => s.user.api_userresetpass({}, all),
    api_userupdatepass: (s) => s.user.api_userupdatepass({}, all),
    api_homestart: (s) => s.lost.api_homestart({}),
    api_lostlist: (s) => s.lost.api_lostlist({}, all),
    api_lostadd: (s) => s.lost.api_lostadd({}, all, undefined, 'key-1'),
    api_lostpaid: (s) => s.lost.api_lostpaid({}, all, 'yue'),
    api_lostget: (s) => s.lost.api_lostget({}, all),
    api_lostunget: (s) => s.lost.api_lostunget({}, all),
    api_lostfinish: (s) => s.lost.api_lostfinish({}, all),
    api_lostdelete: (s) => s.lost.api_lostdelete({}, all),
    api_lostsearch: (s) => s.lost.api_lostsearch({}, all),
    api_equallist: (s) => s.lost.api_equallist({}),
    api_lostone: (s) => s.lost.api_lostone({}, all),
    api_lostcandidates: (s) => s.lost.api_lostcandidates({}, all),
    api_storeadd: (s) => s.store.api_storeadd({}, all, undefined, 'key-1'),
    api_money: (s) => s.store.api_money({}, all),
    api_gatherget: (s) => s.gather.api_gatherget({}, all, 'yue'),
    api_gatherunget: (s) => s.gather.api_gatherunget({}, all),
    api_gatherfinish: (s) => s.gather.api_gatherfinish({}, all),
    api_gatherdelete: (s) => s.gather.api_gatherdelete({}, all),
    api_gathersearch: (s) => s.gather.api_gathersearch({}, all),
    api_gatherone: (s) => s.gather.api_gatherone({}, all),
    api_gathercandidates: (s) => s.gather.api_gathercandidates({}, all),
    api_gatherlist: (s) => s.gather.api_gatherlist({}, all),
    api_listsearch: (s) => s.list.api_listsearch({}, all),
    api_searchhistory: (s) => s.search.api_searchhistory({}, all),
    api_settinggetabout: (s) => s.setting.api_settinggetabout({}, null),
    api_settinggetnotice: (s) => s.setting.api_settinggetnotice({}, null),
    api_settinggetprivacy: (s) => s.setting.api_settinggetprivacy({}, null),
  };

  it.each(Object.entries(calls))('%s sends user, code and the contract keys', (name, call) => {
    const ctx = signedIn();
    call(ctx.services);
    const info = Routes[name as RouteName];
    const sent = ctx.server.last(info.url);
    expect(sent, `nothing sent to ${info.url}`).toBeDefined();
    expect(Object.keys(sent!.body)).toEqual(['user', 'code', ...info.keys]);
  });
});

describe('request base', () => {
  it('hands a 2xx body to the result handler with the screen', async () => {
    const ctx = signedIn();
    const screen = { alive: true };
    const resultHandler = vi.fn();
    ctx.services.user.api_usergetdetail(screen, { resultHandler });
    ctx.server.last('user/getdetail')!.reply({ data: { name: 'x' } });
    await settle();
    expect(resultHandler).toHaveBeenCalledWith({ data: { name: 'x' } }, screen);
  });

  it.each([
    ['a failure body', (r: any) => r.fail('余额不足', 400), '余额不足'],
    ['a body that is not JSON', (r: any) => r.reply('<html>', 200), '服务器回复无法读取'],
    ['an empty 200', (r: any) => r.reply('', 200), '服务器回复无法读取'],
    ['an empty failure', (r: any) => r.reply('', 500), '操作失败(500)'],
    [
      'a gateway that cannot reach the server',
      (r: any) => r.reply('<html>Bad Gateway</html>', 502),
      '网络连接失败，请稍后再试',
    ],
    ['a network portal page', (r: any) => r.portal(), '网络连接失败，请稍后再试'],
    ['a failure without a message', (r: any) => r.reply({}, 500), '操作失败(500)'],
  ])('turns %s into a failure whose text is its message', async (_, answer, message) => {
    const ctx = signedIn();
    const errorHandler = vi.fn();
    ctx.services.user.api_userout({}, { errorHandler });
    answer(ctx.server.last('user/outlist'));
    await settle();
    const error = errorHandler.mock.calls[0][0];
    expect(error).toBeInstanceOf(RequestFailure);
    expect(String(error)).toBe(message);
  });

  it.each([
    ['a file that is no picture', 400, '只能上传图片'],
    ['a picture over the limit', 413, '图片不能超过8MB'],
  ])('closes the indicator and tells why when an upload of %s fails', async (_, status, message) => {
    const ctx = signedIn();
    ctx.app.showLoading('x');
    ctx.services.user.upload({}, { photo: new Blob(['x']) });
    ctx.server.last('upload')!.fail(message, status);
    await settle();
    expect(ctx.kit.loadingOpen).toBe(false);
    expect(ctx.kit.texts('toast')).toEqual([message]);
  });

  it('hands the stored picture name of an upload to the result handler', async () => {
    const ctx = signedIn();
    const resultHandler = vi.fn();
    ctx.services.store.upload({}, { photo: new Blob(['x']) }, { resultHandler });
    const sent = ctx.server.last('upload')!;
    expect(sent.body.code).toBe('tok');
    expect(sent.headers.authorization).toBe('Bearer tok');
    sent.reply({ data: 'abc.jpg' });
    await settle();
    expect(resultHandler.mock.calls[0][0]).toBe('abc.jpg');
  });

  it('drops a reply for a screen that has left, leaving no indicator open', async () => {
    const ctx = signedIn();
    const screen = { alive: true };
    const resultHandler = vi.fn();
    ctx.app.showLoading('x');
    ctx.services.lost.api_homestart(screen, { resultHandler });
    screen.alive = false;
    ctx.server.last('lost/homestart')!.reply({ data: {} });
    await settle();
    expect(resultHandler).not.toHaveBeenCalled();
    expect(ctx.kit.loadingOpen).toBe(false);
  });

  it('gives a request without an answer a timeout failure', async () => {
    vi.useFakeTimers();
    try {
      const ctx = signedIn();
      const base = (ctx.services.user as any).base;
      base.timeoutMs = 50;
      const neverFetch: typeof fetch = (_i, init) =>
        new Promise((_, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      (base as any).fetcher = neverFetch;
      const errorHandler = vi.fn();
      ctx.services.user.api_userout({}, { errorHandler });
      await vi.advanceTimersByTimeAsync(60);
      expect(String(errorHandler.mock.calls[0][0])).toBe('请求超时，请稍后再试');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('upload progress', () => {
  const host = { apiAddress: () => 'http://api.test/', hideLoading: () => undefined, log: console };
  const identity = { user: 1, code: 'tok' };
  const info = { name: 'upload', url: 'upload' } as any;

  it.each([
    ['stored', 200, { data: 'n.jpg' }, 'result'],
    ['refused', 413, { message: '图片不能超过8MB' }, 'error'],
  ])('reports what is sent and, %s, settles once', async (_, status, reply, outcome) => {
    const seen: string[] = [];
    const base = new RequestBase(host, vi.fn(), async (url, init, sent) => {
      expect(url).toBe('http://api.test/upload');
      expect(init.headers.authorization).toBe('Bearer tok');
      sent(0.25);
      sent(1);
      return new Response(JSON.stringify(reply), { status });
    });
    base.upload(
      {},
      { photo: new Blob(['x']) },
      {
        resultHandler: (name) => seen.push(`result ${name}`),
        errorHandler: (error) => seen.push(`error ${error}`),
      },
      info,
      identity,
      { sent: (fraction) => seen.push(`sent ${fraction}`), settled: () => seen.push('settled') },
    );
    await settle();
    expect(seen).toEqual([
      'sent 0.25',
      'sent 1',
      'settled',
      outcome === 'result' ? 'result n.jpg' : 'error 图片不能超过8MB',
    ]);
  });
});
