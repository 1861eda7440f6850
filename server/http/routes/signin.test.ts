import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionUser } from '../../domain/auth.js';
import { DEMO_ACCOUNTS } from '../../db/seed.js';
import { standInsOf } from '../../dev/standIns.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { appWithLog } from './routeTesting.js';
import { LOGIN_FAILED, LOGIN_LIMITED, PROVIDER_UNAVAILABLE, WECHAT_REFUSED } from './signin.js';

const PASSWORD = 'demo123456';
/**
 * Depends on the order of the seeded accounts; both must have PASSWORD as their password.
 */
const [zhang, li] = DEMO_ACCOUNTS;

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/** The body the client sends: user and code first, then the inputs and the identity fields. */
function login(
  fields: {
    phone?: string;
    password?: string;
    wx?: string;
    qq_id?: string;
    qq_token?: string;
  },
  from?: { ip?: string; headers?: Record<string, string> },
) {
  const payload = {
    user: null,
    code: '',
    phone: fields.phone ?? '',
    password: fields.password ?? '',
    wx: fields.wx ?? null,
    qq_id: fields.qq_id ?? null,
    qq_token: fields.qq_token ?? null,
    qq_time: fields.qq_token ? Date.now() + 60_000 : null,
  };
  // The plain helper is enough when the origin does not matter. Otherwise the request is injected
  // directly, since only there can the socket address and the headers be set; an address left out
  // falls back to 127.0.0.1.
  if (!from) return server.post('user/login', payload);
  return server.app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload,
    remoteAddress: from.ip,
    headers: from.headers,
  });
}

const wechat = () => standInsOf(server.db).wechat;
const qq = () => standInsOf(server.db).qq;

