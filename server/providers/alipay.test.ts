import { createSign, createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readForm, StandInAlipay } from '../dev/alipay.js';
import { testKeyPair } from '../testing/testing.js';
import {
  alipaySignString,
  AlipayTransfer,
  bizContent,
  signedRequest,
  type AlipaySettings,
} from './alipay.js';
import { ProviderUnreachable, type Transport } from './http.js';

// Alipay's signing rules checked against its documentation's example and an
// independent verifier; the transfer adapter against the stand-in.

const merchant = testKeyPair();
const platform = testKeyPair();
const settings: AlipaySettings = {
  gateway: 'https://alipay.test/gateway.do',
  appId: '2021000000000001',
  privateKey: merchant.privateKey,
  alipayPublicKey: platform.publicKey,
};

describe('the RSA2 sign string', () => {
  it('is the one of the open platform documentation’s example request', () => {
    // "自行实现签名": the request parameters of the example and the sign string it gives
    const biz =
      '{"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"},{"name":"查询","subButton":[{"actionParam":"ZFB_YECX","actionType":"out","name":"余额查询"},{"actionParam":"ZFB_LLCX","actionType":"out","name":"流量查询"},{"actionParam":"ZFB_HFCX","actionType":"out","name":"话费查询"}]},{"actionParam":"http://m.alipay.com","actionType":"link","name":"最新优惠"}]}';
    const params = {
      app_id: '2014072300007148',
      method: 'alipay.mobile.public.menu.add',
      charset: 'GBK',
      sign_type: 'RSA2',
      timestamp: '2014-07-24 03:07:50',
      biz_content: biz,
      sign: 'e9zEAe4TTQ4LPLQvETPoLGXTiURcxiAKfMVQ6Hrrsx2hmyIEGvSfAQzbLxHrhyZ48wOJXTsD4FPnt+YGdK57+fP1BCbf9rIVycfjhYCqlFhbTu9pFnZgT55W+xbAFb9y7vL0MyAxwXUXvZtQVqEwW7pURtKilbcBTEW7TAxzgro=',
      version: '1.0',
    };
    expect(alipaySignString(params)).toBe(
      `app_id=2014072300007148&biz_content=${biz}&charset=GBK&method=alipay.mobile.public.menu.add&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0`,
    );
  });

  it('signs what an independent verifier of the documented rules accepts, and nothing ambiguous', () => {
    const params = signedRequest(
      settings,
      'alipay.trade.app.pay',
      { subject: 'a&b=c', total_amount: '1.00' },
      new Date(0),
      {
        notify_url: 'https://example.test/notify',
        empty: '',
      },
    );
    // written apart from the signer: every non-empty parameter but sign, sorted, name=value joined by &
    const content = Object.entries(params)
      .filter(([name, value]) => name !== 'sign' && value !== '')
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, value]) => name + '=' + value)
      .join('&');
    expect(createVerify('RSA-SHA256').update(content).verify(merchant.publicKey, params.sign, 'base64')).toBe(
      true,
    );
    expect(params.timestamp).toBe('1970-01-01 08:00:00'); // Beijing time
    // "&" and "=" inside biz_content are escapes, the same JSON to Alipay
    expect(params.biz_content).not.toMatch(/[&=]/);
    expect(JSON.parse(params.biz_content).subject).toBe('a&b=c');
    expect(bizContent({ a: '=&' })).toBe('{"a":"\\u003d\\u0026"}');
    expect(() =>
      signedRequest(settings, 'x', {}, new Date(), { notify_url: 'https://a.test/?x=1&y=2' }),
    ).toThrow(/&/);
  });
});

