import { randomBytes } from 'node:crypto';
import type { DB } from '../db/open.js';
import { formText, type Params } from '../providers/alipay.js';
import { callProvider, type Transport } from '../providers/http.js';
import { StandInAlipay } from './alipay.js';
import type { DevKeys } from './keys.js';
import { StandInSms } from './sms.js';
import { StandInQQ, StandInWeChat } from './signins.js';
import { STAND_IN } from './standInSettings.js';
import { StandInWeChatPay } from './wechatpay.js';

// The development server's stand-in providers, one set per database so the
// provider endpoints under /dev/ and the simulated device under /sim/ share
// them. They hold the providers' halves of the development keys.

/** A provider's notification not yet acknowledged by our server: held back, or refused. */
export interface PendingNotification {
  id: string;
  device: string;
  provider: 'alipay' | 'weixin';
  url: string;
  headers: Record<string, string>;
  body: string;
  /** What our server last answered, or "held" when not yet sent. */
  lastAnswer: string;
}

const MAX_PENDING = 200;

export class StandIns {
  readonly alipay: StandInAlipay;
  readonly wechatPay: StandInWeChatPay;
  readonly wechat: StandInWeChat;
  readonly qq: StandInQQ;
  readonly sms: StandInSms;
  readonly pending: PendingNotification[] = [];

  constructor(
    keys: DevKeys,
    private readonly transport: Transport,
  ) {
    this.alipay = new StandInAlipay({
      appId: STAND_IN.alipayAppId,
      platform: keys.alipayPlatform,
      merchantPublicKey: keys.alipayMerchant.publicKey,
    });
    this.wechatPay = new StandInWeChatPay({
      appId: STAND_IN.wechatAppId,
      mchId: STAND_IN.wechatPayMchId,
      merchantSerial: STAND_IN.wechatPaySerialNo,
      merchantPublicKey: keys.wechatPayMerchant.publicKey,
      platform: keys.wechatPayPlatform,
      platformSerial: STAND_IN.wechatPayPlatformSerial,
      apiV3Key: keys.secrets.wechatPayApiV3Key,
    });
    this.wechat = new StandInWeChat({ appId: STAND_IN.wechatAppId, secret: keys.secrets.wechatAppSecret });
    this.qq = new StandInQQ(STAND_IN.qqAppId);
    this.sms = new StandInSms({
      accessKeyId: STAND_IN.smsAccessKeyId,
      accessKeySecret: keys.secrets.smsAccessKeySecret,
      signName: STAND_IN.smsSignName,
      templateCode: STAND_IN.smsTemplateCode,
    });
  }

  static alipayDelivery(url: string, form: Params) {
    return {
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: formText(form),
    };
  }

  /**
   * Posts a notification as the provider does. Acknowledged when our server
   * answers 2xx (and, for Alipay, the text "success"); otherwise it stays
   * pending, as the provider would try again.
   */
  async deliver(
    notification: Omit<PendingNotification, 'id' | 'lastAnswer'> & { id?: string },
  ): Promise<boolean> {
    let answer: string;
    let acknowledged = false;
    try {
      const reply = await callProvider(
        this.transport,
        'our server',
        notification.url,
        { method: 'POST', headers: notification.headers, body: notification.body },
        10_000,
      );
      acknowledged =
        reply.status >= 200 &&
        reply.status < 300 &&
        (notification.provider !== 'alipay' || reply.body === 'success');
      answer = `${reply.status} ${reply.body.slice(0, 120)}`;
    } catch (error) {
      answer = String(error instanceof Error ? error.message : error);
    }
    // the same notification sent again (a repeat, a retry) is one pending entry, not two
    const known = this.pending.findIndex((p) =>
      notification.id ? p.id === notification.id : p.url === notification.url && p.body === notification.body,
    );
    if (acknowledged) {
      if (known >= 0) this.pending.splice(known, 1);
      return true;
    }
    if (known >= 0) this.pending[known].lastAnswer = answer;
    else this.hold({ ...notification, lastAnswer: answer });
    return false;
  }

  hold(notification: Omit<PendingNotification, 'id'>): PendingNotification {
    const held = { ...notification, id: randomBytes(8).toString('hex') };
    this.pending.push(held);
    if (this.pending.length > MAX_PENDING) this.pending.shift();
    return held;
  }
}

const byDb = new WeakMap<DB, StandIns>();

export function installStandIns(db: DB, standIns: StandIns): void {
  byDb.set(db, standIns);
}

/** The stand-ins of a development server's database. */
export function standInsOf(db: DB): StandIns {
  const standIns = byDb.get(db);
  if (!standIns) throw new Error('no stand-in providers on this server');
  return standIns;
}
