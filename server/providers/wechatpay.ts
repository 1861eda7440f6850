import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { DB } from '../db/open.js';
import { signParams, verifyParams, type Params } from './signing.js';

// WeChat Pay as the server sees it: the server places an order with WeChat
// ("unified order") and gets a prepay id, signs the payment request record the
// app hands to WeChat unchanged, and WeChat posts a notice back once the payer
// has paid (pay/weixin/notify). The sandbox below plays WeChat's part on a
// development server; a deployment installs its own gateway.

export const WECHAT_APP_ID = 'wxmohuangxun';
export const WECHAT_MCH_ID = '1900000109';
export const SUCCESS = 'SUCCESS';
export const FAIL = 'FAIL';

export interface WeChatOrder {
  outTradeNo: string;
  totalFee: number;
  body: string;
  attach: string;
  notifyUrl: string;
}

/** The part of WeChat Pay the server calls. */
export interface WeChatPayGateway {
  /** Places the order; resolves with its prepay id, or null when WeChat refuses it. */
  unifiedOrder(order: WeChatOrder): Promise<string | null>;
}

/** The payment request record the app hands to WeChat. */
export function paymentRequest(secret: string, prepayId: string, nowMs = Date.now()): Params {
  const fields: Params = {
    appid: WECHAT_APP_ID,
    partnerid: WECHAT_MCH_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(nowMs / 1000)),
  };
  return { ...fields, sign: signParams(secret, { ...fields }) };
}

/** What WeChat Pay posts to notify_url. */
export interface WeChatNotice {
  appid: string;
  mch_id: string;
  nonce_str: string;
  result_code: string;
  out_trade_no: string;
  transaction_id: string;
  total_fee: string;
  attach: string;
  time_end: string;
  sign: string;
}

export function signWeChatNotice(secret: string, fields: Omit<WeChatNotice, 'sign'>): WeChatNotice {
  return { ...fields, sign: signParams(secret, { ...fields }) };
}

/** Stands in for WeChat Pay: keeps placed orders, pays one once and writes the notice. */
export class SandboxWeChatPay implements WeChatPayGateway {
  private orders = new Map<string, WeChatOrder & { paid: boolean }>();

  constructor(private readonly secret: string) {}

  async unifiedOrder(order: WeChatOrder): Promise<string | null> {
    if (this.orders.size >= 10_000) this.orders.delete(this.orders.keys().next().value!);
    const prepayId = 'wx' + randomBytes(14).toString('hex');
    this.orders.set(prepayId, { ...order, paid: false });
    return prepayId;
  }

  /** The order behind a payment request, or a refusal text. */
  check(request: unknown): (WeChatOrder & { prepayId: string }) | string {
    if (!request || typeof request !== 'object' || !verifyParams(this.secret, request as Params)) {
      return '支付请求签名错误';
    }
    const prepayId = String((request as Params).prepayid);
    const order = this.orders.get(prepayId);
    if (!order) return '订单不存在';
    if (order.paid) return '该订单已支付';
    return { ...order, prepayId };
  }

  notice(prepayId: string, success: boolean, timeEnd: string): WeChatNotice {
    const order = this.orders.get(prepayId)!;
    if (success) order.paid = true;
    return signWeChatNotice(this.secret, {
      appid: WECHAT_APP_ID,
      mch_id: WECHAT_MCH_ID,
      nonce_str: randomBytes(16).toString('hex'),
      result_code: success ? SUCCESS : FAIL,
      out_trade_no: order.outTradeNo,
      transaction_id: '4200' + randomBytes(10).toString('hex'),
      total_fee: String(order.totalFee),
      attach: order.attach,
      time_end: timeEnd,
    });
  }

  reverse(prepayId: string): void {
    const order = this.orders.get(prepayId);
    if (order) order.paid = false;
  }
}

/** Where no WeChat Pay merchant account is set up: every order is refused. */
export const unconfiguredWeChatPay: WeChatPayGateway = { unifiedOrder: async () => null };

const gateways = new WeakMap<DB, WeChatPayGateway>();

/** The server's WeChat Pay gateway: the sandbox on a development server, unless one was installed. */
export function wechatPayGateway({ db, config }: { db: DB; config: Config }): WeChatPayGateway {
  let gateway = gateways.get(db);
  if (!gateway) {
    gateway = config.devMode ? new SandboxWeChatPay(config.wechatPaySecret) : unconfiguredWeChatPay;
    gateways.set(db, gateway);
  }
  return gateway;
}

/** For a deployment (or a test) that brings its own gateway; call before the first order. */
export function setWeChatPayGateway(db: DB, gateway: WeChatPayGateway): void {
  gateways.set(db, gateway);
}