/** What the app does after WeChat hands it a code: our exchange, then the openid it gave. */
async function exchange(openid: string): Promise<string> {
  const reply = await server.post('user/weixinid', {
    user: null,
    code: '',
    wxcode: wechat().issueCode(openid),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().openid;
}

describe('phone and password', () => {
  it('answers the user record at the top level with a live session code', async () => {
    const reply = await login({ phone: zhang.phone, password: PASSWORD });
    expect(reply.statusCode).toBe(200);
    const record = reply.json();
    expect(record).toMatchObject({ id: zhang.id, phone: zhang.phone, name: zhang.name, password: '******' });
    expect(record).not.toHaveProperty('data');
    // Looking the code up again shows that it opens a session for this user and is not just text
    // in the reply.
    expect((await sessionUser(server.db, record.code))?.id).toBe(zhang.id);
  });

  it.each([
    ['a wrong password', { phone: zhang.phone, password: 'demo1234567' }],
    ['an unknown phone', { phone: '13900000000', password: PASSWORD }],
    ['no password', { phone: zhang.phone, password: '' }],
    ['no phone', { phone: '', password: PASSWORD }],
    ['an account that has no password', { phone: '13900000003', password: PASSWORD }],
  ])('refuses %s with one message and no session', async (_case, fields) => {
    // Account 3 signs in through WeChat and has neither phone nor password. Giving it a phone lets
    // the last case reach an existing account without a password, a different path from the
    // unknown phone.
    await server.db.run("UPDATE users SET phone = '13900000003' WHERE id = 3");
    const sessions = async () =>
      (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
    const before = await sessions();
    const reply = await login(fields);
    expect(reply.statusCode).toBe(401);
    // The whole body is compared, so the reply cannot reveal which part was wrong, such as whether
    // the phone is registered.
    expect(reply.json()).toEqual({ message: LOGIN_FAILED });
    expect(await sessions()).toBe(before);
  });

  it('logs why a sign-in was refused, never the phone, password or session code', async () => {
    // A second app on the same database, used because its log can be read back from memory.
    const { app, log } = await appWithLog(server);
    const send = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { user: null, code: '', phone: li.phone, password },
      });
    await send('wrongpassword99');
    // A successful sign-in is needed as well, since only that yields a session code to look for in
    // the log.
    const ok = await send(PASSWORD);
    await app.close();
    expect(log()).toContain('wrong password');
    for (const secret of [li.phone, 'wrongpassword99', PASSWORD, ok.json().code])
      expect(log()).not.toContain(secret);
  });
});

describe('failed sign-ins are limited', () => {
  it('per phone and address: after 5 failures even the right password is refused there, other phones are not', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login({ phone: zhang.phone, password: 'wrong-' + i })).statusCode).toBe(401);
    // The password is right this time, so 429 shows that the limit decides regardless of it.
    const limited = await login({ phone: zhang.phone, password: PASSWORD });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: LOGIN_LIMITED });
    // Same address, another phone: five failures hold the pair of phone and address, not the
    // address as a whole.
    expect((await login({ phone: li.phone, password: PASSWORD })).statusCode).toBe(200);
  });

  it("an address failing 50 times on someone's phone holds itself, never the owner on theirs", async () => {
    const attacker = { ip: '127.0.0.2' };
    const statuses = [];
    for (let i = 0; i < 50; i++)
      statuses.push((await login({ phone: zhang.phone, password: 'guess-' + i }, attacker)).statusCode);
    // The first five tries are judged as wrong passwords and the other 45 are turned away by the
    // limit.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(45);
    expect((await login({ phone: zhang.phone, password: PASSWORD }, attacker)).statusCode).toBe(429);

    const owner = { ip: '127.0.0.3' };
    // the owner's own slips count for their address alone, and their success clears only those
    await login({ phone: zhang.phone, password: 'typo' }, owner);
    expect((await login({ phone: zhang.phone, password: PASSWORD }, owner)).statusCode).toBe(200);
    // The success from the second address has not lifted the hold on the first one.
    expect((await login({ phone: zhang.phone, password: PASSWORD }, attacker)).statusCode).toBe(429);
  });

  it('takes the address from X-Forwarded-For only behind a proxy named in the settings', async () => {
    const forwarded = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    // Each try names a different forwarded address. If the header were believed, every address
    // would have one failure and the sign-in below would pass.
    for (let i = 0; i < 5; i++)
      await login({ phone: zhang.phone, password: 'wrong' }, forwarded('203.0.113.' + i));
    // no proxy is trusted: every try came from the socket's address, which is now held
    expect(
      (await login({ phone: zhang.phone, password: PASSWORD }, forwarded('203.0.113.9'))).statusCode,
    ).toBe(429);

    await server.close();
    server = await makeTestServer({ env: { TRUST_PROXY: '127.0.0.1' } });
    for (let i = 0; i < 5; i++)
      await login({ phone: zhang.phone, password: 'wrong' }, forwarded('203.0.113.1'));
    expect(
      (await login({ phone: zhang.phone, password: PASSWORD }, forwarded('203.0.113.1'))).statusCode,
    ).toBe(429);
    expect(
      (await login({ phone: zhang.phone, password: PASSWORD }, forwarded('203.0.113.2'))).statusCode,
    ).toBe(200);
  });

  it('counts neither successful sign-ins nor failures older than the window', async () => {
    // Eight is more than the five failures allowed, so counting successes would already refuse one
    // of these.
    for (let i = 0; i < 8; i++)
      expect((await login({ phone: zhang.phone, password: PASSWORD })).statusCode).toBe(200);
    // One second beyond the window, worked out from the server's own setting so that it holds if
    // the setting changes.
    const old = Date.now() - server.config.loginFailPhoneLimit.windowMs - 1000;
    for (let i = 0; i < 10; i++)
      await server.db.run('INSERT INTO login_failures (phone, ip, at) VALUES (?, ?, ?)', [
        zhang.phone,
        '127.0.0.1',
        old,
      ]);
    // Four fresh failures stay one below the limit, so even a single old one counted along would
    // make the next sign-in 429.
    for (let i = 0; i < 4; i++) await login({ phone: zhang.phone, password: 'wrong-' + i });
    expect((await login({ phone: zhang.phone, password: PASSWORD })).statusCode).toBe(200);
  });

  it('per address, across phones and identities, with the limit taken from the settings', async () => {
    await server.close();
    // With a limit of 3, one failure each on two phones and a WeChat openid uses it up. No phone
    // fails twice, so the limit per phone cannot be what refuses the fourth try.
    server = await makeTestServer({ env: { LOGIN_FAIL_IP_LIMIT: '3' } });
    await login({ phone: '13900000001', password: 'whatever1' });
    await login({ phone: '13900000002', password: 'whatever2' });
    await login({ wx: 'never-exchanged' });
    const limited = await login({ phone: li.phone, password: PASSWORD });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe(LOGIN_LIMITED);
  });
});

