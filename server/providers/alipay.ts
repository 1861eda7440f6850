import { createSign, createVerify } from 'node:crypto';
import { callProvider, type Transport } from './http.js';
import type { PayoutAnswer, PayoutProvider, PayoutRequest } from './payout.js';

// Alipay's open platform as the server speaks it: requests signed RSA2
// (SHA256withRSA) with the merchant's private key, answers and asynchronous
// notifications verified with Alipay's public key. The app payment order
// (alipay.trade.app.pay) is a signed text the app hands to Alipay unchanged;
// Alipay posts the outcome to our notify address; withdrawals are paid by the
// transfer request (alipay.fund.trans.uni.transfer).

export interface AlipaySettings {
  /** The open platform gateway, e.g. https://openapi.alipay.com/gateway.do */
  gateway: string;
  appId: string;
  /** The application private key (PEM) whose public half is registered with Alipay. */
  privateKey: string;
  /** Alipay's public key (PEM), as shown for the application on the open platform. */
  alipayPublicKey: string;
}

export type Params = Record<string, string>;

/** An amount as Alipay writes it: yuan with two decimals. */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

export const TRADE_SUCCESS = 'TRADE_SUCCESS';
export const TRADE_FINISHED = 'TRADE_FINISHED';
export const TRADE_CLOSED = 'TRADE_CLOSED';
/** The subject of every order: a fixed text of ours, never a user's words. */
export const ORDER_SUBJECT = '莫慌寻悬赏支付';
export const TRANSFER_TITLE = '莫慌寻提现';
/** How long Alipay lets the payer pay an order. */
export const ORDER_TIMEOUT = '30m';

/**
 * Alipay's sign string: the parameters with a value, but those left out (`sign`;
 * `sign` and `sign_type` for what Alipay sends), sorted by name, joined as
 * name=value with "&", values as they are.
 */
export function alipaySignString(params: Params, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export function rsa2Sign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, signature: string, publicKey: string): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * JSON for biz_content with "&" and "=" written as escapes: the same value to
 * Alipay's JSON reader, and a sign string that cannot be read two ways.
 */
export function bizContent(value: object): string {
  return JSON.stringify(value).replace(/&/g, '\\u0026').replace(/=/g, '\\u003d');
}

/** Alipay's timestamps are Beijing time, yyyy-MM-dd HH:mm:ss. */
export function beijingTime(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 60 * 60 * 1000);
  return shifted.toISOString().slice(0, 19).replace('T', ' ');
}

/** Reads a Beijing time back; NaN when it is not one. */
export function beijingMs(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN;
  return Date.parse(text.replace(' ', 'T') + '+08:00');
}

/** The common parameters and biz_content of one request, signed. */
export function signedRequest(
  settings: AlipaySettings,
  method: string,
  biz: object,
  now: Date,
  extra: Params = {},
): Params {
  const params: Params = {
    app_id: settings.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: beijingTime(now),
    version: '1.0',
    ...extra,
    biz_content: bizContent(biz),
  };
  for (const [key, value] of Object.entries(params)) {
    // a value with "&" would make the sign string ambiguous: nothing of ours has one
    if (value.includes('&')) throw new Error(`Alipay parameter ${key} holds "&"`);
  }
  return { ...params, sign: rsa2Sign(alipaySignString(params), settings.privateKey) };
}

/** Form encoding of parameters, as the app hands the order text to Alipay and as requests are posted. */
export function formText(params: Params): string {
  return new URLSearchParams(params).toString();
}

export interface AppPayOrder {
  /** Our number for the attempt. */
  outTradeNo: string;
  amountFen: number;
  notifyUrl: string;
}

/** The signed order text of an app payment, handed to the app for Alipay. */
export function appPayOrderText(settings: AlipaySettings, order: AppPayOrder, now = new Date()): string {
  return formText(
    signedRequest(
      settings,
      'alipay.trade.app.pay',
      {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.amountFen),
        subject: ORDER_SUBJECT,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: ORDER_TIMEOUT,
      },
      now,
      { notify_url: order.notifyUrl },
    ),
  );
}

/** What a verified notification says; null fields were absent. */
export interface AlipayNotification {
  appId: string;
  outTradeNo: string;
  tradeNo: string;
  notifyId: string;
  totalAmount: string;
  tradeStatus: string;
  /** When the payer paid (ms), NaN when not given. */
  paidAtMs: number;
}

