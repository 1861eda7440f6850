import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { callProvider, type Transport } from './http.js';

// WeChat Pay API v3 as the server speaks it: the app order
// (POST /v3/pay/transactions/app) with the WECHATPAY2-SHA256-RSA2048
// Authorization signed by the merchant's private key; the payment request
// record the app hands to WeChat, signed the same way; answers and
// notifications verified with the platform's public key over
// "timestamp\nnonce\nbody\n", no older than five minutes; the notification's
// resource decrypted with the API v3 key (AEAD_AES_256_GCM).

export interface WeChatPaySettings {
  /** https://api.mch.weixin.qq.com/ */
  apiBase: string;
  /** The app's id on the WeChat open platform. */
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate whose key signs our requests. */
  serialNo: string;
  privateKey: string;
  /** WeChat Pay's platform public key (PEM) and its id (or the platform certificate's serial). */
  platformPublicKey: string;
  platformSerial: string;
  /** The 32-character API v3 key that encrypts notification resources. */
  apiV3Key: string;
}

export const SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** A signed answer or notification older (or newer) than this is refused. */
export const SIGNATURE_WINDOW_S = 5 * 60;
export const APP_ORDER_PATH = '/v3/pay/transactions/app';
export const ORDER_DESCRIPTION = '莫慌寻悬赏支付';
/** How long WeChat Pay lets the payer pay an order. */
export const ORDER_EXPIRES_MS = 30 * 60 * 1000;

const sign = (message: string, privateKey: string) =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');

function verify(message: string, signature: string, publicKey: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = () => randomBytes(16).toString('hex').toUpperCase();
const seconds = (ms: number) => String(Math.floor(ms / 1000));

/** The message a request's signature covers. */
export const requestMessage = (
  method: string,
  pathAndQuery: string,
  timestamp: string,
  nonceStr: string,
  body: string,
) => `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;

/** The message an answer's or a notification's signature covers. */
export const answerMessage = (timestamp: string, nonceStr: string, body: string) =>
  `${timestamp}\n${nonceStr}\n${body}\n`;

export function authorization(
  settings: WeChatPaySettings,
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs = Date.now(),
  nonceStr = nonce(),
): string {
  const timestamp = seconds(nowMs);
  const signature = sign(
    requestMessage(method, pathAndQuery, timestamp, nonceStr, body),
    settings.privateKey,
  );
  return (
    `${SCHEME} mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${settings.serialNo}"`
  );
}

/** Reads an Authorization header back into its fields (for the stand-in that checks ours). */
export function readAuthorization(header: string | undefined): Record<string, string> | null {
  if (typeof header !== 'string' || !header.startsWith(SCHEME + ' ')) return null;
  const fields: Record<string, string> = {};
  for (const part of header.slice(SCHEME.length + 1).split(',')) {
    const match = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!match) return null;
    fields[match[1]] = match[2];
  }
  return fields;
}

export type Headers = Record<string, string | string[] | undefined>;
const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

/**
 * Whether an answer or notification carries the platform's signature over its
 * exact body, made within five minutes of now, with the key we know.
 */
export function verifyPlatformSignature(
  settings: WeChatPaySettings,
  headers: Headers,
  body: string,
  nowMs = Date.now(),
): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!/^\d{1,12}$/.test(timestamp) || nonceStr === '' || signature === '') return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return false;
  if (header(headers, 'wechatpay-serial') !== settings.platformSerial) return false;
  return verify(answerMessage(timestamp, nonceStr, body), signature, settings.platformPublicKey);
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** The plain text of a notification resource, or null when it does not decrypt with the key. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string | null {
  if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return null;
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(resource.nonce, 'utf8'),
    );
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** The payment request record the app hands to WeChat (its keys are what WeChat's SDK reads). */
export function appPaymentRequest(
  settings: WeChatPaySettings,
  prepayId: string,
  nowMs = Date.now(),
  nonceStr = nonce(),
): Record<string, string> {
  const timestamp = seconds(nowMs);
  return {
    appid: settings.appId,
    partnerid: settings.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceStr,
    timestamp,
    sign: sign(`${settings.appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`, settings.privateKey),
  };
}

/** RFC 3339 in Beijing time, as WeChat Pay writes times. */
export function beijingRfc3339(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00';
}

export interface AppOrder {
  outTradeNo: string;
  amountFen: number;
  notifyUrl: string;
}

/** A verified transaction from a notification. */
export interface WeChatTransaction {
  outTradeNo: string;
  transactionId: string;
  tradeState: string;
  totalFen: number | null;
  /** When the payer paid (ms), NaN when not given. */
  paidAtMs: number;
}

export class WeChatPayClient {
  constructor(
    readonly settings: WeChatPaySettings,
    private readonly transport: Transport,
    private readonly timeoutMs: number,
  ) {}

  /** Places an app order; resolves with its prepay id, rejects when WeChat Pay refuses or cannot be reached. */
  async createAppOrder(order: AppOrder, nowMs = Date.now()): Promise<string> {
    const body = JSON.stringify({
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: ORDER_DESCRIPTION,
      out_trade_no: order.outTradeNo,
      time_expire: beijingRfc3339(nowMs + ORDER_EXPIRES_MS),
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const reply = await callProvider(
      this.transport,
      'WeChat Pay',
      new URL(APP_ORDER_PATH.slice(1), this.settings.apiBase).toString(),
      {
        method: 'POST',
        headers: {
          authorization: authorization(this.settings, 'POST', APP_ORDER_PATH, body, nowMs),
          accept: 'application/json',
          'content-type': 'application/json',
        },
        body,
      },
      this.timeoutMs,
    );
    if (reply.status !== 200) throw new Error(`WeChat Pay refused the order (HTTP ${reply.status})`);
    if (!verifyPlatformSignature(this.settings, reply.headers, reply.body)) {
      throw new Error('WeChat Pay order answer not verified');
    }
    const prepayId = (JSON.parse(reply.body) as { prepay_id?: unknown }).prepay_id;
    if (typeof prepayId !== 'string' || prepayId === '') throw new Error('WeChat Pay answered no prepay id');
    return prepayId;
  }

  /** The transaction a notification reports, or null when it is not WeChat Pay's genuine word about one of ours. */
  readNotification(headers: Headers, rawBody: string, nowMs = Date.now()): WeChatTransaction | null {
    if (!verifyPlatformSignature(this.settings, headers, rawBody, nowMs)) return null;
    let notice: { resource?: EncryptedResource };
    try {
      notice = JSON.parse(rawBody);
    } catch {
      return null;
    }
    const plain = notice.resource ? decryptResource(this.settings.apiV3Key, notice.resource) : null;
    if (plain === null) return null;
    let transaction: Record<string, unknown>;
    try {
      transaction = JSON.parse(plain);
    } catch {
      return null;
    }
    if (transaction.appid !== this.settings.appId || transaction.mchid !== this.settings.mchId) return null;
    const amount = transaction.amount as { total?: unknown } | undefined;
    return {
      outTradeNo: String(transaction.out_trade_no ?? ''),
      transactionId: String(transaction.transaction_id ?? ''),
      tradeState: String(transaction.trade_state ?? ''),
      totalFen: Number.isSafeInteger(amount?.total) ? (amount!.total as number) : null,
      paidAtMs: typeof transaction.success_time === 'string' ? Date.parse(transaction.success_time) : NaN,
    };
  }
}
