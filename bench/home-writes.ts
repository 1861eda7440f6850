// Home data under writes: the development server's lost/homestart with 10,000 notices, read
// alone and read with one request in ten a write (a found notice's owner saving it again with
// a new description, `store/add` with its id: one of the home screen's latest found notices
// and one that is not, in turn). Both loads are autocannon on 127.0.0.1 over 16 connections,
// taking turns in rounds (the order flipping each round); the figure is the median of the
// rounds' ratios of home replies per second. Each round of writes ends with a check that a
// reader's very next home reply shows the last committed description of the listed notice.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir, cpus } from 'node:os';
import path from 'node:path';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { startServer } from '../e2e/harness';
import { issueSession } from '../server/domain/auth';
import { seedManyNotices } from './bench-seed';
import { openDatabase } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { LATEST_GATHER } from '../server/data/notices';
import { imagesDirOf } from '../server/domain/images';
import { atLeast, median, round, target, type AnyFigure } from './figures';
import { load } from './load';

const NOTICES = 10_000;
const CONNECTIONS = 16;
const ROUNDS = 5;
const SECONDS = 2;
/** Of every ten requests on a connection, this many are writes. */
const WRITES_IN_TEN = 1;
export const TARGET_RATIO = 0.6;

interface Mixed {
  homePerSecond: number;
  writesPerSecond: number;
  failures: number;
}

const homeBody = JSON.stringify({ user: null, code: '' });

/** Home reads with writes mixed in, `WRITES_IN_TEN` in ten on every connection. */
function mixed(url: string, writes: (() => string)[], seconds: number): Promise<Mixed> {
  const home = { method: 'POST', path: '/api/lost/homestart', body: homeBody };
  const sequence: object[] = [];
  for (const write of writes) {
    for (let i = 0; i < 10 - WRITES_IN_TEN; i++) sequence.push(home);
    sequence.push({
      method: 'POST',
      path: '/api/store/add',
      setupRequest: (request: Record<string, unknown>) => ({ ...request, body: write() }),
    });
  }
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        headers: { 'content-type': 'application/json' },
        connections: CONNECTIONS,
        duration: seconds,
        timeout: 10,
        requests: sequence,
      },
      (
        error: Error | null,
        result: { '2xx': number; non2xx: number; errors: number; timeouts: number; duration: number },
      ) => {
        if (error) return reject(error);
        const total = result['2xx'] / result.duration;
        const writeShare = WRITES_IN_TEN / 10;
        resolve({
          homePerSecond: total * (1 - writeShare),
          writesPerSecond: total * writeShare,
          failures: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
  });
}

export async function run(): Promise<AnyFigure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-home-writes-'));
  let stop: () => Promise<void> = async () => undefined;
  try {
    mkdirSync(imagesDirOf(dataDir), { recursive: true });
    const db = openDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
    let code: string;
    let owner: number;
    let listedId: number;
    let otherId: number;
    try {
      await migrate(db);
      await seedManyNotices(db, NOTICES);
      // the writer owns a listed found notice and an older one, both open and unclaimed
      owner = (await db.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))!.id;
      const latest = await db.all<{ id: number; owner: number; active: number; geter: number | null }>(
        LATEST_GATHER,
      );
      const listed = latest.find((row) => row.active <= 2 && row.geter === null);
      const older = await db.get<{ id: number; owner: number }>(
        `SELECT id, owner FROM gather WHERE type = 6 AND active IN (1, 2) AND geter IS NULL
         ORDER BY date_added LIMIT 1`,
      );
      if (!listed || !older) throw new Error('the seed has no open found notice to write to');
      listedId = listed.id;
      otherId = older.id;
      await db.run('UPDATE gather SET owner = ? WHERE id IN (?, ?)', [owner, listedId, otherId]);
      code = await issueSession(db, owner);
    } finally {
      await db.close();
    }
    const server = await startServer({ DATA_DIR: dataDir });
    stop = () => server.stop();
    const origin = new URL(server.url).origin;
    let written = 0;
    const save = (id: number) => () =>
      JSON.stringify({
        user: owner,
        code,
        id,
        type: 6,
        name: '雨伞',
        desc: `捡到的雨伞 ${++written}`,
        cost: 20,
        time: '2026-12-01 10:00:00',
        position: '北京市海淀区中关村',
        pics: '',
      });
    const writes = [save(listedId), save(otherId)];
    const homeUrl = `${origin}/api/lost/homestart`;

    /** After a write, the next home reply must show it. */
    const checkFresh = async () => {
      const body = save(listedId)();
      const answer = await fetch(`${origin}/api/store/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      if (!answer.ok) throw new Error(`a write failed: ${answer.status} ${await answer.text()}`);
      const home = (await (
        await fetch(homeUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: homeBody,
        })
      ).json()) as { data: { gather: { id: number; desc: string }[] } };
      const shown = home.data.gather.find((row) => row.id === listedId)?.desc;
      const wanted = (JSON.parse(body) as { desc: string }).desc;
      if (shown !== wanted) throw new Error(`home showed "${shown}" right after "${wanted}" was saved`);
    };

    // warmed (JIT, statement caches, the kept reply) before anything counts
    await load(homeUrl, homeBody, CONNECTIONS, 1);
    await mixed(server.url, writes, 1);
    await checkFresh();

    const loadBefore = loadavg()[0];
    const readOnly: number[] = [];
    const underWrites: Mixed[] = [];
    let failures = 0;
    for (let index = 0; index < ROUNDS; index++) {
      const order = index % 2 === 0 ? (['read', 'mixed'] as const) : (['mixed', 'read'] as const);
      for (const side of order) {
        if (side === 'read') {
          const result = await load(homeUrl, homeBody, CONNECTIONS, SECONDS);
          failures += result.failures;
          readOnly.push(result.perSecond);
        } else {
          const result = await mixed(server.url, writes, SECONDS);
          failures += result.failures;
          underWrites.push(result);
          await checkFresh();
        }
      }
    }
    if (failures > 0) throw new Error(`${failures} requests failed`);
    const ratio = median(underWrites.map((result, index) => result.homePerSecond / readOnly[index]));
    const mid = (values: number[]) => round(median(values), 0);
    return [
      target({
        name: `lost/homestart with 1 write in 10 (store/add), ${NOTICES} notices, ${CONNECTIONS} connections: home replies`,
        unit: 'req/s',
        app: mid(underWrites.map((result) => result.homePerSecond)),
        reference: { name: 'home read-only', value: mid(readOnly) },
        ratio,
        target: atLeast(TARGET_RATIO),
      }),
      {
        name: 'writes committed per second beside them',
        value: mid(underWrites.map((r) => r.writesPerSecond)),
        unit: 'req/s',
      },
      {
        name: `machine load average before the rounds (${cpus().length} cores)`,
        value: round(loadBefore, 1),
        unit: '',
      },
      { name: 'machine load average after the rounds', value: round(loadavg()[0], 1), unit: '' },
    ];
  } finally {
    await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
