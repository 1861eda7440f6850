/*
 * Checks the rows that seeding leaves behind, read back through plain SQL. One test server is
 * started for the whole run and shared by the tests, which expect its database to be seeded
 * already. The checks go from accounts to notices to money, where the ledger is compared with the
 * balances and holds kept in other tables. The last test calls the seeding again and expects it to
 * refuse, so the shared rows stay the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../domain/passwords.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { seedDatabase } from './seed.js';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const all = <T>(sql: string) => server.db.all<T>(sql);
const one = async <T>(sql: string) => (await server.db.get<T>(sql))!;

describe('seeded data', () => {
  it('has the demonstration accounts', async () => {
    const users = await all<{
      id: number;
      phone: string | null;
      name: string;
      password_hash: string | null;
      money_fen: number;
    }>('SELECT id, phone, name, password_hash, money_fen FROM users ORDER BY id');
    // The opening balances stand unchanged because rewards are paid from outside, not from
    // balances, and the two finished matches credit users 4 and 3.
    expect(users.slice(0, 2).map(({ phone, name, money_fen }) => ({ phone, name, money_fen }))).toEqual([
      { phone: '13800000001', name: '张伟', money_fen: 50_000 },
      { phone: '13800000002', name: '李娜', money_fen: 10_000 },
    ]);
    expect(users[0].password_hash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(users[0].password_hash!, 'demo123456')).toBe(true);
    expect(await one('SELECT phone, password_hash, wx_openid FROM users WHERE id = 3')).toEqual({
      phone: null,
      password_hash: null,
      wx_openid: 'sim-wechat-openid-1',
    });
    expect(await one('SELECT phone, password_hash, qq_id FROM users WHERE id = 4')).toEqual({
      phone: null,
      password_hash: null,
      qq_id: 'sim-qq-1',
    });
  });

  it('covers every category and state, with the cases the screens need', async () => {
    const lost = await all<{ type: number; active: number; pics: string; no: string }>(
      'SELECT type, active, pics, no FROM lost',
    );
    const gather = await all<{ type: number; active: number; pics: string }>(
      'SELECT type, active, pics FROM gather',
    );
    for (const type of [1, 2, 3, 4, 5, 6]) expect(lost.some((n) => n.type === type)).toBe(true);
    for (const active of [1, 2, 3, 4, 5, 6]) expect(lost.some((n) => n.active === active)).toBe(true);
    for (const active of [1, 2, 3, 4, 5]) expect(gather.some((n) => n.active === active)).toBe(true);
    expect(lost.some((n) => n.type === 6 && n.active === 6)).toBe(true);
    // The pink cup in GATHER is the row that meets this: on the public side of things, a notice
    // without a picture.
    expect(gather.some((n) => n.type === 6 && n.active === 2 && n.pics === '')).toBe(true);
    for (const n of lost.filter((n) => [1, 4, 5].includes(n.type))) expect(n.no).toHaveLength(18);
  });

  it('keeps the ledger whole: movements sum to zero, balances and holds agree with it', async () => {
    expect(await one('SELECT SUM(amount_fen) AS sum FROM ledger')).toEqual({ sum: 0 });
    // The total alone could hide two groups that are off by opposite amounts, so each group must
    // also add up to zero.
    expect(
      await all('SELECT entry_group FROM ledger GROUP BY entry_group HAVING SUM(amount_fen) <> 0'),
    ).toEqual([]);
    // COALESCE matters: for a user without ledger lines the sum is NULL, the comparison would not
    // be true, and a wrong balance would go unreported.
    expect(
      await all(`SELECT u.id FROM users u
           WHERE u.money_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger
                                 WHERE account = 'balance' AND user_id = u.id)`),
    ).toEqual([]);
    // HAVING drops finished matches, whose held lines cancel out (8,000 and -8,000 fen for the
    // earphones) and which have no row in holds.
    const held = await all<{ kind: string; id: number; fen: number }>(
      `SELECT notice_kind AS kind, notice_id AS id, SUM(amount_fen) AS fen FROM ledger
       WHERE account = 'held' GROUP BY notice_kind, notice_id HAVING SUM(amount_fen) <> 0 ORDER BY kind, id`,
    );
    const holds = await all(
      'SELECT notice_kind AS kind, notice_id AS id, amount_fen AS fen FROM holds ORDER BY kind, id',
    );
    expect(holds).toEqual(held);
    // every lost notice paid and not finished has its reward held
    const paidOpen = await all<{ id: number; paid_fen: number }>(
      'SELECT id, paid_fen FROM lost WHERE active IN (2, 3, 6) AND paid_fen > 0 ORDER BY id',
    );
    // Keeps the next comparison from passing on two empty lists.
    expect(paidOpen.length).toBeGreaterThan(0);
    expect(held.filter((h) => h.kind === 'lost').map((h) => ({ id: h.id, paid_fen: h.fen }))).toEqual(
      paidOpen,
    );
  });

  it('seeds an empty database only', async () => {
    const before = await one('SELECT COUNT(*) AS n FROM lost');
    expect(await seedDatabase(server.db, { imagesDir: server.dataDir, password: 'x' })).toBe(false);
    expect(await one('SELECT COUNT(*) AS n FROM lost')).toEqual(before);
  });
});
