import { Writable } from 'node:stream';
import { expect } from 'vitest';
import { buildApp, LOGGER_OPTIONS, type AppOptions } from '../app.js';
import { recordMovement } from '../../domain/ledger.js';
import type { TestServer } from '../../testing/testing.js';

// Calls and money readings shared by the notice route tests. `current` gives the test
// server of the running test (each test makes its own).

export function routeCalls(current: () => TestServer) {
  async function call(path: string, who: number | null, body: object = {}) {
    const server = current();
    const auth = who === null ? { user: null, code: '' } : await server.signIn(who);
    return server.post(path, { ...auth, ...body });
  }

  async function ok(path: string, who: number | null, body: object = {}) {
    const reply = await call(path, who, body);
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(200);
    return reply.json();
  }

  async function refused(path: string, who: number | null, body: object, status: number, message?: string) {
    const reply = await call(path, who, body);
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(status);
    if (message !== undefined) expect(reply.json().message).toBe(message);
  }

  /** A user's balance in fen. */
  const money = async (id: number) =>
    (await current().db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [id]))!
      .money_fen;

  /** All fees taken so far, in fen. */
  const fees = async () =>
    (await current().db.get<{ n: number }>(
      "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM ledger WHERE account = 'fee'",
    ))!.n;

  /** What is held on a notice, in fen. */
  const heldOn = async (kind: 'lost' | 'gather', id: number) =>
    (await current().db.get<{ n: number }>(
      'SELECT COALESCE(SUM(amount_fen), 0) AS n FROM holds WHERE notice_kind = ? AND notice_id = ?',
      [kind, id],
    ))!.n;

  return { call, ok, refused, money, fees, heldOn };
}

/** One line the server logged, as the tests read it. */
export interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { path: string };
  res?: { statusCode: number };
}

/**
 * An app on the test server's database that logs, with the production logger settings, into
 * memory: `log()` is everything written so far, `lines()` the same read line by line.
 */
export async function appWithLog(server: TestServer, options: Partial<AppOptions> = {}) {
  let written = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written += String(chunk);
      done();
    },
  });
  const app = await buildApp({
    db: server.db,
    config: server.config,
    dataDir: server.dataDir,
    logger: { ...LOGGER_OPTIONS, stream },
    ...options,
  });
  const log = () => written;
  const lines = () =>
    written
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  return { app, log, lines };
}

/** Adds fresh accounts, each `[id, phone, name]`, so the seeded demo accounts stay out of the way. */
export async function addUsers(server: TestServer, users: [id: number, phone: string, name: string][]) {
  for (const [id, phone, name] of users) {
    await server.db.run(
      "INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, '2025-01-01 00:00:00')",
      [id, phone, name],
    );
  }
  if (server.db.engine === 'postgres') {
    // the users were given their ids: the id sequence goes on after them
    await server.db.get("SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users))");
  }
}

/** Puts `fen` on each user's balance, paid in from outside. */
export async function openingBalance(server: TestServer, fen: number, ...userIds: number[]) {
  for (const userId of userIds)
    await recordMovement(server.db, 'opening balance', [
      { account: 'outside', amountFen: -fen },
      { account: 'balance', userId, amountFen: fen },
    ]);
}

/** The fields of a notice for a red wallet, as the client sends them; `fields` replace any. */
export const walletNotice = (fields: object = {}) => ({
  id: null,
  type: '6',
  name: '红色钱包',
  no: '',
  username: '',
  school: '',
  desc: '红色长款钱包',
  cost: '30',
  time: '2025-03-05 14:00:00',
  position: '北京市海淀区',
  pics: '',
  ...fields,
});
