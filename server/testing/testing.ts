import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, contextOf } from '../http/app.js';
import { devKeys, makeRsaKeyPair, type KeyPair } from '../dev/keys.js';
import { issueSession } from '../domain/auth.js';
import { loadConfig, type Config, type Environment } from '../config.js';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { testDatabase } from './testDatabase.js';
import { prepareSeedAssets, seedDatabase, type SeedAssets } from '../db/seed.js';
import { imagesDirOf } from '../domain/images.js';
import type { PayoutProvider } from '../providers/payout.js';
import type { PushNotice, PushProvider } from '../providers/push.js';
import type { Providers } from '../providers/index.js';

// For route tests: a server on a temporary database, seeded like a fresh
// development server, reached through app.inject (no port).

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  /** The PostgreSQL test database's address (absent on SQLite). */
  databaseUrl?: string;
  config: Config;
  dataDir: string;
  /** The provider adapters the routes use; a test may replace one (say, an SMS service that is down). */
  providers: Providers;
  /** Starts a session for a seeded user: the `user` and `code` a signed-in client sends. */
  signIn(userId: number): Promise<{ user: number; code: string }>;
  /** The pushes the app has sent (to a recorder, never to a network). */
  pushes: PushNotice[];
  /** POSTs a JSON body to /api/<path>. */
  post(apiPath: string, body?: object): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra environment for loadConfig. */
  env?: Environment;
  /** Where the app's pushes go (default: a recorder kept in `pushes`). */
  pushProvider?: PushProvider;
  /** Seed the demonstration data (default true). */
  seed?: boolean;
  /** The payout channel the operator console pays through (default: the development stand-in). */
  payoutProvider?: PayoutProvider;
}

// Rendering the pictures and hashing the passwords is most of seeding: done once per password.
const seedAssets = new Map<string, Promise<SeedAssets>>();

function seedAssetsFor(password: string): Promise<SeedAssets> {
  let assets = seedAssets.get(password);
  if (!assets) seedAssets.set(password, (assets = prepareSeedAssets(password)));
  return assets;
}

/** RSA keys are slow to make: the tests of one process share a few, made once. */
const keyPool: KeyPair[] = [];
let nextKey = 0;
export const testKeyPair = (): KeyPair => {
  if (keyPool.length < 4) keyPool.push(makeRsaKeyPair());
  return keyPool[nextKey++ % keyPool.length];
};

/**
 * A complete production provider setup: key files written under `dir`, made-up
 * ids and secrets. Returns the settings and the key pairs (the providers' halves
 * for tests that play the provider).
 */
export function productionProviderEnv(dir: string): { env: Environment; keys: Record<string, KeyPair> } {
  mkdirSync(dir, { recursive: true });
  const keys = {
    alipayMerchant: testKeyPair(),
    alipayPlatform: testKeyPair(),
    wechatPayMerchant: testKeyPair(),
    wechatPayPlatform: testKeyPair(),
  };
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text);
    return at;
  };
  return {
    keys,
    env: {
      ALIPAY_APP_ID: '2021000000009999',
      ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.key.pem', keys.alipayMerchant.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay.pub.pem', keys.alipayPlatform.publicKey),
      WECHAT_APP_ID: 'wx00000000000test1',
      WECHAT_APP_SECRET: 'wechat-app-secret-0123456789abcd',
      WECHAT_PAY_MCH_ID: '1900009999',
      WECHAT_PAY_SERIAL_NO: 'TESTMERCHANTSERIAL',
      WECHAT_PAY_PRIVATE_KEY_FILE: file('wechatpay-merchant.key.pem', keys.wechatPayMerchant.privateKey),
      WECHAT_PAY_PLATFORM_KEY_FILE: file('wechatpay-platform.pub.pem', keys.wechatPayPlatform.publicKey),
      WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_TEST',
      WECHAT_PAY_API_V3_KEY: 'v3key-0123456789abcdefghijklmnop',
      QQ_APP_ID: '1100009999',
      SMS_ACCESS_KEY_ID: 'LTAItest00000001',
      SMS_ACCESS_KEY_SECRET: 'sms-secret-0123456789abcdef',
      SMS_SIGN_NAME: '莫慌寻',
      SMS_TEMPLATE_CODE: 'SMS_000000002',
    },
  };
}

export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-test-'));
  // the development keys come from the shared pool, written where a first start would make them
  if (options.env?.NODE_ENV !== 'production') devKeys(dataDir, testKeyPair);
  const production =
    options.env?.NODE_ENV === 'production'
      ? {
          PUBLIC_ADDRESS: 'https://mohuangxun.test/',
          ...productionProviderEnv(path.join(dataDir, 'provider-keys')).env,
        }
      : {};
  const config = loadConfig({
    ...production,
    ...options.env,
    DATA_DIR: dataDir,
  });
  const database = await testDatabase(dataDir);
  const db = database.db;
  if (options.seed ?? true) {
    const password = config.demoPassword ?? 'demo123456';
    await seedDatabase(db, {
      imagesDir: imagesDirOf(dataDir),
      password,
      assets: await seedAssetsFor(password),
    });
  }
  const pushes: PushNotice[] = [];
  const pushProvider: PushProvider = options.pushProvider ?? {
    send: async (notice) => void pushes.push(notice),
  };
  const app = await buildApp({
    db,
    config,
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    opsClientDir: path.join(dataDir, 'no-client'),
    payoutProvider: options.payoutProvider,
    pushProvider,
  });
  return {
    app,
    db,
    databaseUrl: database.url,
    providers: contextOf(app).providers,
    config,
    dataDir,
    pushes,
    signIn: async (userId) => ({ user: userId, code: await issueSession(db, userId) }),
    post: (apiPath, body = {}) => app.inject({ method: 'POST', url: '/api/' + apiPath, payload: body }),
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another server process on the test server's database: its own app and its own
 * connection (a second SQLite connection to the file, or a second PostgreSQL pool).
 */
export async function secondServer(
  server: TestServer,
  /** Its own data folder (a process on another machine); the test server's by default. */
  options: { dataDir?: string } = {},
): Promise<{ app: FastifyInstance; db: DB; close(): Promise<void> }> {
  const db = server.databaseUrl
    ? connectPostgres(server.databaseUrl, 5)
    : openDatabase(path.join(server.dataDir, 'test.sqlite'));
  const app = await buildApp({
    db,
    config: server.config,
    dataDir: options.dataDir ?? server.dataDir,
    clientDir: path.join(server.dataDir, 'no-client'),
    opsClientDir: path.join(server.dataDir, 'no-client'),
    pushProvider: { send: async () => undefined },
  });
  return {
    app,
    db,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
