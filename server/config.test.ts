import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig, type Environment } from './config.js';
import { productionProviderEnv } from './testing/testing.js';

const keysDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-config-'));
const providers = productionProviderEnv(path.join(keysDir, 'keys'));
writeFileSync(path.join(keysDir, 'own.pub.pem'), providers.keys.wechatPayMerchant.publicKey);
const productionEnv: Environment = {
  NODE_ENV: 'production',
  MAP_KEY: 'RealMapKey',
  PUBLIC_ADDRESS: 'https://mohuangxun.example/',
  ...providers.env,
};

describe('loadConfig', () => {
  it('gives working development defaults from an empty environment', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: 'data/',
      publicAddress: 'http://127.0.0.1:8080/',
      devMode: true,
      mapAddress: 'http://127.0.0.1:8080/map/',
      simulatedDevice: true,
      loginFailPhoneLimit: { count: 5, windowMs: 15 * 60 * 1000 },
      loginFailIpLimit: { count: 100, windowMs: 60 * 60 * 1000 },
      demoPassword: 'demo123456',
    });
    expect(config.mapKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it('keeps the data in the SQLite file unless DATABASE_URL names a PostgreSQL database', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    const url = 'postgres://app:secret@127.0.0.1:5432/mohuangxun';
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '40' })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 40,
    });
    expect(() => loadConfig({ DATABASE_URL: 'mysql://127.0.0.1/x' })).toThrow(/postgres:\/\//);
  });

  it('leaves every provider to the local stand-ins in development', () => {
    expect(loadConfig({}).providers).toEqual({
      alipay: null,
      wechatPay: null,
      wechat: null,
      qq: null,
      sms: null,
      timeoutMs: 10_000,
    });
  });

  it('derives the public and map addresses from HOST, PORT and PUBLIC_ADDRESS', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000', DEV_ON_PUBLIC_ADDRESS: 'true' }).publicAddress).toBe(
      'http://0.0.0.0:9000/',
    );
    const config = loadConfig({ PUBLIC_ADDRESS: 'https://dev.example.com/app' });
    expect(config.publicAddress).toBe('https://dev.example.com/app/');
    expect(config.mapAddress).toBe('https://dev.example.com/app/map/');
    expect(loadConfig({ SIMULATED_DEVICE: 'false', LOGIN_FAIL_PHONE_LIMIT: '3' })).toMatchObject({
      simulatedDevice: false,
      loginFailPhoneLimit: { count: 3 },
    });
  });

  it('in production uses the real map service and sets nothing up for demonstrations', () => {
    const config = loadConfig(productionEnv);
    expect(config).toMatchObject({
      devMode: false,
      mapAddress: 'https://api.map.baidu.com/',
      mapKey: 'RealMapKey',
      simulatedDevice: false,
      demoPassword: null,
    });
    expect(config.providers.alipay).toMatchObject({
      gateway: 'https://openapi.alipay.com/gateway.do',
      appId: '2021000000009999',
      alipayPublicKey: providers.keys.alipayPlatform.publicKey,
    });
    expect(config.providers.wechatPay?.apiBase).toBe('https://api.mch.weixin.qq.com/');
    expect(config.providers.sms?.endpoint).toBe('https://dysmsapi.aliyuncs.com/');
  });

  it('in production names every setting that is missing, at once', () => {
    const missing = (env: Environment) => {
      try {
        loadConfig(env);
      } catch (error) {
        return /missing: (.*)$/.exec((error as Error).message)?.[1].split(', ');
      }
      return [];
    };
    expect(missing({ NODE_ENV: 'production', OPS_CONSOLE: 'on', JPUSH_APP_KEY: 'pushkey' })).toEqual([
      'MAP_KEY',
      'PUBLIC_ADDRESS',
      'ALIPAY_APP_ID',
      'ALIPAY_PRIVATE_KEY_FILE',
      'ALIPAY_PUBLIC_KEY_FILE',
      'WECHAT_PAY_MCH_ID',
      'WECHAT_PAY_SERIAL_NO',
      'WECHAT_PAY_PRIVATE_KEY_FILE',
      'WECHAT_PAY_PLATFORM_KEY_FILE',
      'WECHAT_PAY_PLATFORM_SERIAL',
      'WECHAT_PAY_API_V3_KEY',
      'WECHAT_APP_ID',
      'WECHAT_APP_SECRET',
      'QQ_APP_ID',
      'SMS_ACCESS_KEY_ID',
      'SMS_ACCESS_KEY_SECRET',
      'SMS_SIGN_NAME',
      'SMS_TEMPLATE_CODE',
      'OPS_TOTP_KEY',
      'JPUSH_MASTER_SECRET',
    ]);
    expect(missing({ ...productionEnv, MAP_KEY: '', SMS_SIGN_NAME: ' ' })).toEqual([
      'MAP_KEY',
      'SMS_SIGN_NAME',
    ]);
  });

  it.each<[string, Environment, RegExp]>([
    ['DEMO_PASSWORD', { DEMO_PASSWORD: 'demo123456' }, /DEMO_PASSWORD must not be set in production/],
    [
      'an http:// PUBLIC_ADDRESS',
      { PUBLIC_ADDRESS: 'http://mohuangxun.example/' },
      /PUBLIC_ADDRESS must be an https/,
    ],
    [
      'OPS_TOTP_KEY equal to another secret',
      { OPS_CONSOLE: 'on', OPS_TOTP_KEY: providers.env.WECHAT_APP_SECRET },
      /OPS_TOTP_KEY must differ from WECHAT_APP_SECRET/,
    ],
    [
      'OPS_TOTP_KEY equal to the map key, which travels in every map request',
      { OPS_CONSOLE: 'on', MAP_KEY: 'map-key-0123456789abcdef', OPS_TOTP_KEY: 'map-key-0123456789abcdef' },
      /OPS_TOTP_KEY must differ from MAP_KEY/,
    ],
    [
      'our own merchant key as Alipay’s public key',
      { ALIPAY_PUBLIC_KEY_FILE: providers.env.ALIPAY_PRIVATE_KEY_FILE },
      /ALIPAY_PUBLIC_KEY_FILE holds our own key/,
    ],
    [
      'the public half of our own key as WeChat Pay’s platform key',
      { WECHAT_PAY_PLATFORM_KEY_FILE: path.join(keysDir, 'own.pub.pem') },
      /WECHAT_PAY_PLATFORM_KEY_FILE holds our own key/,
    ],
    [
      'a secret that is a run of digits',
      { WECHAT_APP_SECRET: '1234567890123456' },
      /WECHAT_APP_SECRET is one/,
    ],
    [
      'a secret that runs downwards',
      { SMS_ACCESS_KEY_SECRET: 'zyxwvutsrqponmlk' },
      /SMS_ACCESS_KEY_SECRET is one/,
    ],
    [
      'a secret of a short block repeated',
      { OPS_CONSOLE: 'on', OPS_TOTP_KEY: 'abcabcabcabcabcabc' },
      /OPS_TOTP_KEY is one/,
    ],
  ])('in production refuses %s, saying why', (_case, change, reason) => {
    expect(() => loadConfig({ ...productionEnv, ...change })).toThrow(reason);
  });

  it('takes a random secret, and in development a demo password and a plain http address', () => {
    expect(() =>
      loadConfig({ ...productionEnv, OPS_CONSOLE: 'on', OPS_TOTP_KEY: 'q8Jx2mVr7Lk0Zp3s' }),
    ).not.toThrow();
    expect(loadConfig({ DEMO_PASSWORD: 'mine123456', PUBLIC_ADDRESS: 'http://127.0.0.1:9/' })).toMatchObject({
      demoPassword: 'mine123456',
      publicAddress: 'http://127.0.0.1:9/',
    });
  });

  it.each<[string, Environment, RegExp]>([
    [
      'a key file that cannot be read',
      { ALIPAY_PRIVATE_KEY_FILE: path.join(keysDir, 'absent.pem') },
      /ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read/,
    ],
    [
      'a public key where the private one belongs',
      { ALIPAY_PRIVATE_KEY_FILE: productionEnv.ALIPAY_PUBLIC_KEY_FILE },
      /does not hold a private key/,
    ],
    [
      'an API v3 key of the wrong length',
      { WECHAT_PAY_API_V3_KEY: 'only-twenty-characters' },
      /32-character/,
    ],
    [
      'an address that is not one',
      { ALIPAY_GATEWAY: 'gateway' },
      /ALIPAY_GATEWAY must be an http or https address/,
    ],
  ])('in production refuses %s, naming the setting', (_case, change, reason) => {
    expect(() => loadConfig({ ...productionEnv, ...change })).toThrow(reason);
  });

  it.each<[string, string[] | false | RegExp]>([
    ['', false],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['10.0.0.1/33', /TRUST_PROXY must list proxy addresses/],
    ['proxy.example.com', /TRUST_PROXY must list proxy addresses/],
  ])('TRUST_PROXY "%s" names the proxies whose X-Forwarded-For counts', (value, expected) => {
    if (expected instanceof RegExp) expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(expected);
    else expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('in development takes a provider once any of its settings is given, and then needs all of them', () => {
    expect(() => loadConfig({ QQ_API: 'https://graph.qq.com/' }).providers.qq).not.toThrow();
    expect(loadConfig({ QQ_API: 'https://graph.qq.com/' }).providers.qq).toBeNull();
    expect(loadConfig({ QQ_APP_ID: '101' }).providers.qq).toEqual({
      apiBase: 'https://graph.qq.com/',
      appId: '101',
    });
    expect(() => loadConfig({ SMS_ACCESS_KEY_ID: 'id' })).toThrow(
      /partly set up; missing: SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE/,
    );
  });

  it.each(['MAP_KEY', 'ALIPAY_APP_ID', 'WECHAT_PAY_PLATFORM_KEY_FILE', 'SMS_SIGN_NAME'])(
    'in production refuses to start without %s',
    (name) => {
      expect(() => loadConfig({ ...productionEnv, [name]: '' })).toThrow(ConfigError);
    },
  );

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SIMULATED_DEVICE', 'maybe'],
    ['PUBLIC_ADDRESS', 'ftp://example.com/'],
    ['PUBLIC_ADDRESS', 'not an address'],
    ['PROVIDER_TIMEOUT_MS', '5'],
    ['LOGIN_FAIL_IP_LIMIT', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
