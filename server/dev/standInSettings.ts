import type { CompleteSettings } from '../providers/index.js';
import type { ProviderSettings } from '../providers/settings.js';
import { devKeys, type DevKeys, type MakeKeyPair } from './keys.js';

// Where a development server's providers are its own stand-ins: their
// addresses under /dev/ of this server, made-up ids, and the data folder's
// development keys. Only the server's half of each key is given here; the
// stand-ins hold the providers' halves.

export const STAND_IN = {
  alipayAppId: '2021000000000001',
  wechatAppId: 'wx0000000000000001',
  wechatPayMchId: '1900000109',
  wechatPaySerialNo: 'DEV0MERCHANT0SERIAL',
  wechatPayPlatformSerial: 'PUB_KEY_ID_DEV0000000001',
  qqAppId: '1100000001',
  smsAccessKeyId: 'LTAIdev0000000001',
  smsSignName: '莫慌寻',
  smsTemplateCode: 'SMS_000000001',
} as const;

export const standInAddresses = (publicAddress: string) => ({
  alipayGateway: publicAddress + 'dev/alipay/gateway.do',
  wechatPayApi: publicAddress + 'dev/wechatpay/',
  wechatApi: publicAddress + 'dev/wechat/',
  qqApi: publicAddress + 'dev/qq/',
  smsEndpoint: publicAddress + 'dev/aliyun-sms/',
});

export function standInSettings(publicAddress: string, keys: DevKeys, timeoutMs: number): CompleteSettings {
  const at = standInAddresses(publicAddress);
  return {
    alipay: {
      gateway: at.alipayGateway,
      appId: STAND_IN.alipayAppId,
      privateKey: keys.alipayMerchant.privateKey,
      alipayPublicKey: keys.alipayPlatform.publicKey,
    },
    wechatPay: {
      apiBase: at.wechatPayApi,
      appId: STAND_IN.wechatAppId,
      mchId: STAND_IN.wechatPayMchId,
      serialNo: STAND_IN.wechatPaySerialNo,
      privateKey: keys.wechatPayMerchant.privateKey,
      platformPublicKey: keys.wechatPayPlatform.publicKey,
      platformSerial: STAND_IN.wechatPayPlatformSerial,
      apiV3Key: keys.secrets.wechatPayApiV3Key,
    },
    wechat: { apiBase: at.wechatApi, appId: STAND_IN.wechatAppId, secret: keys.secrets.wechatAppSecret },
    qq: { apiBase: at.qqApi, appId: STAND_IN.qqAppId },
    sms: {
      endpoint: at.smsEndpoint,
      accessKeyId: STAND_IN.smsAccessKeyId,
      accessKeySecret: keys.secrets.smsAccessKeySecret,
      signName: STAND_IN.smsSignName,
      templateCode: STAND_IN.smsTemplateCode,
    },
    timeoutMs,
  };
}

/** The settings given, with the stand-ins for every provider left unset. */
export function withStandIns(
  settings: ProviderSettings,
  publicAddress: string,
  dataDir: string,
  makePair?: MakeKeyPair,
): CompleteSettings {
  const missing = (Object.keys(settings) as (keyof ProviderSettings)[]).some((key) => settings[key] === null);
  if (!missing) return settings as CompleteSettings;
  const standIn = standInSettings(publicAddress, devKeys(dataDir, makePair), settings.timeoutMs);
  return {
    alipay: settings.alipay ?? standIn.alipay,
    wechatPay: settings.wechatPay ?? standIn.wechatPay,
    wechat: settings.wechat ?? standIn.wechat,
    qq: settings.qq ?? standIn.qq,
    sms: settings.sms ?? standIn.sms,
    timeoutMs: settings.timeoutMs,
  };
}
