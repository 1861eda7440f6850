import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StandInSms } from '../dev/sms.js';
import { readForm } from '../dev/alipay.js';
import type { Transport } from './http.js';
import { AliyunSms, type SmsSettings } from './sms.js';

// Aliyun's RPC signature, checked by a verifier written from the documented
// rules (RFC 3986 byte by byte, sorted pairs, "POST&%2F&…", HMAC-SHA1 with the
// secret and "&"), and the adapter against the stand-in service.

const settings: SmsSettings = {
  endpoint: 'https://dysmsapi.aliyuncs.com/',
  accessKeyId: 'testId',
  accessKeySecret: 'testSecret',
  signName: '阿里云短信测试专用',
  templateCode: 'SMS_71390007',
};

/** RFC 3986: unreserved characters stay, every other byte of the UTF-8 text becomes %XX. */
function rfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

describe('the SendSms request', () => {
  it('is signed as Aliyun documents it', () => {
    const params = new AliyunSms(
      settings,
      async () => ({ status: 200, headers: {}, body: '' }),
      1000,
    ).request(
      '15300000001',
      '123456',
      new Date('2017-07-12T02:42:19Z'),
      '45e25e9b-0a6f-4070-8c85-2956eda1b466',
    );
    expect(params).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      Timestamp: '2017-07-12T02:42:19Z',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      TemplateParam: '{"code":"123456"}',
    });
    const query = Object.keys(params)
      .filter((name) => name !== 'Signature')
      .sort()
      .map((name) => `${rfc3986(name)}=${rfc3986(params[name])}`)
      .join('&');
    const expected = createHmac('sha1', 'testSecret&')
      .update(`POST&${rfc3986('/')}&${rfc3986(query)}`)
      .digest('base64');
    expect(params.Signature).toBe(expected);
  });

  const standIn = new StandInSms(settings);
  const toStandIn: Transport = async (_url, request) => {
    const answer = standIn.sendSms('POST', readForm(request.body ?? '') ?? {});
    return { status: answer.status, headers: {}, body: JSON.stringify(answer.body) };
  };

  it('reaches the stand-in service, which refuses a wrong secret or sign name', async () => {
    await new AliyunSms(settings, toStandIn, 1000).send('13900000009', '654321');
    expect(standIn.lastCode('13900000009')).toBe('654321');
    for (const change of [
      { accessKeySecret: 'another-secret' },
      { signName: '别人的签名' },
      { accessKeyId: 'otherId' },
    ]) {
      await expect(
        new AliyunSms({ ...settings, ...change }, toStandIn, 1000).send('13900000008', '111111'),
      ).rejects.toThrow(/Aliyun SMS refused/);
    }
    expect(standIn.lastCode('13900000008')).toBeNull();
    await expect(
      new AliyunSms(settings, () => new Promise(() => {}), 20).send('13900000007', '1'),
    ).rejects.toThrow('Aliyun SMS: no answer within 20 ms');
  });
});
