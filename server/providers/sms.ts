import { createHmac, randomUUID } from 'node:crypto';
import { callProvider, type Transport } from './http.js';

// SMS codes sent through Aliyun's SMS service (dysmsapi SendSms), signed by
// its RPC rules: the parameters percent-encoded (RFC 3986) and sorted, the
// string "POST&%2F&" + the encoded query, HMAC-SHA1 with the AccessKey secret
// followed by "&", in Base64.

export interface SmsSettings {
  /** https://dysmsapi.aliyuncs.com/ */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved sign name, shown as 【…】 in the message. */
  signName: string;
  /** The approved template that takes the code as ${code}. */
  templateCode: string;
}

export interface SmsSender {
  /** Delivers `code` to `phone`; rejects when the message could not be sent. */
  send(phone: string, code: string): Promise<void>;
}

/** A phone shown in a log line: first three and last two digits only. */
export function maskPhone(phone: string): string {
  return phone.length > 5 ? `${phone.slice(0, 3)}******${phone.slice(-2)}` : '***';
}

/** RFC 3986 encoding: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((key) => key !== 'Signature')
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key])}`)
    .join('&');
}

export const stringToSign = (method: string, params: Record<string, string>) =>
  `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;

export const rpcSignature = (secret: string, text: string) =>
  createHmac('sha1', secret + '&')
    .update(text, 'utf8')
    .digest('base64');

/** Aliyun's timestamps: UTC, yyyy-MM-ddTHH:mm:ssZ. */
export const utcTimestamp = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

export class AliyunSms implements SmsSender {
  constructor(
    private readonly settings: SmsSettings,
    private readonly transport: Transport,
    private readonly timeoutMs: number,
  ) {}

  /** The signed parameters of one SendSms request. */
  request(
    phone: string,
    code: string,
    now = new Date(),
    nonce: string = randomUUID(),
  ): Record<string, string> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: utcTimestamp(now),
      Version: '2017-05-25',
    };
    return {
      ...params,
      Signature: rpcSignature(this.settings.accessKeySecret, stringToSign('POST', params)),
    };
  }

  async send(phone: string, code: string): Promise<void> {
    const params = this.request(phone, code);
    const body = Object.entries(params)
      .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
      .join('&');
    const reply = await callProvider(
      this.transport,
      'Aliyun SMS',
      this.settings.endpoint,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
      this.timeoutMs,
    );
    let answer: { Code?: unknown; Message?: unknown };
    try {
      answer = JSON.parse(reply.body);
    } catch {
      throw new Error(`Aliyun SMS answered something unreadable (HTTP ${reply.status})`);
    }
    if (answer.Code !== 'OK') throw new Error(`Aliyun SMS refused: ${String(answer.Code)}`);
  }
}
