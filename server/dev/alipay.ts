import { randomBytes } from 'node:crypto';
import {
  alipaySignString,
  beijingMs,
  beijingTime,
  rsa2Sign,
  rsa2Verify,
  TRADE_SUCCESS,
  type Params,
} from '../providers/alipay.js';
import type { KeyPair } from './keys.js';

// The development server's Alipay: it holds Alipay's private key and the
// merchant's public key, checks our requests' signatures as Alipay does and
// refuses bad ones, pays an app order once, signs its notifications with
// Alipay's key, and pays transfers once per out_biz_no.

export interface StandInAlipayKeys {
  appId: string;
  /** Alipay's own key pair: it signs with the private half. */
  platform: KeyPair;
  /** The merchant's public key, registered with Alipay. */
  merchantPublicKey: string;
}

const TIMEOUT_MINUTES = /^(\d{1,4})m$/;

/** A request's parameters from a form text; null when a name repeats. */
export function readForm(text: string): Params | null {
  const params: Params = {};
  for (const [key, value] of new URLSearchParams(text)) {
    if (key in params) return null;
    params[key] = value;
  }
  return params;
}

export class StandInAlipay {
  private paid = new Map<string, string>();
  private transfers = new Map<string, Record<string, string>>();

  constructor(private readonly keys: StandInAlipayKeys) {}

  /** Whether a request carries the merchant's signature, as Alipay checks it. */
  signedByMerchant(params: Params): boolean {
    return (
      params.sign_type === 'RSA2' &&
      rsa2Verify(alipaySignString(params), params.sign, this.keys.merchantPublicKey)
    );
  }

  /** The order of an app payment text, or the reason Alipay's app would refuse it. */
  checkOrder(
    orderText: string,
    nowMs = Date.now(),
  ): { params: Params; biz: Record<string, string> } | string {
    const params = typeof orderText === 'string' && orderText.length < 8000 ? readForm(orderText) : null;
    if (!params || !this.signedByMerchant(params)) return '订单签名错误';
    if (params.app_id !== this.keys.appId || params.method !== 'alipay.trade.app.pay') return '订单参数错误';
    let biz: Record<string, string>;
    try {
      biz = JSON.parse(params.biz_content);
    } catch {
      return '订单参数错误';
    }
    if (typeof biz.out_trade_no !== 'string' || !/^\d+(\.\d{1,2})?$/.test(biz.total_amount))
      return '订单参数错误';
    const minutes = TIMEOUT_MINUTES.exec(biz.timeout_express ?? '90m');
    if (!minutes || nowMs > beijingMs(params.timestamp) + Number(minutes[1]) * 60_000) return '订单已超时';
    if (this.paid.has(biz.out_trade_no)) return '该订单已支付';
    return { params, biz };
  }

  /** Pays an order checked by checkOrder and writes the notification Alipay posts to its notify_url. */
  pay(
    order: { params: Params; biz: Record<string, string> },
    nowMs = Date.now(),
  ): { url: string; form: Params } {
    const tradeNo = '2088' + randomBytes(10).toString('hex');
    this.paid.set(order.biz.out_trade_no, tradeNo);
    const at = beijingTime(new Date(nowMs));
    return {
      url: order.params.notify_url,
      form: this.notification({
        notify_time: at,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: this.keys.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: tradeNo,
        out_trade_no: order.biz.out_trade_no,
        total_amount: order.biz.total_amount,
        receipt_amount: order.biz.total_amount,
        subject: order.biz.subject ?? '',
        trade_status: TRADE_SUCCESS,
        gmt_create: at,
        gmt_payment: at,
      }),
    };
  }

  /** Signs notification fields with Alipay's key, as Alipay does (sign and sign_type left out of the sign string). */
  notification(fields: Params): Params {
    const form = { ...fields, sign_type: 'RSA2' };
    return {
      ...form,
      sign: rsa2Sign(alipaySignString(form, ['sign', 'sign_type']), this.keys.platform.privateKey),
    };
  }

  /** Answers a gateway request (form parameters) with Alipay's signed JSON. */
  gateway(params: Params | null): string {
    const method = params?.method ?? '';
    const node = (method || 'error').replace(/\./g, '_') + '_response';
    const answer = (fields: Record<string, string>) => this.signedAnswer(node, fields);
    if (!params || !this.signedByMerchant(params) || params.app_id !== this.keys.appId) {
      return answer({
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    if (method !== 'alipay.fund.trans.uni.transfer') {
      return answer({
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      });
    }
    let biz: { out_biz_no?: unknown; trans_amount?: unknown; payee_info?: { identity?: unknown } };
    try {
      biz = JSON.parse(params.biz_content);
    } catch {
      return answer({
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-biz-content',
        sub_msg: '参数有误',
      });
    }
    const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : '';
    const done = this.transfers.get(outBizNo);
    if (done) return answer(done);
    const identity = typeof biz.payee_info?.identity === 'string' ? biz.payee_info.identity : '';
    if (!outBizNo || typeof biz.trans_amount !== 'string' || !/^\d+(\.\d{1,2})?$/.test(biz.trans_amount)) {
      return answer({
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'PARAM_ILLEGAL',
        sub_msg: '参数有误',
      });
    }
    // An Alipay logon id is a phone number or an e-mail address; anything else names no account.
    const result: Record<string, string> =
      /^1\d{10}$/.test(identity) || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(identity)
        ? {
            code: '10000',
            msg: 'Success',
            out_biz_no: outBizNo,
            order_id: '2026' + randomBytes(10).toString('hex'),
            pay_fund_order_id: '2026' + randomBytes(10).toString('hex'),
            status: 'SUCCESS',
            trans_date: beijingTime(new Date()),
          }
        : { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' };
    this.transfers.set(outBizNo, result);
    return answer(result);
  }

  private signedAnswer(node: string, fields: Record<string, string>): string {
    const content = JSON.stringify(fields);
    return `{"${node}":${content},"sign":"${rsa2Sign(content, this.keys.platform.privateKey)}"}`;
  }
}
