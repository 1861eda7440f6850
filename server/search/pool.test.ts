import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../http/app.js';
import { listRows, type ListPlan } from '../data/listPlans.js';
import { onDatabase, SPARSE_CANDIDATES } from '../data/noticeLists.js';
import { openDatabase, type SqliteDb } from '../db/open.js';
import { SERVER_ERROR } from '../http/errors.js';
import { gatherRecord, lostRecord } from '../data/records.js';
import { makeTestServer } from '../testing/testing.js';
import { openReads, readPool, type ReadQueries } from './pool.js';

// The readers of the search pool: their own read-only connections to the file.

let dir: string;
let db: SqliteDb;
const pools: ReadQueries[] = [];
const pool = (options?: Parameters<typeof readPool>[1]) => {
  const made = readPool(path.join(dir, 'reads.sqlite'), options);
  pools.push(made);
  return made;
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'mhx-reads-'));
  db = openDatabase(path.join(dir, 'reads.sqlite'));
  db.raw.exec('CREATE TABLE t (n INTEGER)');
  db.raw.prepare('INSERT INTO t (n) VALUES (?), (?)').run(1, 2);
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((made) => made.close()));
  db.raw.close();
  rmSync(dir, { recursive: true, force: true });
});

// a query that keeps a reader busy for a long while
const SLOW = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 100000000)
              SELECT COUNT(*) AS n FROM c`;

describe('the search readers', () => {
  it('answer queries with their parameters, see every commit of the server, and run several at once', async () => {
    const reads = pool();
    expect(await reads.all('SELECT n FROM t WHERE n > ? ORDER BY n', [0])).toEqual([{ n: 1 }, { n: 2 }]);
    db.raw.prepare('INSERT INTO t (n) VALUES (3)').run();
    const answers = await Promise.all([1, 2, 3].map((n) => reads.all('SELECT n FROM t WHERE n = ?', [n])));
    expect(answers).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
  });

  it.each([
    ['a write', 'DELETE FROM t', /only queries/],
    ['a write the connection refuses', 'UPDATE t SET n = 0 RETURNING n', /readonly/i],
    ['a statement that is not SQL', 'SELECT n FROM nowhere', /no such table/],
  ])('refuse %s and go on reading', async (_case, sql, message) => {
    const reads = pool({ readers: 1 });
    await expect(reads.all(sql, [])).rejects.toThrow(message);
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 });
    expect(await reads.all('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 2 }]);
  });

  it('fail a query that runs too long instead of waiting for it, and read on with a new reader', async () => {
    const reads = pool({ readers: 1, timeLimitMs: 300 });
    const slow = reads.all(SLOW, []);
    // queued behind the slow one on the only reader
    const next = reads.all('SELECT COUNT(*) AS n FROM t', []);
    await expect(slow).rejects.toThrow(/longer than 300 ms/);
    expect(await next).toEqual([{ n: 2 }]);
  });

  it('fail every query when a reader cannot open the file, without hanging', async () => {
    const reads = readPool(path.join(dir, 'missing.sqlite'), { readers: 1 });
    pools.push(reads);
    // those waiting for the reader fail with it, and a later query tries again
    const waiting = [1, 2, 3].map(() => expect(reads.all('SELECT 1', [])).rejects.toThrow());
    await Promise.all(waiting);
    await expect(reads.all('SELECT 1', [])).rejects.toThrow();
  });

  it('when closed, fail what is running or waiting, and every later query', async () => {
    const reads = pool({ readers: 1 });
    const running = expect(reads.all(SLOW, [])).rejects.toThrow(/closed/);
    const waiting = expect(reads.all('SELECT 1', [])).rejects.toThrow(/closed/);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await reads.close();
    await running;
    await waiting;
    await expect(reads.all('SELECT 1', [])).rejects.toThrow(/closed/);
  });

  it('read a database in memory on its own connection', async () => {
    const memory = openDatabase(':memory:');
    try {
      memory.raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (7)');
      const reads = openReads(memory);
      expect(await reads.all('SELECT n FROM t', [])).toEqual([{ n: 7 }]);
      await expect(reads.all('DELETE FROM t', [])).rejects.toThrow(/only queries/);
      await reads.close();
    } finally {
      memory.raw.close();
    }
  });
});

describe('a list request on the readers', () => {
  const filter = (key: string, position = '') => ({ key, time: '', position });
  it("gives the rows the server's own connection gives, for few, no and many matches and for own lists", async () => {
    const server = await makeTestServer();
    try {
      const add = (name: string, owner: number, at: string, position = '图书馆') =>
        server.db.run(
          `INSERT INTO lost (owner, type, name, position, active, date_added, updated_at) VALUES (?, 6, ?, ?, 2, ?, ?)`,
          [owner, name, position, at, at],
        );
      await server.db.tx(async () => {
        // more than the index hands over as candidates: the plan reads the newest window
        for (let i = 0; i < SPARSE_CANDIDATES + 20; i++)
          await add(
            `常见的杯${i}`,
            1 + (i % 2),
            `2030-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          );
        await add('少见的蓝色雨伞', 2, '2030-01-02 00:00:00', '食堂');
      });
      const { reads } = contextOf(server.app);
      const plans: ListPlan[] = [
        { list: 'public', table: 'lost', filter: filter('蓝色雨伞') },
        { list: 'public', table: 'lost', filter: filter('不存在的东西') },
        { list: 'public', table: 'lost', filter: filter('常见的杯') },
        { list: 'public', table: 'lost', filter: filter('伞', '图书') },
        { list: 'public', table: 'gather', filter: filter('伞') },
        { list: 'own', table: 'lost', ownerId: 2, type: null, filter: filter('常见的杯') },
        { list: 'own', table: 'lost', ownerId: 2, type: 6, filter: filter('雨伞') },
      ];
      for (const plan of plans) {
        const expected = await listRows<never>(server.db.engine, onDatabase(server.db), plan);
        expect(await reads.list(plan), plan.filter.key).toEqual(expected);
        // the page as its records, for the owner of some of them
        const record = plan.table === 'lost' ? lostRecord : gatherRecord;
        const page = JSON.parse(await reads.page({ ...plan, viewer: 2 }));
        expect(page, plan.filter.key).toEqual(expected.map((row) => record(row, 2)));
      }
      expect(await reads.list(plans[0])).toHaveLength(1);
      expect(await reads.list(plans[1])).toEqual([]);
      expect(await reads.list(plans[2])).toHaveLength(100);
      expect(await reads.list(plans[3])).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a table that is not a list', { list: 'public', table: 'users', filter: filter('a') }],
    ['a table with SQL in it', { list: 'public', table: 'lost WHERE 1; --', filter: filter('a') }],
    [
      'a filter that is not text',
      { list: 'public', table: 'lost', filter: { key: 1, time: '', position: '' } },
    ],
    [
      'an owner that is not an id',
      { list: 'own', table: 'lost', ownerId: '1 OR 1', type: null, filter: filter('a') },
    ],
    ['a viewer that is not an id', { list: 'public', table: 'lost', filter: filter('a'), viewer: '1 OR 1' }],
  ])('refuses %s and goes on reading', async (_case, plan) => {
    const made = pool({ readers: 1 });
    await expect(made.list(plan as unknown as ListPlan)).rejects.toThrow(/not a list request/);
    await expect(made.page(plan as unknown as ListPlan)).rejects.toThrow(/not a list request/);
    expect(await made.all('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 2 }]);
  });
});

describe('a search whose readers fail', () => {
  it('is answered with an error, while the plain lists go on', async () => {
    const server = await makeTestServer();
    try {
      await contextOf(server.app).reads.close();
      const search = await server.post('lost/list', { user: null, code: '', key: '钱包', type: 6 });
      expect([search.statusCode, search.json()]).toEqual([500, { message: SERVER_ERROR }]);
      const plain = await server.post('gather/all', { user: null, code: '', type: 6 });
      expect(plain.statusCode).toBe(200);
      expect(plain.json().data.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});
