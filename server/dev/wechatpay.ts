import { createCipheriv, createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import {
  answerMessage,
  APP_ORDER_PATH,
  beijingRfc3339,
  nonce,
  readAuthorization,
  requestMessage,
  SIGNATURE_WINDOW_S,
  type Headers,
} from '../providers/wechatpay.js';
import type { KeyPair } from './keys.js';

// The development server's WeChat Pay (API v3): it checks our Authorization
// and the app's payment request with the merchant's public key, as WeChat Pay
// does, signs its answers and notifications with the platform key, and
// encrypts the notification resource with the API v3 key (AEAD_AES_256_GCM).

export interface StandInWeChatPayKeys {
  appId: string;
  mchId: string;
  merchantSerial: string;
  merchantPublicKey: string;
  platform: KeyPair;
  platformSerial: string;
  apiV3Key: string;
}

interface Order {
  outTradeNo: string;
  totalFen: number;
  notifyUrl: string;
  expiresMs: number;
  paid: boolean;
}

export interface Delivery {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const verify = (message: string, signature: string, publicKey: string) => {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
};

const MAX_ORDERS = 10_000;

export class StandInWeChatPay {
  private orders = new Map<string, Order>();

  constructor(private readonly keys: StandInWeChatPayKeys) {}

  /** Headers WeChat Pay puts on what it signs. */
  signedHeaders(body: string, nowMs = Date.now()): Record<string, string> {
    const timestamp = String(Math.floor(nowMs / 1000));
    const nonceStr = nonce();
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-serial': this.keys.platformSerial,
      'wechatpay-signature': createSign('RSA-SHA256')
        .update(answerMessage(timestamp, nonceStr, body), 'utf8')
        .sign(this.keys.platform.privateKey, 'base64'),
    };
  }

  private error(status: number, code: string, message: string) {
    const body = JSON.stringify({ code, message });
    return { status, headers: this.signedHeaders(body), body };
  }

  /** POST /v3/pay/transactions/app as WeChat Pay answers it. */
  createOrder(method: string, pathAndQuery: string, headers: Headers, rawBody: string, nowMs = Date.now()) {
    const auth = readAuthorization(
      typeof headers.authorization === 'string' ? headers.authorization : undefined,
    );
    if (
      !auth ||
      auth.mchid !== this.keys.mchId ||
      auth.serial_no !== this.keys.merchantSerial ||
      !/^\d{1,12}$/.test(auth.timestamp ?? '') ||
      Math.abs(nowMs / 1000 - Number(auth.timestamp)) > SIGNATURE_WINDOW_S ||
      !verify(
        requestMessage(method, pathAndQuery, auth.timestamp, auth.nonce_str ?? '', rawBody),
        auth.signature ?? '',
        this.keys.merchantPublicKey,
      )
    ) {
      return this.error(401, 'SIGN_ERROR', '签名错误');
    }
    let order: {
      appid?: unknown;
      mchid?: unknown;
      out_trade_no?: unknown;
      notify_url?: unknown;
      time_expire?: unknown;
      amount?: { total?: unknown; currency?: unknown };
    };
    try {
      order = JSON.parse(rawBody);
    } catch {
      return this.error(400, 'PARAM_ERROR', '参数错误');
    }
    if (order.appid !== this.keys.appId || order.mchid !== this.keys.mchId) {
      return this.error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    }
    const total = order.amount?.total;
    if (
      typeof order.out_trade_no !== 'string' ||
      typeof order.notify_url !== 'string' ||
      !Number.isSafeInteger(total) ||
      (total as number) <= 0 ||
      order.amount?.currency !== 'CNY'
    ) {
      return this.error(400, 'PARAM_ERROR', '参数错误');
    }
    const expiresMs =
      typeof order.time_expire === 'string' ? Date.parse(order.time_expire) : nowMs + 2 * 3600_000;
    if (this.orders.size >= MAX_ORDERS) this.orders.delete(this.orders.keys().next().value!);
    const prepayId = 'wx' + randomBytes(14).toString('hex');
    this.orders.set(prepayId, {
      outTradeNo: order.out_trade_no,
      totalFen: total as number,
      notifyUrl: order.notify_url,
      expiresMs,
      paid: false,
    });
    const body = JSON.stringify({ prepay_id: prepayId });
    return { status: 200, headers: this.signedHeaders(body), body };
  }

  /** The order behind an app payment request record, or why WeChat would refuse it. */
  checkPayment(record: unknown, nowMs = Date.now()): { prepayId: string; order: Order } | string {
    const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
    if (!fields.every((name) => typeof r[name] === 'string')) return '支付参数错误';
    const message = `${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`;
    if (!verify(message, r.sign as string, this.keys.merchantPublicKey)) return '支付签名错误';
    if (r.appid !== this.keys.appId || r.partnerid !== this.keys.mchId || r.package !== 'Sign=WXPay') {
      return '支付参数错误';
    }
    const order = this.orders.get(r.prepayid as string);
    if (!order) return '订单不存在';
    if (order.paid) return '该订单已支付';
    if (nowMs > order.expiresMs) return '订单已过期';
    return { prepayId: r.prepayid as string, order };
  }

  /** Pays a checked order and writes the notification WeChat Pay posts to its notify_url. */
  pay(prepayId: string, nowMs = Date.now()): Delivery {
    const order = this.orders.get(prepayId)!;
    order.paid = true;
    return this.notification(order, nowMs);
  }

  notification(
    order: Order,
    nowMs = Date.now(),
    transactionId = '4200' + randomBytes(10).toString('hex'),
  ): Delivery {
    return {
      url: order.notifyUrl,
      ...this.encryptedNotification(
        {
          appid: this.keys.appId,
          mchid: this.keys.mchId,
          out_trade_no: order.outTradeNo,
          transaction_id: transactionId,
          trade_type: 'APP',
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          bank_type: 'OTHERS',
          success_time: beijingRfc3339(nowMs),
          payer: { openid: 'o' + randomBytes(12).toString('hex') },
          amount: {
            total: order.totalFen,
            payer_total: order.totalFen,
            currency: 'CNY',
            payer_currency: 'CNY',
          },
        },
        nowMs,
      ),
    };
  }

  /** A TRANSACTION.SUCCESS notification carrying `transaction`, encrypted and signed as WeChat Pay does. */
  encryptedNotification(transaction: object, nowMs = Date.now()): Omit<Delivery, 'url'> {
    const iv = randomBytes(6).toString('hex');
    const associatedData = 'transaction';
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(this.keys.apiV3Key, 'utf8'),
      Buffer.from(iv, 'utf8'),
    );
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const ciphertext = Buffer.concat([
      cipher.update(JSON.stringify(transaction), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: beijingRfc3339(nowMs),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ciphertext.toString('base64'),
        associated_data: associatedData,
        nonce: iv,
      },
    });
    return { headers: this.signedHeaders(body, nowMs), body };
  }
}

export { APP_ORDER_PATH };
