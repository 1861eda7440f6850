import { randomBytes } from 'node:crypto';
import type { DB } from '../db/open.js';
import { signParams, verifyParams, type Params } from './signing.js';

// Alipay as the server sees it: an order text the server signs and the app
// hands to Alipay unchanged, and the notice Alipay posts back once the payer
// has paid (pay/alipay/notify). The development server's sandbox below plays
// Alipay's part for the simulated device.

export const ALIPAY_APP_ID = 'mohuangxun';
export const TRADE_SUCCESS = 'TRADE_SUCCESS';
export const TRADE_CLOSED = 'TRADE_CLOSED';

export interface AlipayOrder {
  /** This server's number for the attempt. */
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** kind_notice_payer. */
  passback: string;
  notifyUrl: string;
}

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** The signed order text for the app: URL-encoded parameters ending in `sign`. */
export function alipayOrderText(secret: string, order: AlipayOrder, now: string): string {
  const params: Params = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: now,
    notify_url: order.notifyUrl,
    out_trade_no: order.outTradeNo,
    total_amount: yuanText(order.amountFen),
    subject: order.subject,
    passback_params: order.passback,
  };
  return new URLSearchParams({ ...params, sign: signParams(secret, params) }).toString();
}

/** The parameters of an order text, or null when it is not one this server signed. */
export function readAlipayOrderText(secret: string, text: string): Params | null {
  if (typeof text !== 'string' || text.length > 4000) return null;
  const params = Object.fromEntries(new URLSearchParams(text));
  return verifyParams(secret, params) ? params : null;
}

/** What Alipay posts to notify_url. */
export interface AlipayNotice {
  notify_id: string;
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  trade_status: string;
  passback_params: string;
  gmt_payment: string;
  sign: string;
}

export function signAlipayNotice(secret: string, fields: Omit<AlipayNotice, 'sign'>): AlipayNotice {
  return { ...fields, sign: signParams(secret, { ...fields }) };
}

/** Stands in for Alipay: pays a signed order once and writes the notice it sends back. */
export class SandboxAlipay {
  private paid = new Set<string>();

  constructor(private readonly secret: string) {}

  /** The order's parameters, or a refusal text when Alipay would not take the order. */
  check(orderText: string): Params | string {
    const order = readAlipayOrderText(this.secret, orderText);
    if (!order) return '订单签名错误';
    if (this.paid.has(order.out_trade_no)) return '该订单已支付';
    return order;
  }

  notice(order: Params, success: boolean, now: string): AlipayNotice {
    if (success) this.paid.add(order.out_trade_no);
    return signAlipayNotice(this.secret, {
      notify_id: randomBytes(12).toString('hex'),
      out_trade_no: order.out_trade_no,
      trade_no: '2088' + randomBytes(10).toString('hex'),
      total_amount: order.total_amount,
      trade_status: success ? TRADE_SUCCESS : TRADE_CLOSED,
      passback_params: order.passback_params ?? '',
      gmt_payment: now,
    });
  }

  /** Alipay reverses a payment the merchant refused. */
  reverse(outTradeNo: string): void {
    this.paid.delete(outTradeNo);
  }
}

const sandboxes = new WeakMap<DB, SandboxAlipay>();

/** The one sandbox of a database (the simulated device and the tests share it). */
export function sandboxAlipay(db: DB, secret: string): SandboxAlipay {
  let sandbox = sandboxes.get(db);
  if (!sandbox) {
    sandbox = new SandboxAlipay(secret);
    sandboxes.set(db, sandbox);
  }
  return sandbox;
}