describe('Alipay transfers', () => {
  const standIn = new StandInAlipay({
    appId: settings.appId,
    platform,
    merchantPublicKey: merchant.publicKey,
  });
  const toStandIn: Transport = async (_url, request) => ({
    status: 200,
    headers: {},
    body: standIn.gateway(readForm(request.body ?? '')),
  });
  const adapter = (transport: Transport, timeoutMs = 1000) =>
    new AlipayTransfer(settings, transport, timeoutMs);

  it('pays a logon id once per withdrawal, and reports a refused payee as a failure', async () => {
    const paid = await adapter(toStandIn).transfer({ payoutId: 7, account: '13800000001', amountFen: 1234 });
    expect(paid).toEqual({ ok: true, providerReference: expect.stringMatching(/^2026/) });
    // asked again (say after a lost answer), Alipay answers the same transfer
    expect(
      await adapter(toStandIn).transfer({ payoutId: 7, account: '13800000001', amountFen: 1234 }),
    ).toEqual(paid);
    expect(await adapter(toStandIn).transfer({ payoutId: 8, account: 'nobody', amountFen: 100 })).toEqual({
      ok: false,
      reason: 'Business Failed PAYEE_NOT_EXIST 收款账号不存在',
    });
  });

  it('sends what Alipay documents: the transfer method, signed, with the amount in yuan', async () => {
    let sent: Record<string, string> = {};
    await adapter(async (url, request) => {
      sent = readForm(request.body ?? '')!;
      return toStandIn(url, request, new AbortController().signal);
    }).transfer({ payoutId: 9, account: 'a@example.com', amountFen: 5 });
    expect(sent).toMatchObject({
      method: 'alipay.fund.trans.uni.transfer',
      sign_type: 'RSA2',
      charset: 'utf-8',
    });
    expect(JSON.parse(sent.biz_content)).toEqual({
      out_biz_no: 'MHXP9',
      trans_amount: '0.05',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '莫慌寻提现',
      payee_info: { identity: 'a@example.com', identity_type: 'ALIPAY_LOGON_ID' },
    });
    // a request signed with another key is refused by Alipay: nothing paid, so a plain failure
    const stranger = new AlipayTransfer(
      { ...settings, privateKey: testKeyPair().privateKey },
      toStandIn,
      1000,
    );
    expect(await stranger.transfer({ payoutId: 10, account: 'a@example.com', amountFen: 5 })).toMatchObject({
      ok: false,
      reason: expect.stringContaining('isv.invalid-signature'),
    });
  });

  it.each<[string, Transport]>([
    ['no answer in time', () => new Promise(() => {})],
    ['the network fails', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'an answer signed by someone else',
      async () => {
        const content = '{"code":"10000","msg":"Success","order_id":"1","status":"SUCCESS"}';
        const sign = createSign('RSA-SHA256').update(content).sign(testKeyPair().privateKey, 'base64');
        return {
          status: 200,
          headers: {},
          body: `{"alipay_fund_trans_uni_transfer_response":${content},"sign":"${sign}"}`,
        };
      },
    ],
    ['an unsigned answer', async () => ({ status: 502, headers: {}, body: '<html>bad gateway</html>' })],
    [
      'Alipay still dealing with it',
      async () => {
        const content = '{"code":"10000","msg":"Success","order_id":"1","status":"DEALING"}';
        const sign = createSign('RSA-SHA256').update(content).sign(platform.privateKey, 'base64');
        return {
          status: 200,
          headers: {},
          body: `{"alipay_fund_trans_uni_transfer_response":${content},"sign":"${sign}"}`,
        };
      },
    ],
  ])('leaves the outcome unknown (rejects) when %s', async (_case, transport) => {
    await expect(
      adapter(transport, 50).transfer({ payoutId: 11, account: 'a@example.com', amountFen: 5 }),
    ).rejects.toThrow();
  });

  it('names only the provider and the kind of failure when it cannot reach Alipay', async () => {
    const error = await adapter(() => new Promise(() => {}), 20)
      .transfer({ payoutId: 12, account: 'a@example.com', amountFen: 5 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ProviderUnreachable);
    expect(error.message).toBe('Alipay: no answer within 20 ms');
  });
});
