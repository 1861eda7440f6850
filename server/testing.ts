import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from './app.js';
import { issueSession } from './auth.js';
import { loadConfig, type Config, type Environment } from './config.js';
import { openDatabase, type DB } from './db/open.js';
import { migrate } from './db/schema.js';
import { prepareSeedAssets, seedDatabase, type SeedAssets } from './db/seed.js';
import { imagesDirOf } from './images.js';
import type { PayoutProvider } from './providers/payout.js';
import type { PushNotice, PushProvider } from './providers/push.js';

// For route tests: a server on a temporary database, seeded like a fresh
// development server, reached through app.inject (no port).

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  config: Config;
  dataDir: string;
  /** Starts a session for a seeded user: the `user` and `code` a signed-in client sends. */
  signIn(userId: number): { user: number; code: string };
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

export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-test-'));
  const config = loadConfig({
    ALIPAY_SECRET: 'test-alipay-secret-0123456789',
    WECHAT_PAY_SECRET: 'test-wechat-secret-0123456789',
    ...options.env,
    DATA_DIR: dataDir,
  });
  const db = openDatabase(path.join(dataDir, 'test.sqlite'));
  migrate(db);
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
    config,
    dataDir,
    pushes,
    signIn: (userId) => ({ user: userId, code: issueSession(db, userId) }),
    post: (apiPath, body = {}) => app.inject({ method: 'POST', url: '/api/' + apiPath, payload: body }),
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
