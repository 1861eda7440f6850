/*
 * Keeps six workers, one per user, posting withdrawals to two processes that share one database,
 * while the main test stops and starts the cluster under them. Each answer goes into one list with
 * its user, request key and time of arrival. Once the workers have ended, that list is compared
 * with request_keys, payouts and balances read over the test's own connection. Setup order
 * matters: the database is created first, then the processes bring up its tables, and only then
 * can users, opening balances and sessions be written.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../domain/auth.js';
import { connectPostgres, type PgDb } from '../db/open.js';
import { OUTCOME_UNKNOWN, UNAVAILABLE } from './errors.js';
import { auditLedger, NO_PROBLEMS } from '../domain/fundsAudit.js';
import { recordMovement } from '../domain/ledger.js';
import { postgresBin, startTestCluster, type TestCluster } from '../testing/testPostgres.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../testing/testProcesses.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Two server processes on a PostgreSQL server of the test's own, which is stopped as by a
// crash (pg_ctl stop -m immediate) and started again three times while withdrawals pour in
// from both: the processes stay up, answer 503 (never 500) while it is down and serve again
// as soon as it is back; every withdrawal acknowledged is there, none answered "unavailable"
// is, and the ledger agrees with every balance.

const USERS = [301, 302, 303, 304, 305, 306];
/**
 * Covers 10,000 withdrawals of 100 fen per user, so that no worker runs out of money: an answer
 * other than 200 or 503 fails the test.
 */
const OPENING_FEN = 1_000_000;
/**
 * Three times the 5 s deadline given to the servers, so a request aborted here is one the server
 * left unanswered well past its own limit.
 */
const REQUEST_MS = 15_000;

let cluster: TestCluster;
let url: string;
let db: PgDb;
let servers: ServerProcess[] = [];
const dirs: string[] = [];
const sessions = new Map<number, { user: number; code: string }>();

