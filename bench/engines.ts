// The server on each database engine at 100 connections: lost/homestart, the two public
// lists, and a mixed load (nine list reads to one new notice), each side by side with a
// bare Fastify JSON route in the same run, the two taking turns in rounds. SQLite always;
// PostgreSQL when TEST_DATABASE_URL names a server (`tsx scripts/with-postgres.ts npm run
// bench engines` starts a throwaway one). Every database holds 10,000 notices.
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { apiSignIn, startServer, type RunningServer } from '../e2e/harness';
import { seedManyNotices } from './bench-seed';
import { connectPostgres, openDatabase, type DB } from '../server/db/open';
import { median, round, type Figure } from './figures';
import { startScript } from './servers';
import { runWhenMain } from './lost-common';

const NOTICES = 10_000;
const CONNECTIONS = 100;
const ROUNDS = 3;
const SECONDS = 2;

interface Request {
  path: string;
  body: string;
}

/** Requests per second answered 2xx while `connections` connections cycle through `requests`. */
function load(
  base: string,
  requests: Request[],
  seconds: number,
): Promise<{ perSecond: number; failures: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: seconds,
        timeout: 10,
        requests: requests.map((request) => ({
          method: 'POST',
          path: request.path,
          headers: { 'content-type': 'application/json' },
          body: request.body,
        })),
      },
      (
        error: Error | null,
        result: { '2xx': number; duration: number; non2xx: number; errors: number; timeouts: number },
      ) => {
        if (error) return reject(error);
        resolve({
          perSecond: result['2xx'] / result.duration,
          failures: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
  });
}

async function signIn(server: RunningServer): Promise<{ user: number; code: string }> {
  const user = await apiSignIn(server, '13800000001', 'demo123456');
  return { user: user.id, code: user.code };
}

const newNotice = (auth: { user: number; code: string }) =>
  JSON.stringify({
    ...auth,
    id: null,
    type: '6',
    name: '黑色雨伞',
    no: '',
    username: '',
    school: '',
    desc: '在地铁站捡到的黑色长柄雨伞',
    cost: '20',
    time: '2026-12-01 10:00:00',
    position: '北京市海淀区中关村',
    pics: '',
  });

async function engineRun(engine: string, env: Record<string, string>, open: () => DB, bareUrl: string) {
  const server = await startServer({ NOTICES_PER_HOUR: '1000000', ...env });
  try {
    const db = open();
    try {
      await seedManyNotices(db, NOTICES);
    } finally {
      await db.close();
    }
    const auth = await signIn(server);
    const list = (route: string) => ({ path: `/api/${route}`, body: JSON.stringify({ page: 1, type: 6 }) });
    const loads: [string, Request[]][] = [
      ['lost/homestart', [{ path: '/api/lost/homestart', body: '{}' }]],
      ['lost/list', [list('lost/list')]],
      ['gather/all', [list('gather/all')]],
      [
        'mixed (9 reads : 1 new notice)',
        [
          ...Array.from({ length: 9 }, (_, i) =>
            i % 3 === 0
              ? { path: '/api/lost/homestart', body: '{}' }
              : list(i % 3 === 1 ? 'lost/list' : 'gather/all'),
          ),
          { path: '/api/lost/add', body: newNotice(auth) },
        ],
      ],
    ];
    const bare = [{ path: '/api/lost/homestart', body: '{}' }];
    const figures: Figure[] = [];
    await load(server.url, loads[0][1], 1);
    await load(bareUrl, bare, 1);
    for (const [name, requests] of loads) {
      const ratios: number[] = [];
      const app: number[] = [];
      let failures = 0;
      for (let index = 0; index < ROUNDS; index++) {
        const reference = index % 2 === 0 ? await load(bareUrl, bare, SECONDS) : null;
        const measured = await load(server.url, requests, SECONDS);
        const after = reference ?? (await load(bareUrl, bare, SECONDS));
        failures += measured.failures;
        app.push(measured.perSecond);
        ratios.push(measured.perSecond / after.perSecond);
      }
      if (failures > 0) throw new Error(`${engine} ${name}: ${failures} requests failed`);
      figures.push(
        {
          name: `${engine}, ${name}, ${CONNECTIONS} connections: app throughput`,
          value: round(median(app), 0),
          unit: 'req/s',
        },
        {
          name: `${engine}, ${name}, ${CONNECTIONS} connections: app / bare Fastify route`,
          value: round(median(ratios)),
          unit: 'x',
        },
      );
    }
    return figures;
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const bare = await startScript('bare-server.ts');
  const dirs: string[] = [];
  try {
    const figures: Figure[] = [];
    const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-engines-'));
    dirs.push(dataDir);
    // the server made and seeded the file; the notices are added beside it (WAL: both may write)
    figures.push(
      ...(await engineRun(
        'SQLite',
        { DATA_DIR: dataDir, DATABASE_URL: '' },
        () => openDatabase(path.join(dataDir, 'mohuangxun.sqlite')),
        bare.url,
      )),
    );
    const base = process.env.TEST_DATABASE_URL;
    if (base) {
      const { emptyPostgresDatabase } = await import('../server/testing/testDatabase');
      const database = await emptyPostgresDatabase(base);
      try {
        figures.push(
          ...(await engineRun(
            'PostgreSQL',
            { DATABASE_URL: database.url },
            () => connectPostgres(database.url, 2),
            bare.url,
          )),
        );
      } finally {
        await database.drop();
      }
    } else {
      console.log('(PostgreSQL: not measured; run under scripts/with-postgres.ts)');
    }
    return figures;
  } finally {
    await bare.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
