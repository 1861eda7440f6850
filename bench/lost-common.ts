import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/http/app.js';
import { issueSession } from '../server/domain/auth.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DB } from '../server/db/open.js';
import { migrate } from '../server/db/schema.js';
import { seedManyNotices } from './bench-seed.js';

// Shared by the lost-notice benchmarks: a server on a temporary SQLite file at
// 127.0.0.1, a bounded burst of requests from a few concurrent clients, and one
// JSON line of throughput and latency.

export interface BenchOptions {
  /** Requests in all (default 2000). */
  requests?: number;
  /** Clients sending at once (default 8). */
  concurrency?: number;
  /** Stop early after this long, in ms (default 30 s). */
  limitMs?: number;
}

export interface BenchResult {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  requests_per_second: number;
  p50_ms: number;
  p95_ms: number;
}

export interface BenchServer {
  db: DB;
  /** `user` and `code` of a fresh session for `userId`. */
  signIn(userId: number): Promise<{ user: number; code: string }>;
}

/** The request to send as the `i`th: an /api path and its JSON body. */
export type NextRequest = (i: number) => { path: string; body: object };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Math.round(sorted[Math.max(0, index)] * 100) / 100;
}

export async function benchmark(
  name: string,
  seed: (server: BenchServer) => Promise<NextRequest>,
  options: BenchOptions = {},
): Promise<BenchResult> {
  const total = options.requests ?? 2000;
  const concurrency = options.concurrency ?? 8;
  const limitMs = options.limitMs ?? 30_000;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-bench-'));
  const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
  try {
    await migrate(db);
    const server: BenchServer = {
      db,
      signIn: async (userId) => ({ user: userId, code: await issueSession(db, userId) }),
    };
    const next = await seed(server);
    await db.exec('ANALYZE');
    const { app, port } = await listenForBench(db, dataDir);

    const latencies: number[] = [];
    let sent = 0;
    let failures = 0;
    const started = performance.now();
    const deadline = started + limitMs;
    const client = async () => {
      while (sent < total && performance.now() < deadline) {
        const { path: apiPath, body } = next(sent++);
        const { ms, ok } = await timedPost(port, apiPath, body);
        latencies.push(ms);
        if (!ok) failures++;
      }
    };
    try {
      await Promise.all(Array.from({ length: concurrency }, client));
    } finally {
      await app.close();
    }
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      name,
      requests: latencies.length,
      failures,
      seconds: Math.round(seconds * 1000) / 1000,
      requests_per_second: Math.round(latencies.length / seconds),
      p50_ms: percentile(latencies, 50),
      p95_ms: percentile(latencies, 95),
    };
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Builds the app on `db` with a bench configuration (files under `dataDir`, no client) and
 * listens on a free port of 127.0.0.1.
 */
export async function listenForBench(db: DB, dataDir: string) {
  const config = loadConfig({
    DATA_DIR: dataDir,
    ALIPAY_SECRET: 'bench-alipay-secret-0123456789',
    WECHAT_PAY_SECRET: 'bench-wechat-secret-0123456789',
  });
  const app = await buildApp({ db, config, dataDir, clientDir: path.join(dataDir, 'no-client') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, port };
}

/** Posts `body` as JSON to /api/`apiPath` on the bench server; how long the whole answer took. */
export async function timedPost(port: number, apiPath: string, body: object) {
  const t0 = performance.now();
  const reply = await fetch(`http://127.0.0.1:${port}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await reply.arrayBuffer();
  return { ms: performance.now() - t0, ok: reply.ok, status: reply.status };
}

/** Runs `run` and prints its line when the file is started directly (tsx bench/x.ts). */
export function runWhenMain(moduleUrl: string, run: () => Promise<unknown>): void {
  const started = process.argv[1] ? path.resolve(process.argv[1]) : '';
  if (started && new URL(moduleUrl).pathname === started) {
    run().then(
      (result) => console.log(JSON.stringify(result)),
      (error) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  }
}

const WORDS = ['雨伞', '钱包', '钥匙', '耳机', '100%', 'a_b', '不存在的词'];
const PLACES = ['', '海淀', '浦东'];

/**
 * A list route over 10,000 notices: the public list, keyword searches (signed out and
 * signed in, which also records the search history) and an owner's own list. `everyone`
 * is the `owner` the route reads as "all notices".
 */
export function listBenchmark(
  name: string,
  route: string,
  everyone: number | null,
  options: BenchOptions = {},
): Promise<BenchResult> {
  return benchmark(
    name,
    async ({ db, signIn }) => {
      await seedManyNotices(db, 10_000);
      const owner = (await db.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))!.id;
      const session = await signIn(owner);
      const empty = { user: null, code: '', owner: everyone, type: 6, key: null, time: null, position: null };
      return (i) => {
        switch (i % 4) {
          case 0:
            return { path: route, body: empty };
          case 1:
            return { path: route, body: { ...empty, key: WORDS[i % WORDS.length] } };
          case 2:
            return {
              path: route,
              body: {
                ...empty,
                ...session,
                key: WORDS[i % WORDS.length],
                position: PLACES[i % PLACES.length],
              },
            };
          default:
            return { path: route, body: { ...empty, ...session, owner, type: null } };
        }
      };
    },
    options,
  );
}
