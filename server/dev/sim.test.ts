import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { DEFAULT_DEVICE_STATE, NOT_INSTALLED_QQ, NOT_INSTALLED_WECHAT, USER_CANCELLED } from './sim.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const sim = (path: string, body: object = {}) =>
  server.app.inject({ method: 'POST', url: '/sim/' + path, payload: { device: 'dev1', ...body } });

describe('the simulated device', () => {
  it('keeps the tester choices per device and refuses malformed ones', async () => {
    expect((await sim('state/get')).json()).toEqual(DEFAULT_DEVICE_STATE);
    const set = await sim('state/set', { wechatInstalled: false, qqAccount: 'sim-qq-2' });
    expect(set.json()).toMatchObject({ wechatInstalled: false, qqInstalled: true, qqAccount: 'sim-qq-2' });
    expect((await sim('state/get')).json().wechatInstalled).toBe(false);
    expect((await sim('state/get', { device: 'dev2' })).json().wechatInstalled).toBe(true);
    for (const bad of [
      { wechatInstalled: 'no' },
      { qqAccount: '<script>' },
      { device: '../x' },
      { device: 5 },
    ]) {
      expect((await sim('state/set', bad)).statusCode).toBe(400);
    }
  });

  it('WeChat authorisation gives a code our exchange turns into the chosen openid', async () => {
    await sim('state/set', { wechatAccount: 'tester-openid' });
    const auth = await sim('wechat/auth', { scope: 'snsapi_userinfo' });
    expect(auth.statusCode).toBe(200);
    const exchanged = await server.post('user/weixinid', { user: null, code: '', wxcode: auth.json().code });
    expect(exchanged.json()).toEqual({ openid: 'tester-openid' });
  });

  it.each([
    [{ wechatInstalled: false }, NOT_INSTALLED_WECHAT],
    [{ wechatAuthFails: true }, USER_CANCELLED],
  ])('WeChat authorisation fails when the tester chose %o', async (state, message) => {
    await sim('state/set', state);
    const auth = await sim('wechat/auth', { scope: 'snsapi_userinfo' });
    expect(auth.statusCode).toBe(400);
    expect(auth.json().message).toBe(message);
  });

  it('QQ single sign-on answers id, token and expiry that sign the chosen QQ account in', async () => {
    const sso = (await sim('qq/login')).json();
    expect(sso.userid).toBe(DEFAULT_DEVICE_STATE.qqAccount);
    expect(sso.expires_time).toBeGreaterThan(Date.now());
    const reply = await server.post('user/login', {
      user: null,
      code: '',
      phone: '',
      password: '',
      wx: null,
      qq_id: sso.userid,
      qq_token: sso.access_token,
      qq_time: sso.expires_time,
    });
    expect(reply.json().id).toBe(4);
    await sim('state/set', { qqInstalled: false });
    expect((await sim('qq/login')).json().message).toBe(NOT_INSTALLED_QQ);
    await sim('state/set', { qqInstalled: true, qqLoginFails: true });
    expect((await sim('qq/login')).json().message).toBe(USER_CANCELLED);
  });

  it('push registration is one per user and device, whatever the number of calls', async () => {
    const first = (await sim('push/register', { user: 1 })).json().registrationId;
    expect((await sim('push/register', { user: '1' })).json().registrationId).toBe(first);
    await sim('push/register', { user: 1, device: 'dev2' });
    const list = await server.app.inject({ method: 'GET', url: '/sim/push/list?user=1' });
    expect(list.json().data.map((r: { device: string }) => r.device)).toEqual(['dev1', 'dev2']);
    expect((await sim('push/register', { user: 999 })).statusCode).toBe(400);
  });

  it('serves the tester page, and is absent outside development', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/sim/' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('localStorage.getItem(KEY)');
    const production = await makeTestServer({
      env: { NODE_ENV: 'production', MAP_KEY: 'k'.repeat(32) },
      seed: false,
    });
    const absent = await production.app.inject({
      method: 'POST',
      url: '/sim/state/get',
      payload: { device: 'dev1' },
    });
    expect(absent.statusCode).toBe(404);
    await production.close();
  });
});
