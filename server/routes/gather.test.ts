import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { payFromBalance } from '../funds.js';
import { makeTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

// Seeded: user 1 张伟 (500 yuan), user 2 李娜 (100 yuan), user 3 without a balance.
const FINDER = 2;
const CLAIMANT = 1;

function addOther(active = 2, cost = 2000) {
  const now = '2025-03-05 15:00:00';
  return Number(
    server.db
      .prepare(
        `INSERT INTO gather (owner, type, name, "desc", cost_fen, active, date_added, updated_at)
         VALUES (?, 6, '黑色雨伞', '长柄雨伞', ?, ?, ?, ?)`,
      )
      .run(FINDER, cost, active, now, now).lastInsertRowid,
  );
}

const claim = (who: number, id: number, extra: object = {}) =>
  server.post('gather/get', { ...server.signIn(who), id, type: 'yue', ...extra });
const state = (id: number) => server.db.prepare('SELECT active, geter FROM gather WHERE id = ?').get(id);

describe('gather/get on a category-6 found notice', () => {
  it('claims for the caller once the expected reward is paid, and takes the same claim again', async () => {
    const id = addOther();
    const unpaid = await claim(CLAIMANT, id);
    expect(unpaid.statusCode).toBe(409);
    expect(unpaid.json().message).toBe('尚未收到支付，请完成支付后再试');
    expect(state(id)).toEqual({ active: 2, geter: null });

    payFromBalance(server.db, 'gather', id, CLAIMANT, 2000);
    expect((await claim(CLAIMANT, id)).statusCode).toBe(200);
    expect(state(id)).toEqual({ active: 3, geter: CLAIMANT });
    expect((await claim(CLAIMANT, id)).statusCode).toBe(200);
    const taken = await claim(3, id);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('该招领已被认领');
  });

  it.each([
    ['the finder claiming the own notice', FINDER, {}, 403, '不能认领自己发布的招领'],
    ['a stranger naming someone else as claimant', 3, { user: CLAIMANT }, 403, '只有拾主本人可以为失主认领'],
    [
      'the finder naming a claimant on a category-6 notice',
      FINDER,
      { user: CLAIMANT },
      403,
      '只有拾主本人可以为失主认领',
    ],
    ['an unknown way of paying', CLAIMANT, { type: 'cash' }, 400, '支付方式错误'],
  ])('refuses %s', async (_name, who, extra, status, message) => {
    const id = addOther();
    const reply = await claim(who, id, extra);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(message);
    expect(state(id)).toEqual({ active: 2, geter: null });
  });

  it('refuses finished and stopped notices', async () => {
    for (const [active, message] of [
      [4, '该招领已完成'],
      [5, '该招领已停止发布'],
    ] as const) {
      const reply = await claim(CLAIMANT, addOther(active, 0));
      expect(reply.statusCode).toBe(409);
      expect(reply.json().message).toBe(message);
    }
  });
});

describe('gather/search', () => {
  it('answers no match for a category-6 notice and refuses anyone but its finder', async () => {
    const id = addOther();
    const mine = await server.post('gather/search', { ...server.signIn(FINDER), id });
    expect(mine.json()).toEqual({ search: null, search_user: null });
    expect((await server.post('gather/search', { ...server.signIn(CLAIMANT), id })).statusCode).toBe(403);
  });
});
