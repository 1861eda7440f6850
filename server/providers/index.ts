import { AlipayTransfer, type AlipaySettings } from './alipay.js';
import { networkTransport, type Transport } from './http.js';
import type { PayoutProvider } from './payout.js';
import { QQTokenCheck, type QQProvider } from './qq.js';
import type { ProviderSettings } from './settings.js';
import { AliyunSms, type SmsSender } from './sms.js';
import { WeChatOAuth, type WeChatProvider } from './wechat.js';
import { WeChatPayClient } from './wechatpay.js';

// The server's adapters for the outside services, made once from the settings.

export interface Providers {
  alipay: AlipaySettings;
  wechatPay: WeChatPayClient;
  wechat: WeChatProvider;
  qq: QQProvider;
  sms: SmsSender;
  /** Alipay transfers, for withdrawals. */
  payout: PayoutProvider;
}

export type CompleteSettings = { [K in keyof ProviderSettings]: NonNullable<ProviderSettings[K]> };

export function makeProviders(
  settings: CompleteSettings,
  transport: Transport = networkTransport,
): Providers {
  const { timeoutMs } = settings;
  return {
    alipay: settings.alipay,
    wechatPay: new WeChatPayClient(settings.wechatPay, transport, timeoutMs),
    wechat: new WeChatOAuth(settings.wechat, transport, timeoutMs),
    qq: new QQTokenCheck(settings.qq, transport, timeoutMs),
    sms: new AliyunSms(settings.sms, transport, timeoutMs),
    payout: new AlipayTransfer(settings.alipay, transport, timeoutMs),
  };
}