describe('WeChat', () => {
  it('signs in the account of an openid our exchange produced, once', async () => {
    const openid = await exchange('sim-wechat-openid-1');
    expect(openid).toBe('sim-wechat-openid-1');
    const reply = await login({ wx: openid });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ id: 3, name: '微信用户', phone: '' });
    // The first sign-in used up the exchange, so the same openid needs a new code before it works
    // again.
    expect((await login({ wx: openid })).statusCode).toBe(401);
  });

  it('refuses an openid that no exchange produced, or whose exchange has expired', async () => {
    expect((await login({ wx: 'sim-wechat-openid-1' })).json()).toEqual({ message: LOGIN_FAILED });
    const openid = await exchange('sim-wechat-openid-1');
    // Moves the expiry one millisecond into the past in the database instead of waiting for it.
    await server.db.run('UPDATE wx_exchanges SET expires_at = ?', [Date.now() - 1]);
    expect((await login({ wx: openid })).statusCode).toBe(401);
  });

  it('makes an account without phone or password on the first sign-in of a new openid', async () => {
    const first = await login({ wx: await exchange('brand-new-openid') });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ phone: '', password: '', name: '' });
    // A second exchange is needed because the first is spent; the equal id shows that the account
    // was found again, not made twice.
    const again = await login({ wx: await exchange('brand-new-openid') });
    expect(again.json().id).toBe(first.json().id);
  });

  it('user/weixinid refuses a missing, unknown or reused code', async () => {
    const code = wechat().issueCode('sim-wechat-openid-1');
    expect((await server.post('user/weixinid', { wxcode: code })).statusCode).toBe(200);
    // The first entry is the code that was accepted just above, so it tests reuse; the others were
    // never issued.
    for (const wxcode of [code, 'made-up-code', '', null]) {
      const reply = await server.post('user/weixinid', { user: null, code: '', wxcode });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: WECHAT_REFUSED });
    }
  });
});

describe('QQ', () => {
  it('signs in the account of a QQ id whose access token QQ vouches for', async () => {
    const { accessToken } = qq().issueToken('sim-qq-1');
    const reply = await login({ qq_id: 'sim-qq-1', qq_token: accessToken });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ id: 4, name: 'QQ用户' });
    const fresh = qq().issueToken('new-qq-user');
    const made = await login({ qq_id: 'new-qq-user', qq_token: fresh.accessToken });
    expect(made.json()).toMatchObject({ phone: '', password: '' });
    // The new account must get an id after the seeded ones, the highest of which seen here is 4.
    expect(made.json().id).toBeGreaterThan(4);
  });

  // The tokens are functions because the table is built while the tests are being collected,
  // before beforeEach has made a server to issue one.
  it.each([
    ['no token', () => ''],
    ['a made-up token', () => 'f'.repeat(48)],
    ['the token of another QQ id', () => qq().issueToken('someone-else').accessToken],
  ])('refuses a QQ id with %s', async (_case, token) => {
    const reply = await login({ qq_id: 'sim-qq-1', qq_token: token() });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: LOGIN_FAILED });
  });
});

describe('when WeChat or QQ does not answer', () => {
  it('the sign-in fails as a failed request, counts no wrong password and signs no one in', async () => {
    const silent = () => Promise.reject(new Error('no answer'));
    // Replaced on the running server, so the routes meet a rejected promise, as they would if the
    // provider could not be reached.
    server.providers.wechat = { exchangeCode: silent };
    server.providers.qq = { verifyToken: silent };
    const exchange = await server.post('user/weixinid', { user: null, code: '', wxcode: 'some-code' });
    expect([exchange.statusCode, exchange.json().message]).toEqual([502, PROVIDER_UNAVAILABLE]);
    const sessions = await server.db.get('SELECT COUNT(*) AS n FROM sessions');
    // Six in a row must all give 502: a provider that fails may turn neither into the 401 of wrong
    // credentials nor, through counted failures, into the 429 of a limit.
    for (let i = 0; i < 6; i++) {
      const reply = await login({ qq_id: 'sim-qq-1', qq_token: 'token' });
      expect([reply.statusCode, reply.json().message]).toEqual([502, PROVIDER_UNAVAILABLE]);
    }
    expect(await server.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual(sessions);
  });
});
