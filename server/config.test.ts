import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

const fixedSecret = () => 'made-up-secret-for-this-run';
const productionEnv = {
  NODE_ENV: 'production',
  MAP_KEY: 'RealMapKey',
  ALIPAY_SECRET: 'alipay-secret-0123456789',
  WECHAT_PAY_SECRET: 'wechat-secret-0123456789',
};

describe('loadConfig', () => {
  it('gives working development defaults from an empty environment', () => {
    const config = loadConfig({}, fixedSecret);
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: 'data/',
      publicAddress: 'http://127.0.0.1:8080/',
      devMode: true,
      mapAddress: 'http://127.0.0.1:8080/map/',
      simulatedDevice: true,
      alipaySecret: 'made-up-secret-for-this-run',
      wechatPaySecret: 'made-up-secret-for-this-run',
      loginFailPhoneLimit: { count: 5, windowMs: 15 * 60 * 1000 },
      loginFailIpLimit: { count: 100, windowMs: 60 * 60 * 1000 },
      demoPassword: 'demo123456',
    });
    expect(config.mapKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it('makes random provider secrets by default, different on every start', () => {
    const first = loadConfig({});
    const second = loadConfig({});
    expect(first.alipaySecret).not.toBe(second.alipaySecret);
    expect(first.alipaySecret).not.toBe(first.wechatPaySecret);
    expect(first.alipaySecret.length).toBeGreaterThanOrEqual(32);
  });

  it('derives the public and map addresses from HOST, PORT and PUBLIC_ADDRESS', () => {
    expect(
      loadConfig({ HOST: '0.0.0.0', PORT: '9000', DEV_ON_PUBLIC_ADDRESS: 'true' }, fixedSecret).publicAddress,
    ).toBe('http://0.0.0.0:9000/');
    const config = loadConfig({ PUBLIC_ADDRESS: 'https://dev.example.com/app' }, fixedSecret);
    expect(config.publicAddress).toBe('https://dev.example.com/app/');
    expect(config.mapAddress).toBe('https://dev.example.com/app/map/');
    expect(loadConfig({ SIMULATED_DEVICE: 'false', LOGIN_FAIL_PHONE_LIMIT: '3' }, fixedSecret)).toMatchObject(
      {
        simulatedDevice: false,
        loginFailPhoneLimit: { count: 3 },
      },
    );
  });

  it('in production uses the real map service and sets nothing up for demonstrations', () => {
    const config = loadConfig(productionEnv, fixedSecret);
    expect(config).toMatchObject({
      devMode: false,
      mapAddress: 'https://api.map.baidu.com/',
      mapKey: 'RealMapKey',
      simulatedDevice: false,
      alipaySecret: 'alipay-secret-0123456789',
      demoPassword: null,
    });
  });

  it.each(['MAP_KEY', 'ALIPAY_SECRET', 'WECHAT_PAY_SECRET'])(
    'in production refuses to start without %s',
    (name) => {
      expect(() => loadConfig({ ...productionEnv, [name]: '' }, fixedSecret)).toThrow(ConfigError);
    },
  );

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SIMULATED_DEVICE', 'maybe'],
    ['PUBLIC_ADDRESS', 'ftp://example.com/'],
    ['PUBLIC_ADDRESS', 'not an address'],
    ['ALIPAY_SECRET', 'short'],
    ['LOGIN_FAIL_IP_LIMIT', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value }, fixedSecret)).toThrow(ConfigError);
  });
});
