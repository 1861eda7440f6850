import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AlipaySettings } from './alipay.js';
import type { QQSettings } from './qq.js';
import type { SmsSettings } from './sms.js';
import type { WeChatSettings } from './wechat.js';
import type { WeChatPaySettings } from './wechatpay.js';
import { GUESSABLE_REASON, isGuessableSecret } from '../security/guessableSecret.js';

// The providers' addresses, ids and keys, read from the environment. In
// production every one is needed and the server names all that are missing;
// a development server uses its local stand-ins for any provider left unset
// (a provider is taken as set up once any of its own settings is given, and
// must then be complete). Keys are PEM files named by the settings.

export class ProviderSettingsError extends Error {}

export interface ProviderSettings {
  alipay: AlipaySettings | null;
  wechatPay: WeChatPaySettings | null;
  wechat: WeChatSettings | null;
  qq: QQSettings | null;
  sms: SmsSettings | null;
  /** Every provider request is given up after this long. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

export const PRODUCTION_ADDRESSES = {
  ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  WECHAT_PAY_API: 'https://api.mch.weixin.qq.com/',
  WECHAT_API: 'https://api.weixin.qq.com/',
  QQ_API: 'https://graph.qq.com/',
  SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/',
} as const;

/** The settings of each provider, addresses first (those have production defaults). */
export const PROVIDER_SETTINGS = {
  alipay: ['ALIPAY_GATEWAY', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
  wechatPay: [
    'WECHAT_PAY_API',
    'WECHAT_PAY_MCH_ID',
    'WECHAT_PAY_SERIAL_NO',
    'WECHAT_PAY_PRIVATE_KEY_FILE',
    'WECHAT_PAY_PLATFORM_KEY_FILE',
    'WECHAT_PAY_PLATFORM_SERIAL',
    'WECHAT_PAY_API_V3_KEY',
  ],
  wechat: ['WECHAT_API', 'WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
  qq: ['QQ_API', 'QQ_APP_ID'],
  sms: ['SMS_ENDPOINT', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
} as const;

const SECRETS = ['WECHAT_APP_SECRET', 'WECHAT_PAY_API_V3_KEY', 'SMS_ACCESS_KEY_SECRET'] as const;
const MIN_SECRET_LENGTH = 16;

const value = (env: Env, name: string) => {
  const text = env[name]?.trim();
  return text ? text : undefined;
};

function address(env: Env, name: keyof typeof PRODUCTION_ADDRESSES): string {
  const text = value(env, name) ?? PRODUCTION_ADDRESSES[name];
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProviderSettingsError(`${name} must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ProviderSettingsError(`${name} must be an http or https address, not "${text}"`);
  }
  return text;
}

const withSlash = (text: string) => (text.endsWith('/') ? text : text + '/');

function pemFile(env: Env, name: string, kind: 'private' | 'public', read: (path: string) => string): string {
  const path = value(env, name)!;
  let pem: string;
  try {
    pem = read(path);
  } catch {
    throw new ProviderSettingsError(`${name} names a file that cannot be read: ${path}`);
  }
  try {
    if (kind === 'private') createPrivateKey(pem);
    else createPublicKey(pem);
  } catch {
    throw new ProviderSettingsError(`${name} (${path}) does not hold a ${kind} key in PEM form`);
  }
  return pem;
}

function checkSecret(name: string, text: string): void {
  if (text.length < MIN_SECRET_LENGTH) {
    throw new ProviderSettingsError(`${name} must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  if (isGuessableSecret(text)) throw new ProviderSettingsError(`${name} ${GUESSABLE_REASON}`);
}

/** Refuses a provider's "public key" that is our own key (its private half, or the public key made from it). */
function checkNotOwnKey(
  publicName: string,
  publicPem: string,
  privateName: string,
  privatePem: string,
): void {
  const spki = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'der' });
  if (spki(publicPem).equals(spki(privatePem))) {
    throw new ProviderSettingsError(
      `${publicName} holds our own key (the one of ${privateName}), not the provider's public key: messages signed with our key would pass as the provider's`,
    );
  }
}

/** The settings a provider needs that are not given (in development, only for providers partly set up). */
export function missingProviderSettings(env: Env, devMode: boolean): string[] {
  const missing: string[] = [];
  for (const [group, names] of Object.entries(PROVIDER_SETTINGS)) {
    const own = names.filter((name) => !(name in PRODUCTION_ADDRESSES));
    if (devMode && !own.some((name) => value(env, name) !== undefined)) continue;
    // WeChat Pay pays in the app WeChat knows by its app id
    const needed = group === 'wechatPay' ? [...own, 'WECHAT_APP_ID'] : own;
    for (const name of needed)
      if (value(env, name) === undefined && !missing.includes(name)) missing.push(name);
  }
  return missing;
}

/**
 * Reads the provider settings. `devMode` lets providers stay unset (stand-ins
 * answer for them); `read` reads the key files.
 */
export function readProviderSettings(
  env: Env,
  devMode: boolean,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ProviderSettings {
  const groups = Object.entries(PROVIDER_SETTINGS) as [keyof typeof PROVIDER_SETTINGS, readonly string[]][];
  const wanted = new Set<keyof typeof PROVIDER_SETTINGS>();
  for (const [group, names] of groups) {
    const own = names.filter((name) => !(name in PRODUCTION_ADDRESSES));
    if (!devMode || own.some((name) => value(env, name) !== undefined)) wanted.add(group);
  }
  const missing = missingProviderSettings(env, devMode);
  if (missing.length > 0) {
    throw new ProviderSettingsError(
      `${devMode ? 'a provider is only partly set up' : 'production needs every provider set up'}; missing: ${missing.join(', ')}`,
    );
  }
  const seen = new Map<string, string>();
  for (const name of SECRETS) {
    const text = value(env, name);
    if (text === undefined) continue;
    checkSecret(name, text);
    const other = seen.get(text);
    if (other)
      throw new ProviderSettingsError(
        `${name} must differ from ${other}: each provider needs its own secret`,
      );
    seen.set(text, name);
  }
  const v3Key = value(env, 'WECHAT_PAY_API_V3_KEY');
  if (v3Key !== undefined && Buffer.byteLength(v3Key) !== 32) {
    throw new ProviderSettingsError('WECHAT_PAY_API_V3_KEY must be the 32-character API v3 key');
  }
  const get = (name: string) => value(env, name)!;
  const timeoutText = value(env, 'PROVIDER_TIMEOUT_MS') ?? '10000';
  if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 100 || Number(timeoutText) > 120_000) {
    throw new ProviderSettingsError(`PROVIDER_TIMEOUT_MS must be a whole number from 100 to 120000`);
  }
  const keyPair = (privateName: string, publicName: string) => {
    const privateKey = pemFile(env, privateName, 'private', read);
    const publicKey = pemFile(env, publicName, 'public', read);
    checkNotOwnKey(publicName, publicKey, privateName, privateKey);
    return { privateKey, publicKey };
  };
  const alipayKeys = wanted.has('alipay')
    ? keyPair('ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE')
    : null;
  const wechatPayKeys = wanted.has('wechatPay')
    ? keyPair('WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PLATFORM_KEY_FILE')
    : null;
  return {
    alipay: alipayKeys
      ? {
          gateway: address(env, 'ALIPAY_GATEWAY'),
          appId: get('ALIPAY_APP_ID'),
          privateKey: alipayKeys.privateKey,
          alipayPublicKey: alipayKeys.publicKey,
        }
      : null,
    wechatPay: wechatPayKeys
      ? {
          apiBase: withSlash(address(env, 'WECHAT_PAY_API')),
          appId: get('WECHAT_APP_ID'),
          mchId: get('WECHAT_PAY_MCH_ID'),
          serialNo: get('WECHAT_PAY_SERIAL_NO'),
          privateKey: wechatPayKeys.privateKey,
          platformPublicKey: wechatPayKeys.publicKey,
          platformSerial: get('WECHAT_PAY_PLATFORM_SERIAL'),
          apiV3Key: get('WECHAT_PAY_API_V3_KEY'),
        }
      : null,
    wechat: wanted.has('wechat')
      ? {
          apiBase: withSlash(address(env, 'WECHAT_API')),
          appId: get('WECHAT_APP_ID'),
          secret: get('WECHAT_APP_SECRET'),
        }
      : null,
    qq: wanted.has('qq') ? { apiBase: withSlash(address(env, 'QQ_API')), appId: get('QQ_APP_ID') } : null,
    sms: wanted.has('sms')
      ? {
          endpoint: withSlash(address(env, 'SMS_ENDPOINT')),
          accessKeyId: get('SMS_ACCESS_KEY_ID'),
          accessKeySecret: get('SMS_ACCESS_KEY_SECRET'),
          signName: get('SMS_SIGN_NAME'),
          templateCode: get('SMS_TEMPLATE_CODE'),
        }
      : null,
    timeoutMs: Number(timeoutText),
  };
}
