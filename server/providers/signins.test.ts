import { describe, expect, it } from 'vitest';
import { StandInQQ, StandInWeChat } from '../dev/signins.js';
import type { Transport } from './http.js';
import { QQTokenCheck, readMeAnswer } from './qq.js';
import { WeChatOAuth } from './wechat.js';

// WeChat's code exchange and QQ's token check against their stand-ins: the
// requests carry what the providers document, and only what they vouch for counts.

const answering =
  (handle: (url: URL) => object): Transport =>
  async (url) => ({ status: 200, headers: {}, body: JSON.stringify(handle(new URL(url))) });
const query = (url: URL) => Object.fromEntries(url.searchParams);

describe('WeChat sign-in', () => {
  const wechat = new StandInWeChat({ appId: 'wxapp', secret: 'wechat-secret-0123456789' });
  const settings = {
    apiBase: 'https://api.weixin.qq.com/',
    appId: 'wxapp',
    secret: 'wechat-secret-0123456789',
  };
  const transport = answering((url) => {
    expect(url.pathname).toBe('/sns/oauth2/access_token');
    return wechat.accessToken(query(url));
  });

  it('turns a code into its openid once, and only with our app id and secret', async () => {
    const oauth = new WeChatOAuth(settings, transport, 1000);
    const code = wechat.issueCode('openid-1');
    expect(await oauth.exchangeCode(code)).toBe('openid-1');
    expect(await oauth.exchangeCode(code)).toBeNull(); // one use
    const otherSecret = new WeChatOAuth({ ...settings, secret: 'another-secret-0123456' }, transport, 1000);
    expect(await otherSecret.exchangeCode(wechat.issueCode('openid-2'))).toBeNull();
    const expired = wechat.issueCode('openid-3', Date.now() - 6 * 60 * 1000);
    expect(await oauth.exchangeCode(expired)).toBeNull();
    await expect(
      new WeChatOAuth(settings, () => new Promise(() => {}), 20).exchangeCode('x'),
    ).rejects.toThrow('WeChat: no answer');
  });
});

describe('QQ sign-in', () => {
  const qq = new StandInQQ('101');
  const transport = answering((url) => {
    expect(url.pathname).toBe('/oauth2.0/me');
    expect(url.searchParams.get('fmt')).toBe('json');
    return qq.me(query(url));
  });
  const check = new QQTokenCheck({ apiBase: 'https://graph.qq.com/', appId: '101' }, transport, 1000);

  it('counts a token only for the openid QQ names, for our app', async () => {
    const { accessToken } = qq.issueToken('qq-openid-1');
    expect(await check.verifyToken('qq-openid-1', accessToken)).toBe(true);
    expect(await check.verifyToken('qq-openid-2', accessToken)).toBe(false);
    expect(await check.verifyToken('qq-openid-1', 'made-up-token')).toBe(false);
    const otherApp = new QQTokenCheck({ apiBase: 'https://graph.qq.com/', appId: '102' }, transport, 1000);
    expect(await otherApp.verifyToken('qq-openid-1', accessToken)).toBe(false);
  });

  it('reads the answer in its JSON and its callback form', () => {
    expect(readMeAnswer('callback( {"client_id":"101","openid":"A"} );\n')).toEqual({
      client_id: '101',
      openid: 'A',
    });
    expect(readMeAnswer('{"client_id":"101","openid":"A"}')).toEqual({ client_id: '101', openid: 'A' });
    expect(readMeAnswer('<html>')).toBeNull();
  });
});
