// Home data throughput: the development server's lost/homestart with 10,000 notices in the
// database (its real logger on, as it runs), against a bare Fastify JSON route in its own
// process, both on 127.0.0.1 and driven by autocannon. The two take turns in rounds (the
// order flipping each round) at 16 and at 100 connections, so a change in the machine's load
// falls on both; each figure is the median of its rounds.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../e2e/harness';
import { openDatabase } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { seedManyNotices } from './bench-seed';
import { imagesDirOf } from '../server/domain/images';
import { atLeast, median, round, target, type AnyFigure } from './figures';
import { load, type LoadResult } from './load';
import { startScript } from './servers';

const NOTICES = 10_000;
const CONNECTIONS = [16, 100];
const ROUNDS = 5;
const SECONDS = 2;
export const TARGET_RATIO = 0.5;

/** The median round of each side, by throughput. */
function middle(results: LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.perSecond - b.perSecond);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<AnyFigure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-homestart-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    mkdirSync(imagesDirOf(dataDir), { recursive: true });
    const db = openDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
    try {
      await migrate(db);
      await seedManyNotices(db, NOTICES);
    } finally {
      await db.close();
    }
    const bare = await startScript('bare-server.ts');
    stops.push(() => bare.stop());
    const server = await startServer({ DATA_DIR: dataDir });
    stops.push(() => server.stop());
    const targets = {
      app: new URL('api/lost/homestart', server.url).href,
      bare: new URL('api/lost/homestart', bare.url).href,
    };
    // both warmed (JIT, statement caches, the kept reply) before anything counts
    await load(targets.bare, '{}', 16, 1);
    await load(targets.app, '{}', 16, 1);

    const figures: AnyFigure[] = [];
    let failures = 0;
    for (const connections of CONNECTIONS) {
      const app: LoadResult[] = [];
      const reference: LoadResult[] = [];
      for (let index = 0; index < ROUNDS; index++) {
        const order = index % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
        for (const side of order) {
          const result = await load(targets[side], '{}', connections, SECONDS);
          failures += result.failures;
          (side === 'app' ? app : reference).push(result);
        }
      }
      const a = middle(app);
      const r = middle(reference);
      const ratio = median(app.map((result, index) => result.perSecond / reference[index].perSecond));
      const label = `lost/homestart, ${NOTICES} notices, ${connections} connections`;
      figures.push(
        target({
          name: `${label}: throughput`,
          unit: 'req/s',
          app: round(a.perSecond, 0),
          reference: { name: 'bare Fastify route', value: round(r.perSecond, 0) },
          ratio,
          target: atLeast(TARGET_RATIO),
        }),
        { name: `${label}: app latency p50`, value: a.p50, unit: 'ms' },
        { name: `${label}: app latency p99`, value: a.p99, unit: 'ms' },
        { name: `${label}: bare Fastify route latency p50`, value: r.p50, unit: 'ms' },
        { name: `${label}: bare Fastify route latency p99`, value: r.p99, unit: 'ms' },
      );
    }
    if (failures > 0) throw new Error(`${failures} home data requests failed`);
    return figures;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