/**
 * Checks an asynchronous notification's signature against Alipay's public
 * key (never our own key: nothing we sign can pass as Alipay's word). Null
 * when the signature does not hold.
 */
export function verifyNotification(settings: AlipaySettings, params: Params): AlipayNotification | null {
  if (params.sign_type !== undefined && params.sign_type !== 'RSA2') return null;
  if (!rsa2Verify(alipaySignString(params, ['sign', 'sign_type']), params.sign, settings.alipayPublicKey)) {
    return null;
  }
  return {
    appId: params.app_id ?? '',
    outTradeNo: params.out_trade_no ?? '',
    tradeNo: params.trade_no ?? '',
    notifyId: params.notify_id ?? '',
    totalAmount: params.total_amount ?? '',
    tradeStatus: params.trade_status ?? '',
    paidAtMs: beijingMs(params.gmt_payment),
  };
}

/**
 * The text Alipay signed in a gateway answer: the raw value of `<node>`
 * exactly as sent, which must not be re-serialised before checking.
 */
export function signedAnswerContent(body: string, node: string): string | null {
  const key = `"${node}"`;
  const at = body.indexOf(key);
  if (at < 0) return null;
  const colon = body.indexOf(':', at + key.length);
  if (colon < 0) return null;
  const signAt = body.lastIndexOf('"sign"');
  const end = signAt > colon ? body.lastIndexOf(',', signAt) : body.lastIndexOf('}');
  if (end <= colon) return null;
  return body.slice(colon + 1, end).trim();
}

/** A gateway answer whose signature holds, or null. */
export function verifiedAnswer(
  settings: AlipaySettings,
  body: string,
  method: string,
): Record<string, unknown> | null {
  const node = method.replace(/\./g, '_') + '_response';
  let decoded: { sign?: unknown } & Record<string, unknown>;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  const content = signedAnswerContent(body, node);
  const answer = decoded[node];
  if (content === null || typeof decoded.sign !== 'string' || !answer || typeof answer !== 'object')
    return null;
  if (!rsa2Verify(content, decoded.sign, settings.alipayPublicKey)) return null;
  return answer as Record<string, unknown>;
}

/** Our number for a withdrawal's transfer: Alipay pays one transfer per number, however often asked. */
export const transferNumber = (payoutId: number) => `MHXP${payoutId}`;
const TRANSFER = 'alipay.fund.trans.uni.transfer';

/**
 * Pays withdrawals by Alipay transfer to the account the user gave. Resolves
 * with Alipay's verdict; rejects when the outcome is unknown (no answer in
 * time, an answer whose signature does not hold, Alipay still dealing or
 * briefly unavailable), in which case the same request may be sent again.
 */
export class AlipayTransfer implements PayoutProvider {
  constructor(
    private readonly settings: AlipaySettings,
    private readonly transport: Transport,
    private readonly timeoutMs: number,
  ) {}

  async transfer(request: PayoutRequest): Promise<PayoutAnswer> {
    const params = signedRequest(
      this.settings,
      TRANSFER,
      {
        out_biz_no: transferNumber(request.payoutId),
        trans_amount: yuanText(request.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: TRANSFER_TITLE,
        payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID' },
      },
      new Date(),
    );
    const reply = await callProvider(
      this.transport,
      'Alipay',
      this.settings.gateway,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: formText(params),
      },
      this.timeoutMs,
    );
    const answer = verifiedAnswer(this.settings, reply.body, TRANSFER);
    if (!answer) throw new Error(`Alipay transfer answer not verified (HTTP ${reply.status})`);
    const code = String(answer.code ?? '');
    const reason = [answer.msg, answer.sub_code, answer.sub_msg].filter((part) => part).join(' ');
    if (code === '10000') {
      if (answer.status === 'SUCCESS' && typeof answer.order_id === 'string' && answer.order_id !== '') {
        return { ok: true, providerReference: answer.order_id };
      }
      if (answer.status === 'FAIL') return { ok: false, reason: reason || '转账失败' };
      throw new Error(`Alipay transfer still ${String(answer.status)}`);
    }
    // 20000: the service was unavailable; whether it paid is not known
    if (code === '20000' || code === '') throw new Error(`Alipay transfer outcome unknown: ${reason}`);
    return { ok: false, reason: reason || `Alipay code ${code}` };
  }
}