/**
 * Runs one statement on a connection of its own to the cluster's original database, outside any
 * transaction, which CREATE DATABASE requires.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function serverEnv(): Record<string, string> {
  // A new directory for each call: processes started with these settings share the database and no
  // files.
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-faults-'));
  dirs.push(dir);
  return {
    DATABASE_URL: url,
    DATABASE_POOL_SIZE: '6',
    DATA_DIR: dir,
    REQUEST_DEADLINE_SECONDS: '5',
  };
}

interface Answer {
  status: number;
  message?: string;
  at: number;
}

async function post(to: ServerProcess, apiPath: string, body: object): Promise<Answer> {
  const reply = await fetch(`${to.base}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_MS),
  });
  const text = await reply.text();
  // A body that is not a JSON object leaves `message` undefined instead of throwing, so the status
  // still reaches the checks.
  const parsed = text.startsWith('{') ? (JSON.parse(text) as { message?: string }) : {};
  return { status: reply.status, message: parsed.message, at: Date.now() };
}

const health = async (to: ServerProcess) =>
  (await fetch(`${to.base}/healthz`, { signal: AbortSignal.timeout(REQUEST_MS) })).status;

// with the PostgreSQL tests, wherever PostgreSQL's programs are at hand to run a server of its own
describe.skipIf(!process.env.TEST_DATABASE_URL || !postgresBin())(
  'PostgreSQL stopped and started under load',
  () => {
    beforeAll(async () => {
      cluster = await startTestCluster();
      await admin('CREATE DATABASE mhx_faults');
      // Only the database name changes; host, port and login stay those of the cluster.
      const base = new URL(cluster.url);
      base.pathname = '/mhx_faults';
      url = base.toString();
      // both started at once on the empty database: one migrates and seeds, the other waits
      servers = await Promise.all([startServerProcess(serverEnv()), startServerProcess(serverEnv())]);
      db = connectPostgres(url, 3);
      for (const id of USERS) {
        await db.run(
          "INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, '2025-01-01 00:00:00')",
          [id, `139000003${String(id).slice(-2)}`, `用户${id}`],
        );
        // The two amounts add up to zero, −1,000,000 and +1,000,000, so the opening money is a
        // ledger movement like any other and the audit at the end can agree with the balance.
        await recordMovement(db, 'opening balance', [
          { account: 'outside', amountFen: -OPENING_FEN },
          { account: 'balance', userId: id, amountFen: OPENING_FEN },
        ]);
        sessions.set(id, { user: id, code: await issueSession(db, id) });
      }
    }, 120_000);

    afterAll(async () => {
      // Users of the database go first, then the cluster, then the directories. The `?.` covers a
      // setup that failed before these were assigned.
      await Promise.all(servers.map((running) => stopServerProcess(running)));
      await db?.close();
      cluster?.remove();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it('start four at once on a new database: one migrates and seeds it, the others find it done', async () => {
      await admin('CREATE DATABASE mhx_start');
      const base = new URL(cluster.url);
      base.pathname = '/mhx_start';
      // Each call takes a directory of its own, and the later DATABASE_URL replaces the one from
      // serverEnv.
      const env = () => ({ ...serverEnv(), DATABASE_URL: base.toString() });
      // allSettled rather than all: if one start fails, the processes that did come up are still
      // known and get stopped in the finally below.
      const started = await Promise.allSettled([1, 2, 3, 4].map(() => startServerProcess(env())));
      const up = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      try {
        for (const result of started) if (result.status === 'rejected') throw result.reason;
        const fresh = connectPostgres(base.toString(), 1);
        try {
          const users = await fresh.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
          // These four are the seeded users, not the four processes.
          expect(users!.n).toBe(4);
        } finally {
          await fresh.close();
        }
      } finally {
        const codes = await Promise.all(up.map((one) => stopServerProcess(one)));
        expect(codes).toEqual(up.map(() => 0));
      }
      const seededBy = up.filter((one) => one.output.join('').includes('Seeded demonstration data'));
      expect(seededBy).toHaveLength(1);
    }, 120_000);

    it('keep both processes up, answer 503 while it is down, serve within a second after, and lose nothing', async () => {
      const answers: (Answer & { user: number; key: string })[] = [];
      let loading = true;
      let serial = 0;
      const worker = async (user: number, n: number) => {
        while (loading) {
          const key = `fault-${user}-${++serial}`;
          // `serial` is shared by all workers, so the target depends on how many requests have
          // been sent in total: user 302 (n = 1) sending request 2 goes to servers[3 % 2], the
          // second process.
          const to = servers[(n + serial) % 2];
          try {
            const answer = await post(to, 'user/payout', {
              ...sessions.get(user),
              count: '1',
              account: `${user}@example.com`,
              request_key: key,
            });
            answers.push({ ...answer, user, key });
          } catch (error) {
            // a request that got no answer at all is a fault of the server
            answers.push({ status: 0, message: String(error), at: Date.now(), user, key });
          }
        }
      };
      const workers = USERS.map((user, n) => worker(user, n));
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

      const downs: { from: number; to: number }[] = [];
      for (let round = 0; round < 3; round++) {
        await pause(1000);
        // Taken before the stop, so a 503 caused by the stop itself already falls inside the
        // recorded window.
        const from = Date.now();
        cluster.stop('immediate');
        await pause(300);
        // while it is down: bounded answers, 503, also for the health check
        const whileDown = await Promise.all(servers.map((to) => post(to, 'lost/homestart', {})));
        for (const answer of whileDown) expect([answer.status, answer.message]).toEqual([503, UNAVAILABLE]);
        for (const to of servers) expect(await health(to)).toBe(503);
        await pause(700);
        const to = Date.now();
        cluster.start();
        downs.push({ from, to });
        // back: both serve again within a second, with no restart
        const back = Date.now();
        for (const server of servers) {
          // Ends on the first 200. Until then each answer must be a 503 within 1000 ms of `back`,
          // a start time both processes share, so the second gets no extra allowance.
          for (;;) {
            const answer = await post(server, 'lost/homestart', {});
            if (answer.status === 200) break;
            expect(answer.status).toBe(503);
            expect(Date.now() - back).toBeLessThan(1000);
            await pause(50);
          }
          expect(await health(server)).toBe(200);
        }
      }
      // Lets the workers run against the restarted database once more before they are told to
      // finish; each still completes the request it has under way.
      await pause(1000);
      loading = false;
      await Promise.all(workers);

      // exitCode is null as long as the child runs; if it has exited, the end of its output
      // becomes the failure message.
      for (const server of servers)
        expect(server.child.exitCode, server.output.join('').slice(-3000)).toBeNull();
      const statuses = new Set(answers.map((answer) => answer.status));
      // Both kinds must occur, or the checks below would hold without the outage having met any
      // load.
      expect([...statuses].sort()).toEqual(expect.arrayContaining([200, 503]));
      for (const answer of answers) {
        expect([200, 503], JSON.stringify(answer)).toContain(answer.status);
        if (answer.status === 503) expect([UNAVAILABLE, OUTCOME_UNKNOWN]).toContain(answer.message);
      }
      // answers of 503 came while the database was down (or just after)
      const during = answers.filter((answer) => answer.status === 503);
      // The extra 6000 ms cover a request held up to the 5 s deadline, with a second to spare: if
      // `to` is 10,000, a 503 counts until 16,000.
      for (const answer of during)
        expect(downs.some((down) => answer.at >= down.from && answer.at <= down.to + 6000)).toBe(true);

      // Entries look like `301/fault-301-7`, the same form that is built from each answer below.
      const kept = new Set(
        (
          await db.all<{ user_id: number; key: string }>(
            "SELECT user_id, key FROM request_keys WHERE route = 'user/payout'",
          )
        ).map((row) => `${row.user_id}/${row.key}`),
      );
      for (const answer of answers) {
        const there = kept.has(`${answer.user}/${answer.key}`);
        // acknowledged: kept; answered "unavailable": nothing was done
        if (answer.status === 200) expect(there, answer.key).toBe(true);
        // OUTCOME_UNKNOWN is left out on purpose: such a withdrawal may or may not have been
        // committed, and either is accepted.
        if (answer.status === 503 && answer.message === UNAVAILABLE) expect(there, answer.key).toBe(false);
      }
      for (const user of USERS) {
        const row = await db.get<{ money_fen: number; n: number }>(
          'SELECT money_fen, (SELECT COUNT(*) FROM payouts WHERE user_id = users.id) AS n FROM users WHERE id = ?',
          [user],
        );
        // With 12 payouts the balance must be 1,000,000 − 1,200 = 998,800. The next check wants 12
        // kept keys too, so a withdrawal is stored whole, with payout, charge and key, or not at
        // all.
        expect(row!.money_fen).toBe(OPENING_FEN - 100 * row!.n);
        expect(row!.n).toBe([...kept].filter((entry) => entry.startsWith(`${user}/`)).length);
      }
      expect(await auditLedger(db)).toEqual(NO_PROBLEMS);
    }, 120_000);
  },
);
