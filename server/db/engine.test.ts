import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase, testEngine, type TestDatabase } from '../testing/testDatabase.js';
import { Contended, isUniqueViolation } from './engine.js';
import { openDatabase } from './open.js';

// The engine under whichever database the tests run on (TEST_DATABASE_URL: PostgreSQL).

let database: TestDatabase;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-engine-'));
  database = await testDatabase(dir);
  await database.db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)');
});
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await database.db.run('DELETE FROM counters');
  await database.db.run("INSERT INTO counters (name, n) VALUES ('a', 0)");
});

const value = async () =>
  (await database.db.get<{ n: number }>("SELECT n FROM counters WHERE name = 'a'"))!.n;

/** Reads the counter, lets other work run, then writes it back one higher: a lost update unless isolated. */
async function increment(): Promise<void> {
  const { db } = database;
  await db.tx(async () => {
    const { n } = (await db.get<{ n: number }>("SELECT n FROM counters WHERE name = 'a'"))!;
    await new Promise((resolve) => setImmediate(resolve));
    await db.run("UPDATE counters SET n = ? WHERE name = 'a'", [n + 1]);
  });
}

describe('transactions', () => {
  it('keep read-then-write steps of concurrent requests apart: no update is lost', async () => {
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await value()).toBe(20);
  });

  it('roll back as a whole when the work throws, statements made by helpers included', async () => {
    const { db } = database;
    const helper = () => db.run("UPDATE counters SET n = n + 5 WHERE name = 'a'");
    await expect(
      db.tx(async () => {
        await helper();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await value()).toBe(0);
  });

  it('make a transaction inside a transaction a savepoint: its failure undoes only its own work', async () => {
    const { db } = database;
    await db.tx(async () => {
      await db.run("UPDATE counters SET n = 1 WHERE name = 'a'");
      await db
        .tx(async () => {
          await db.run("INSERT INTO counters (name, n) VALUES ('a', 9)");
        })
        .catch((error: unknown) => expect(isUniqueViolation(error)).toBe(true));
      await db.run("UPDATE counters SET n = n + 1 WHERE name = 'a'");
    });
    expect(await value()).toBe(2);
  });

  it('run after-commit steps once, after the commit, and drop them on rollback', async () => {
    const { db } = database;
    const seen: string[] = [];
    await db.tx(async () => {
      db.afterCommit(() => seen.push('committed'));
      expect(seen).toEqual([]);
    });
    await db
      .tx(async () => {
        db.afterCommit(() => seen.push('rolled back'));
        throw new Error('no');
      })
      .catch(() => undefined);
    db.afterCommit(() => seen.push('outside'));
    expect(seen).toEqual(['committed', 'outside']);
  });

  it('hide a transaction’s writes from other requests until it commits', async () => {
    const { db } = database;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writer = db.tx(async () => {
      await db.run("UPDATE counters SET n = 7 WHERE name = 'a'");
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const reader = value();
    release();
    await writer;
    // the reader either waited for the commit (SQLite) or read the committed past (PostgreSQL)
    expect([0, 7]).toContain(await reader);
    expect(await value()).toBe(7);
  });

  it.skipIf(testEngine() !== 'postgres')(
    'on PostgreSQL: run a transaction that keeps losing its race again, then give up as contended',
    async () => {
      const { db } = database;
      let tries = 0;
      const lost = db.tx(async () => {
        tries++;
        await db.run("UPDATE counters SET n = n + 1 WHERE name = 'a'");
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      });
      await expect(lost).rejects.toBeInstanceOf(Contended);
      expect(tries).toBe(25);
      expect(await value()).toBe(0);
    },
    30_000,
  );
});

describe('SQLite while another connection holds the write lock', () => {
  it('lets reads answer while a write waits for the lock, then makes the write', async () => {
    const file = path.join(dir, 'locked.sqlite');
    // as the server opens its own file: no waiting on the thread
    const db = openDatabase(file, { busyTimeoutMs: 0 });
    const outside = openDatabase(file);
    try {
      await db.exec('CREATE TABLE notes (n INTEGER)');
      const events: string[] = [];
      outside.raw.exec('BEGIN IMMEDIATE');
      const write = db.tx(async () => {
        await db.run('INSERT INTO notes (n) VALUES (1)');
      });
      const autocommit = db.run('INSERT INTO notes (n) VALUES (2)').then(() => events.push('autocommit'));
      void write.then(() => events.push('write'));
      // the thread is free: timers run and reads answer while both writes wait
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await db.get('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 0 });
      events.push('read');
      outside.raw.exec('COMMIT');
      await Promise.all([write, autocommit]);
      expect(events[0]).toBe('read');
      expect(await db.get('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 2 });
    } finally {
      outside.raw.close();
      await db.close();
    }
  });
});
