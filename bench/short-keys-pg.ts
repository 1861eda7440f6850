// Keys of one and two characters in the lost list over 1,000,000 notices on PostgreSQL,
// through the development server on 127.0.0.1, one request at a time over one kept-alive
// connection: p50 and p99 against 5 and 20 ms (SQLite's targets), for an absent pair ("伞7":
// the titles read "雨伞 123"), a common one ("77"), a pair of a title ("雨伞") and one
// character ("钥"). Only under a PostgreSQL server (`tsx scripts/with-postgres.ts npm run
// bench short-keys-pg`); BENCH_NOTICES sets another count for a quick look.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../e2e/harness';
import { seedManyNotices } from './bench-seed';
import { connectPostgres } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { imagesDirOf } from '../server/domain/images';
import { atMost, percentile, round, target, type AnyFigure } from './figures';
import { runWhenMain } from './lost-common';
import { timedSearch } from './timed-search';

const NOTICES = Number(process.env.BENCH_NOTICES) || 1_000_000;
const KEYS = ['伞7', '77', '雨伞', '钥'];
const SAMPLES = 100;
const KEY_TIME_LIMIT_MS = 20_000;

export async function run(): Promise<AnyFigure[]> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('(PostgreSQL: not measured; run under scripts/with-postgres.ts)');
    return [];
  }
  const { emptyPostgresDatabase } = await import('../server/testing/testDatabase');
  const database = await emptyPostgresDatabase(base);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-short-keys-'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stop: (() => Promise<void>) | null = null;
  try {
    mkdirSync(imagesDirOf(dataDir), { recursive: true });
    const seeding = performance.now();
    const db = connectPostgres(database.url, 2);
    try {
      await migrate(db);
      await seedManyNotices(db, NOTICES);
      await db.exec('VACUUM ANALYZE');
    } finally {
      await db.close();
    }
    const seededIn = (performance.now() - seeding) / 1000;
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database.url });
    stop = () => server.stop();
    const listUrl = new URL('api/lost/list', server.url).href;
    const figures: AnyFigure[] = [
      { name: `seeding ${NOTICES} notices (PostgreSQL)`, value: round(seededIn, 1), unit: 's' },
    ];
    for (const key of KEYS) {
      for (let i = 0; i < 3; i++) await timedSearch(agent, listUrl, key); // warm
      const times: number[] = [];
      let found = 0;
      const until = performance.now() + KEY_TIME_LIMIT_MS;
      while (times.length < SAMPLES && performance.now() < until) {
        const one = await timedSearch(agent, listUrl, key);
        times.push(one.ms);
        found = one.found;
      }
      const label = `PostgreSQL, ${NOTICES} notices, key "${key}" (${found} listed), ${times.length} searches`;
      figures.push(
        target({ name: `${label}: p50`, unit: 'ms', app: round(percentile(times, 50)), target: atMost(5) }),
        target({ name: `${label}: p99`, unit: 'ms', app: round(percentile(times, 99)), target: atMost(20) }),
      );
    }
    return figures;
  } finally {
    agent.destroy();
    if (stop) await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

runWhenMain(import.meta.url, run);
