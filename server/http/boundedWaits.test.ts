/*
 * Starts server processes, has another connection hold a lock on their database, and posts
 * withdrawals that cannot finish until it is released. TEST_DATABASE_URL picks the suite: with it
 * the PostgreSQL one runs on the database behind makeTestServer, without it the SQLite one runs on
 * a file in a temporary directory. Both take the session and the starting balance before the lock,
 * and read balance and payouts again some time after its release. Processes are collected in
 * `running`, so afterAll stops them even when a test fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { issueSession } from '../domain/auth.js';
import { openDatabase } from '../db/open.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from './errors.js';
import { addUsers, openingBalance } from './routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../testing/testProcesses.js';

// A table locked by someone else for longer than the service waits: withdrawals are answered
// 503 within the bound (a lock timeout, or the whole request's deadline), and none of them is
// committed after the lock goes, when its client has long been told it failed.

const PAYER = 401;
const OPENING_FEN = 100_000;

let server: TestServer;
const running: ServerProcess[] = [];

beforeAll(async () => {
  // These hooks run for both suites; without the PostgreSQL URL `server` stays undefined, hence
  // the `?.` in afterAll.
  if (!process.env.TEST_DATABASE_URL) return;
  server = await makeTestServer();
  await addUsers(server, [[PAYER, '13900000401', '付款人']]);
  await openingBalance(server, OPENING_FEN, PAYER);
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((one) => stopServerProcess(one)));
  await server?.close();
});

/** Holds `LOCK TABLE … IN ACCESS EXCLUSIVE MODE` on `tables` for `ms` on a connection of its own. */
async function holdLock(tables: string, ms: number): Promise<{ released: Promise<void> }> {
  const client = new pg.Client({ connectionString: server.databaseUrl });
  // pg's Client emits 'error' when its connection breaks, and an emitter with no listener for it
  // would throw.
  client.on('error', () => undefined);
  await client.connect();
  await client.query('BEGIN');
  // the test's own table names
  await client.query(`LOCK TABLE ${tables} IN ACCESS EXCLUSIVE MODE`);
  // The timer starts once the lock is held, so `ms` leaves out the time spent connecting and
  // getting the lock.
  const released = new Promise<void>((resolve) => setTimeout(resolve, ms)).then(async () => {
    await client.query('ROLLBACK');
    await client.end();
  });
  // Wrapped in an object because an async function returning the promise itself would make its
  // caller wait until the lock was gone.
  return { released };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('waits for a locked table', () => {
  // Each case makes one limit the short one: 800 ms against 10 s, then 1 s against 20,000 ms. The
  // last value is that shorter limit in milliseconds.
  it.each([
    ['a lock timeout', { DATABASE_LOCK_TIMEOUT_MS: '800', REQUEST_DEADLINE_SECONDS: '10' }, 800],
    ['the request deadline', { DATABASE_LOCK_TIMEOUT_MS: '20000', REQUEST_DEADLINE_SECONDS: '1' }, 1000],
  ])(
    'end in 503 after %s, and nothing commits once the lock is gone',
    async (_name, env, boundMs) => {
      const process_ = await startServerProcess({
        DATABASE_URL: server.databaseUrl!,
        DATABASE_POOL_SIZE: '8',
        DATA_DIR: server.dataDir,
        ...env,
      });
      running.push(process_);
      const session = await server.signIn(PAYER);
      const before = await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [
        PAYER,
      ]);
      // Only payouts is locked, for longer than the latest answer accepted below: 800 + 1500 =
      // 2300 ms or 1000 + 1500 = 2500 ms, both under 3000, so an answer in time was given while
      // the lock still held.
      const { released } = await holdLock('payouts', 3000);
      const sent = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const reply = await fetch(`${process_.base}/api/user/payout`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              ...session,
              count: '1',
              account: 'payer@example.com',
              request_key: `wait-key-${String(i).padStart(8, '0')}-${Date.now()}`,
            }),
            signal: AbortSignal.timeout(8000),
          });
          return {
            status: reply.status,
            message: ((await reply.json()) as { message?: string }).message,
            ms: Date.now() - sent,
          };
        }),
      );
      for (const answer of answers) {
        expect([answer.status, answer.message]).toEqual([503, UNAVAILABLE]);
        // answered at the bound, not when the lock went
        expect(answer.ms).toBeLessThan(boundMs + 1500);
      }
      await released;
      // what was waiting behind the lock had its turn by now
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const after = await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [
        PAYER,
      ]);
      expect(after).toEqual(before);
      // Counts all payouts of the payer, whom both cases share, so the second case also relies on
      // the first having left none.
      const payouts = await server.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM payouts WHERE user_id = ?',
        [PAYER],
      );
      expect(payouts!.n).toBe(0);
      expect(await stopServerProcess(process_)).toBe(0);
    },
    60_000,
  );
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite: a write held up by another connection', () => {
  it('answers reads meanwhile, ends the write in 503 at the deadline, and commits nothing later', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-waits-'));
    try {
      const running_ = await startServerProcess({ DATA_DIR: dir, REQUEST_DEADLINE_SECONDS: '1' }, 30_000);
      running.push(running_);
      const file = path.join(dir, 'mohuangxun.sqlite');
      const outside = openDatabase(file);
      try {
        // Issued before BEGIN IMMEDIATE below: a session saved inside that open transaction would
        // be invisible to the server's own connection.
        const session = { user: 1, code: await issueSession(outside, 1) };
        const money = () => outside.raw.prepare('SELECT money_fen FROM users WHERE id = 1').pluck().get();
        const before = money();
        const call = async (apiPath: string, body: object) => {
          const started = Date.now();
          const reply = await fetch(`${running_.base}/api/${apiPath}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(8000),
          });
          const parsed = (await reply.json()) as { message?: string };
          return { status: reply.status, message: parsed.message, ms: Date.now() - started };
        };
        // Takes SQLite's write lock at once, though nothing is written under it; other connections
        // can still read.
        outside.raw.exec('BEGIN IMMEDIATE');
        // Not awaited yet: it is answered only at the deadline, and the read has to run meanwhile.
        const payout = call('user/payout', { ...session, count: '1', account: 'me@example.com' });
        // the server's thread is free: a read answers while the write waits
        const read = await call('setting/getabout', { user: null, code: '' });
        expect(read.status).toBe(200);
        expect((await payout).status).toBe(503);
        expect((await payout).message).toBe(UNAVAILABLE);
        // Holds the lock for another second after the 503, then frees it and leaves half a second
        // for a leftover write to show itself.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        outside.raw.exec('COMMIT');
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(money()).toBe(before);
        expect(outside.raw.prepare('SELECT COUNT(*) FROM payouts').pluck().get()).toBe(0);
      } finally {
        if (outside.raw.inTransaction) outside.raw.exec('ROLLBACK');
        outside.raw.close();
      }
      expect(await stopServerProcess(running_)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
