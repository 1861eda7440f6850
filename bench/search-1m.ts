// Keyword search of the lost list over 1,000,000 notices, through the development server on
// 127.0.0.1: each word searched one request at a time over one kept-alive connection of
// node:http (fetch's own work would add a millisecond or more to every figure), p50 and p99
// against 5 and 20 ms, for
// a rare word (one listed notice's title), an absent one and a common one (an eighth of all
// titles), each search's count of notices checked.
// Then lost/homestart under autocannon, idle and while one client searches without pause,
// taking turns in rounds: busy throughput against at least 80 % of idle.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../e2e/harness';
import { seedManyNotices } from './bench-seed';
import { openDatabase } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { imagesDirOf } from '../server/domain/images';
import { atLeast, atMost, percentile, round, target, type AnyFigure } from './figures';
import { load } from './load';
import { timedSearch } from './timed-search';

const NOTICES = 1_000_000;
/** Each word with the notices a search finds: a search that finds other ones is not measured. */
const WORDS: [string, string, number][] = [
  // one listed notice's title: i = 777784 is a lost 雨伞, Claimed (the seed's state 1 + (i >> 1) % 6)
  ['rare', '雨伞 777784', 1],
  ['absent', '不存在的东西', 0],
  ['common', '钥匙', 100],
];
const SAMPLES = 100;
const WORD_TIME_LIMIT_MS = 20_000;
const ROUNDS = 3;
const SECONDS = 2;
const CONNECTIONS = 16;
const TARGET_P50_MS = 5;
const TARGET_P99_MS = 20;
const TARGET_BUSY_SHARE = 0.8;

async function search(agent: http.Agent, url: string, key: string, found: number): Promise<number> {
  const one = await timedSearch(agent, url, key);
  if (one.found !== found) throw new Error(`search "${key}": ${one.found} notices, not ${found}`);
  return one.ms;
}

export async function run(): Promise<AnyFigure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-search-1m-'));
  let stop: (() => Promise<void>) | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    mkdirSync(imagesDirOf(dataDir), { recursive: true });
    const seeding = performance.now();
    const db = openDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
    try {
      await migrate(db);
      await seedManyNotices(db, NOTICES);
      await db.exec('ANALYZE');
    } finally {
      await db.close();
    }
    const seededIn = (performance.now() - seeding) / 1000;
    const server = await startServer({ DATA_DIR: dataDir });
    stop = () => server.stop();
    const listUrl = new URL('api/lost/list', server.url).href;
    const homeUrl = new URL('api/lost/homestart', server.url).href;

    const figures: AnyFigure[] = [
      { name: `seeding ${NOTICES} notices`, value: round(seededIn, 1), unit: 's' },
    ];
    for (const [kind, key, found] of WORDS) {
      for (let i = 0; i < 3; i++) await search(agent, listUrl, key, found); // warm
      const times: number[] = [];
      const deadline = performance.now() + WORD_TIME_LIMIT_MS;
      while (times.length < SAMPLES && performance.now() < deadline)
        times.push(await search(agent, listUrl, key, found));
      const p50 = round(percentile(times, 50));
      const p99 = round(percentile(times, 99));
      const label = `search ${kind} word "${key}", ${times.length} searches`;
      figures.push(
        target({ name: `${label}: p50`, unit: 'ms', app: p50, target: atMost(TARGET_P50_MS) }),
        target({ name: `${label}: p99`, unit: 'ms', app: p99, target: atMost(TARGET_P99_MS) }),
      );
    }

    // the searching client: one request after another, every kind of word in turn
    const idle: number[] = [];
    const busy: number[] = [];
    let searches = 0;
    await load(homeUrl, '{}', CONNECTIONS, 1); // warm
    for (let index = 0; index < ROUNDS; index++) {
      idle.push((await load(homeUrl, '{}', CONNECTIONS, SECONDS)).perSecond);
      let searching = true;
      const searcher = (async () => {
        for (let i = 0; searching; i++) {
          const [, key, found] = WORDS[i % WORDS.length];
          await search(agent, listUrl, key, found);
          searches++;
        }
      })();
      busy.push((await load(homeUrl, '{}', CONNECTIONS, SECONDS)).perSecond);
      searching = false;
      await searcher;
    }
    const idleRate = percentile(idle, 50);
    const busyRate = percentile(busy, 50);
    figures.push(
      target({
        name: `lost/homestart at ${NOTICES} notices, ${CONNECTIONS} connections, while one client searches (${searches} searches): throughput`,
        unit: 'req/s',
        app: round(busyRate, 0),
        reference: { name: 'idle', value: round(idleRate, 0) },
        ratio: busyRate / idleRate,
        target: atLeast(TARGET_BUSY_SHARE),
      }),
    );
    return figures;
  } finally {
    agent.destroy();
    if (stop) await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
