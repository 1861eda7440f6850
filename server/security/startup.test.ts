import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Environment } from '../config.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeTestServer, productionProviderEnv } from '../testing/testing.js';

// What a server started by mistake on a public address, or with weak secrets, gives away.

const production: Environment = {
  NODE_ENV: 'production',
  MAP_KEY: 'RealMapKey',
  PUBLIC_ADDRESS: 'https://mohuangxun.example/',
  ...productionProviderEnv(path.join(mkdtempSync(path.join(tmpdir(), 'mohuangxun-startup-')), 'keys')).env,
};

describe('start-up settings', () => {
  it.each<[string, Environment, RegExp]>([
    ['development mode on every interface', { HOST: '0.0.0.0' }, /loopback/],
    ['development mode on a public address', { HOST: '203.0.113.7' }, /loopback/],
    [
      'one secret for two providers',
      { ...production, SMS_ACCESS_KEY_SECRET: production.WECHAT_APP_SECRET },
      /SMS_ACCESS_KEY_SECRET must differ from WECHAT_APP_SECRET/,
    ],
    ['a secret of one repeated character', { ...production, WECHAT_APP_SECRET: 'x'.repeat(32) }, /repeated/],
  ])('refuses to start with %s, saying why', (_case, env, reason) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(reason);
  });

  it.each<[string, Environment, boolean]>([
    ['on a loopback address', { HOST: '127.0.0.1' }, true],
    ['on ::1', { HOST: '::1' }, true],
    ['forced onto a public address', { HOST: '0.0.0.0', DEV_ON_PUBLIC_ADDRESS: 'true' }, false],
    [
      'forced onto a public address with DEV_ROUTES',
      { HOST: '0.0.0.0', DEV_ON_PUBLIC_ADDRESS: 'true', DEV_ROUTES: 'true' },
      true,
    ],
    ['in production', production, false] as [string, Environment, boolean],
  ])('serves the development routes %s: %s', (_case, env, on) => {
    expect(loadConfig(env).devRoutes).toBe(on);
  });
});

describe('development routes', () => {
  it.each<[string, Environment, number]>([
    ['present on a loopback address', {}, 200],
    [
      'absent from a development server forced onto a public address',
      { HOST: '0.0.0.0', DEV_ON_PUBLIC_ADDRESS: 'true' },
      404,
    ],
  ])('are %s', async (_case, env, status) => {
    const server = await makeTestServer({ env });
    try {
      for (const url of ['/sim/', '/sim/accounts', '/map/dev/mode']) {
        const reply = await server.app.inject({ method: 'GET', url });
        expect(reply.statusCode, url).toBe(status);
      }
    } finally {
      await server.close();
    }
  });
});
