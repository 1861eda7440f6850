import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedManyNotices } from '../bench-seed.js';
import type { ItemRecord } from '../records.js';
import { LATEST_GATHER, LATEST_LOST } from './home.js';
import { makeTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

async function homeData() {
  const reply = await server.post('lost/homestart', { user: null, code: '' });
  expect(reply.statusCode).toBe(200);
  return reply.json().data as Record<string, number> & { lost: ItemRecord[]; gather: ItemRecord[] };
}

/** The counts worked out the slow way, from every row. */
function expectedCounts() {
  const rows = (table: string) =>
    server.db.prepare(`SELECT type, active FROM ${table}`).all() as { type: number; active: number }[];
  const count = (list: { type: number; active: number }[], listed: boolean, open?: number[]) =>
    list.filter((n) => (n.type === 6) === listed && (!open || open.includes(n.active))).length;
  const lost = rows('lost');
  const gather = rows('gather');
  return {
    lost_other_count: count(lost, false, [1, 2, 3, 6]),
    lost_other_all: count(lost, false),
    gather_other_count: count(gather, false, [1, 2, 3]),
    gather_other_all: count(gather, false),
    gather_count: count(gather, true, [1, 2, 3]),
    gather_all: count(gather, true),
    lost_count: count(lost, true, [1, 2, 3, 6]),
    lost_all: count(lost, true),
  };
}

function expectLatestFirst(rows: ItemRecord[]) {
  const keys = rows.map((row) => `${row.date_added}#${String(row.id).padStart(9, '0')}`);
  expect(keys).toEqual([...keys].sort().reverse());
}

describe('lost/homestart', () => {
  it('answers the seeded counts and the latest category-6 notices in the listed states', async () => {
    const data = await homeData();
    expect(data).toMatchObject({
      lost_other_count: 4,
      lost_other_all: 5,
      gather_other_count: 3,
      gather_other_all: 4,
      gather_count: 4,
      gather_all: 6,
      lost_count: 5,
      lost_all: 7,
    });
    expect(data.lost.map((n) => n.active).sort()).toEqual([2, 2, 3, 4, 6]);
    expect(data.gather.map((n) => n.active).sort()).toEqual([1, 2, 2, 3, 4]);
    for (const row of [...data.lost, ...data.gather]) {
      expect(row.type).toBe(6);
      expect(row).not.toHaveProperty('no');
    }
    expectLatestFirst(data.lost);
    expectLatestFirst(data.gather);
    const paidLost = data.lost.find((n) => n.active === 2)!;
    expect(paidLost).toMatchObject({ cost: expect.any(Number), paid: paidLost.cost, geter: 0 });
    expect(data.gather.every((n) => !('paid' in n))).toBe(true);
  });

  it('never lists certificate notices, however new, nor the states the home screen hides', async () => {
    const newest = '2999-01-01 00:00:00';
    const addLost = server.db.prepare(
      `INSERT INTO lost (owner, type, no, username, active, date_added, updated_at) VALUES (1, ?, '110101199003071234', '张伟', ?, ?, ?)`,
    );
    const addGather = server.db.prepare(
      `INSERT INTO gather (owner, type, no, username, active, date_added, updated_at) VALUES (1, ?, '110101199003071234', '张伟', ?, ?, ?)`,
    );
    for (const type of [1, 2, 3, 4, 5]) {
      addLost.run(type, 2, newest, newest);
      addGather.run(type, 2, newest, newest);
    }
    addLost.run(6, 1, newest, newest); // unpaid
    addLost.run(6, 5, newest, newest); // stopped
    addGather.run(6, 5, newest, newest); // stopped

    const data = await homeData();
    expect(data).toMatchObject(expectedCounts());
    expect(data.lost_other_count).toBe(9);
    expect([...data.lost, ...data.gather].some((n) => n.date_added === newest)).toBe(false);
  });

  it('with ten thousand notices answers ten of each, newest first, counted right', async () => {
    seedManyNotices(server.db, 10_000);
    const data = await homeData();
    expect(data).toMatchObject(expectedCounts());
    expect(data.lost).toHaveLength(10);
    expect(data.gather).toHaveLength(10);
    expect(data.lost.every((n) => [2, 3, 4, 6].includes(n.active))).toBe(true);
    expect(data.gather.every((n) => [1, 2, 3, 4].includes(n.active))).toBe(true);
    expectLatestFirst(data.lost);
    expectLatestFirst(data.gather);
  });

  it('finds its rows through an index, never by sorting the whole table', () => {
    for (const sql of [LATEST_LOST, LATEST_GATHER]) {
      const plan = (server.db.prepare('EXPLAIN QUERY PLAN ' + sql).all() as { detail: string }[])
        .map((step) => step.detail)
        .join('; ');
      expect(plan).toMatch(/USING INDEX/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});
