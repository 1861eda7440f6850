import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { issueSession } from '../server/domain/auth.js';
import { seedManyNotices } from './bench-seed.js';
import { openDatabase } from '../server/db/open.js';
import { migrate } from '../server/db/schema.js';
import { listenForBench, runWhenMain, timedPost } from './lost-common.js';

// Keyword searches of the public lists over 100,000 seeded notices (half lost,
// half found) on a temporary SQLite file: lost/list and gather/all with `key`,
// one request at a time so each figure is the latency of one search. The aim is
// a median under 50 ms. Words that many notices contain stop at the first page;
// a rare or absent word reads every listed notice, so both kinds are reported.

const NOTICES = 100_000;
const ROUNDS = 10; // each key, each path, this many times
/** Words in many titles of each list's seeded notices. */
const COMMON: Record<string, string[]> = {
  'lost/list': ['钥匙', '雨伞', '水杯', '手机', '丢失的'],
  'gather/all': ['钱包', '耳机', '书包', '围巾', '捡到的'],
};
/** Words in few or no titles: a title with its number, a word in no notice, wildcard characters. */
const RARE = ['钥匙 4242', '钱包 99999', '不存在的东西', '100%', '_'];

export interface Latency {
  requests: number;
  failures: number;
  p50_ms: number;
  p95_ms: number;
}

function latencyOf(samples: { ms: number; ok: boolean }[]): Latency {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const at = (p: number) =>
    sorted.length === 0
      ? 0
      : Math.round(
          sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))] * 100,
        ) / 100;
  return {
    requests: sorted.length,
    failures: samples.filter((s) => !s.ok).length,
    p50_ms: at(50),
    p95_ms: at(95),
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-bench-'));
  const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
  try {
    await migrate(db);
    await seedManyNotices(db, NOTICES);
    await db.exec('ANALYZE');
    const userId = (await db.get<{ id: number }>('SELECT id FROM users LIMIT 1'))!.id;
    const session = { user: userId, code: await issueSession(db, userId) };
    const { app, port } = await listenForBench(db, dataDir);
    const samples = new Map<string, { ms: number; ok: boolean }[]>();
    try {
      let i = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const apiPath of ['lost/list', 'gather/all']) {
          for (const [group, keys] of [
            ['common', COMMON[apiPath]],
            ['rare', RARE],
          ] as const) {
            for (const key of keys) {
              // every fifth search is signed in, which also keeps it in the search history
              const body = { ...(i++ % 5 === 4 ? session : {}), key };
              const { ms, ok } = await timedPost(port, apiPath, body);
              const sample = { ms, ok };
              for (const name of [apiPath, `${apiPath} ${group}`]) {
                samples.set(name, [...(samples.get(name) ?? []), sample]);
              }
            }
          }
        }
      }
    } finally {
      await app.close();
    }
    const result: Record<string, number | string> = { name: 'search-100k', notices: NOTICES };
    for (const [name, list] of samples) {
      const prefix = name.replace('/', '_').replace(' ', '_');
      for (const [key, value] of Object.entries(latencyOf(list))) result[`${prefix}_${key}`] = value;
    }
    return result;
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
