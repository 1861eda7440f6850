// Write tails on both engines side by side: 16 and 100 connections of mixed writes (a new
// lost notice, and a signed-in keyword search of the lost list, which keeps the search in
// the user's history), USERS signed-in users taking turns, on SQLite and, in the same run, on
// PostgreSQL when TEST_DATABASE_URL names a server (`tsx scripts/with-postgres.ts npm run
// bench write-tails`). Target: PostgreSQL's p99 within 3x of SQLite's, and no failures.
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import path from 'node:path';
import { startServer, type RunningServer } from '../e2e/harness';
import { issueSession } from '../server/domain/auth';
import { connectPostgres, openDatabase } from '../server/db/open';
import { atMost, round, target, type AnyFigure } from './figures';
import { runWhenMain } from './lost-common';

const SECONDS = 5;
const LOADS = [16, 100];
const USERS = 32;

interface Tails {
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

function mixed(base: string, bodies: { path: string; body: string }[], connections: number): Promise<Tails> {
  let turn = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections,
        duration: SECONDS,
        timeout: 10,
        // one sequence shared by all connections, so that requests in flight at once come from
        // different users (each connection walking the list from its start would send the
        // same user's notice on every connection at the same moment)
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            setupRequest: (request: Record<string, unknown>) => {
              const next = bodies[turn++ % bodies.length];
              return { ...request, path: next.path, body: next.body };
            },
          },
        ],
      },
      (
        error: Error | null,
        result: {
          latency: { p50: number; p99: number };
          '2xx': number;
          non2xx: number;
          errors: number;
          timeouts: number;
        },
      ) => {
        if (error) return reject(error);
        resolve({
          p50: result.latency.p50,
          p99: result.latency.p99,
          requests: result['2xx'],
          failures: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
  });
}

const notice = (auth: object, n: number) =>
  JSON.stringify({
    ...auth,
    id: null,
    type: '6',
    name: `黑色雨伞${n}`,
    no: '',
    username: '',
    school: '',
    desc: '在地铁站捡到的黑色长柄雨伞',
    cost: '20',
    time: '2026-12-01 10:00:00',
    position: '北京市海淀区中关村',
    pics: '',
  });

async function engineTails(env: Record<string, string>): Promise<Map<number, Tails>> {
  const server: RunningServer = await startServer({ NOTICES_PER_HOUR: '1000000', ...env });
  try {
    // the users are made beside the running server (SQLite in WAL mode: both may write)
    const db = server.databaseUrl
      ? connectPostgres(server.databaseUrl, 2)
      : openDatabase(path.join(server.dataDir, 'mohuangxun.sqlite'));
    const users = [];
    try {
      for (let i = 0; i < USERS; i++) {
        const row = await db.get<{ id: number }>(
          "INSERT INTO users (phone, name, created_at) VALUES (?, ?, '2026-01-01 00:00:00') RETURNING id",
          [`1390000${String(i).padStart(4, '0')}`, `用户${i}`],
        );
        users.push({ user: row!.id, code: await issueSession(db, row!.id) });
      }
    } finally {
      await db.close();
    }
    const bodies = users.flatMap((auth, i) => [
      { path: '/api/lost/add', body: notice(auth, i) },
      {
        path: '/api/lost/list',
        body: JSON.stringify({
          ...auth,
          owner: 0,
          type: 6,
          key: i ? '钱包' : '雨伞',
          time: '',
          position: '',
        }),
      },
    ]);
    await mixed(server.url, bodies, 4);
    const tails = new Map<number, Tails>();
    for (const connections of LOADS) tails.set(connections, await mixed(server.url, bodies, connections));
    return tails;
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<AnyFigure[]> {
  const figures: AnyFigure[] = [];
  const sqlite = await engineTails({ DATABASE_URL: '' });
  const postgres = process.env.TEST_DATABASE_URL ? await engineTails({}) : null;
  if (!postgres) console.log('(PostgreSQL: not measured; run under scripts/with-postgres.ts)');
  for (const connections of LOADS) {
    const lite = sqlite.get(connections)!;
    figures.push(
      { name: `SQLite, ${connections} connections: p50`, value: lite.p50, unit: 'ms' },
      { name: `SQLite, ${connections} connections: p99`, value: lite.p99, unit: 'ms' },
      { name: `SQLite, ${connections} connections: failed requests`, value: lite.failures, unit: '' },
    );
    if (!postgres) continue;
    const pg = postgres.get(connections)!;
    figures.push(
      { name: `PostgreSQL, ${connections} connections: p50`, value: pg.p50, unit: 'ms' },
      { name: `PostgreSQL, ${connections} connections: failed requests`, value: pg.failures, unit: '' },
      {
        name: `PostgreSQL, ${connections} connections: answered`,
        value: round(pg.requests / SECONDS, 0),
        unit: 'req/s',
      },
      target({
        name: `${connections} connections of mixed writes: p99, PostgreSQL / SQLite`,
        unit: 'ms',
        app: pg.p99,
        reference: { name: 'SQLite', value: lite.p99 },
        target: atMost(3),
      }),
      target({
        name: `${connections} connections of mixed writes: PostgreSQL failures`,
        unit: '',
        app: pg.failures,
        target: atMost(0),
      }),
    );
  }
  return figures;
}

runWhenMain(import.meta.url, run);
