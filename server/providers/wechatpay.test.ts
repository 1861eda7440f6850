import { createCipheriv, createSign, createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StandInWeChatPay } from '../dev/wechatpay.js';
import { testKeyPair } from '../testing/testing.js';
import { ProviderUnreachable } from './http.js';
import {
  answerMessage,
  authorization,
  decryptResource,
  requestMessage,
  verifyPlatformSignature,
  WeChatPayClient,
  type WeChatPaySettings,
} from './wechatpay.js';

// WeChat Pay API v3's signing and encryption rules, each checked by a
// verifier written from the documented rules apart from the code under test.

const merchant = testKeyPair();
const platform = testKeyPair();
const settings: WeChatPaySettings = {
  apiBase: 'https://api.mch.weixin.qq.com/',
  appId: 'wx0000000000000001',
  mchId: '1900009191',
  serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  privateKey: merchant.privateKey,
  platformPublicKey: platform.publicKey,
  platformSerial: 'PUB_KEY_ID_0000000000000001',
  apiV3Key: 'v3key-0123456789abcdefghijklmnop',
};
const V3_KEY = settings.apiV3Key;

describe('the Authorization header', () => {
  it('carries mchid, nonce, timestamp, serial and a SHA256withRSA signature over the documented five lines', () => {
    const body = '{"appid":"wx0000000000000001"}';
    const header = authorization(
      settings,
      'POST',
      '/v3/pay/transactions/app',
      body,
      1554208460_000,
      '593BEC0C930551AFEB40B4A08C8FB242',
    );
    const match =
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930551AFEB40B4A08C8FB242",signature="([^"]+)",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"$/.exec(
        header,
      );
    expect(match).not.toBeNull();
    // method, path with query, timestamp, nonce, body, each line ending in "\n"
    const message =
      'POST\n/v3/pay/transactions/app\n1554208460\n593BEC0C930551AFEB40B4A08C8FB242\n' + body + '\n';
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, match![1], 'base64')).toBe(
      true,
    );
    expect(
      requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930551AFEB40B4A08C8FB242', ''),
    ).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930551AFEB40B4A08C8FB242\n\n');
  });
});

describe('answers and notifications', () => {
  const signed = (
    body: string,
    timestampS: number,
    key = platform.privateKey,
    serial = settings.platformSerial,
  ) => ({
    'wechatpay-timestamp': String(timestampS),
    'wechatpay-nonce': 'nonce-1',
    'wechatpay-serial': serial,
    'wechatpay-signature': createSign('RSA-SHA256')
      .update(`${timestampS}\nnonce-1\n${body}\n`)
      .sign(key, 'base64'),
  });
  const now = 1_700_000_000_000;

  it.each<[string, Record<string, string>, string, boolean]>([
    ['signed by the platform now', signed('{}', now / 1000), '{}', true],
    ['signed 4 minutes 59 seconds ago', signed('{}', now / 1000 - 299), '{}', true],
    ['signed 5 minutes 1 second ago', signed('{}', now / 1000 - 301), '{}', false],
    ['dated 5 minutes 1 second ahead', signed('{}', now / 1000 + 301), '{}', false],
    ['over another body', signed('{}', now / 1000), '{ }', false],
    ['by the merchant’s own key', signed('{}', now / 1000, merchant.privateKey), '{}', false],
    [
      'naming another platform key',
      signed('{}', now / 1000, platform.privateKey, 'PUB_KEY_ID_OTHER'),
      '{}',
      false,
    ],
  ])('a message %s is taken: %s', (_case, headers, body, taken) => {
    expect(verifyPlatformSignature(settings, headers, body, now)).toBe(taken);
    expect(answerMessage('1', 'n', 'b')).toBe('1\nn\nb\n');
  });

  it('decrypts an AEAD_AES_256_GCM resource with the API v3 key, and nothing that was tampered with', () => {
    const plain = '{"out_trade_no":"MHX1","amount":{"total":100}}';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(V3_KEY), Buffer.from('fdasfjihlkjl'));
    cipher.setAAD(Buffer.from('transaction'));
    const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const resource = {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: 'transaction',
      nonce: 'fdasfjihlkjl',
    };
    expect(decryptResource(V3_KEY, resource)).toBe(plain);
    const flipped = Buffer.from(data);
    flipped[3] ^= 1;
    expect(decryptResource(V3_KEY, { ...resource, ciphertext: flipped.toString('base64') })).toBeNull();
    expect(decryptResource(V3_KEY, { ...resource, associated_data: 'certificate' })).toBeNull();
    expect(decryptResource('another-key-0123456789abcdefghij', resource)).toBeNull();
    expect(decryptResource(V3_KEY, { ...resource, algorithm: 'AEAD_AES_128_GCM' })).toBeNull();
  });
});

describe('the app order', () => {
  const standIn = new StandInWeChatPay({
    appId: settings.appId,
    mchId: settings.mchId,
    merchantSerial: settings.serialNo,
    merchantPublicKey: merchant.publicKey,
    platform,
    platformSerial: settings.platformSerial,
    apiV3Key: V3_KEY,
  });
  const client = (timeoutMs = 1000, key = merchant.privateKey) =>
    new WeChatPayClient(
      { ...settings, privateKey: key },
      async (url, request) => {
        expect(url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
        const answer = standIn.createOrder(
          request.method,
          '/v3/pay/transactions/app',
          request.headers ?? {},
          request.body ?? '',
        );
        return { status: answer.status, headers: answer.headers, body: answer.body };
      },
      timeoutMs,
    );

  it('gets a prepay id WeChat Pay signed, and reads its genuine notification', async () => {
    const prepayId = await client().createAppOrder({
      outTradeNo: 'MHX5',
      amountFen: 4000,
      notifyUrl: 'https://s.test/n',
    });
    const record = {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1',
      sign: '',
    };
    expect(standIn.checkPayment(record)).toBe('支付签名错误');
    const { headers, body } = standIn.notification({
      outTradeNo: 'MHX5',
      totalFen: 4000,
      notifyUrl: '',
      expiresMs: 0,
      paid: false,
    });
    expect(client().readNotification(headers, body)).toMatchObject({
      outTradeNo: 'MHX5',
      totalFen: 4000,
      tradeState: 'SUCCESS',
    });
  });

  it('is refused when our signature is not the merchant’s, and gives up when WeChat Pay does not answer', async () => {
    await expect(
      client(1000, testKeyPair().privateKey).createAppOrder({
        outTradeNo: 'MHX6',
        amountFen: 1,
        notifyUrl: 'https://s.test/n',
      }),
    ).rejects.toThrow(/HTTP 401/);
    const silent = new WeChatPayClient(settings, () => new Promise(() => {}), 30);
    await expect(
      silent.createAppOrder({ outTradeNo: 'MHX7', amountFen: 1, notifyUrl: 'https://s.test/n' }),
    ).rejects.toBeInstanceOf(ProviderUnreachable);
  });
});
