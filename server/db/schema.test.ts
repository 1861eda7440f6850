import { noticeCounts } from '../data/notices.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPostgres, openDatabase } from './open.js';
import { migrate, schemaVersion, SCHEMA_VERSION } from './schema.js';
import { emptyPostgresDatabase, testDatabase, testEngine } from '../testing/testDatabase.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-schema-'));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
}

describe.skipIf(testEngine() === 'postgres')('migrate on SQLite', () => {
  it('runs once: a second run on a reopened file changes nothing and keeps the data', async () => {
    const file = tempFile();
    const first = openDatabase(file);
    expect(await migrate(first)).toBe(SCHEMA_VERSION);
    await first.run("INSERT INTO users (name, created_at) VALUES ('kept', '2025-01-01 00:00:00')");
    const tables = await first.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    await first.close();

    const second = openDatabase(file);
    expect(await migrate(second)).toBe(SCHEMA_VERSION);
    expect(second.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(await second.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(
      tables,
    );
    expect(await second.all('SELECT name FROM users')).toEqual([{ name: 'kept' }]);
    await second.close();
  });

  it('opens in WAL mode with foreign keys enforced', async () => {
    const db = openDatabase(tempFile());
    await migrate(db);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    await expect(
      db.run(
        "INSERT INTO lost (owner, type, active, date_added, updated_at) VALUES (99, 6, 1, '2025-01-01', '2025-01-01')",
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });

  it('fills the index of the plain texts with the notices already there when it is added', async () => {
    const db = openDatabase(tempFile());
    await migrate(db, SCHEMA_VERSION - 1);
    await db.run("INSERT INTO users (id, name, created_at) VALUES (1, 'a', '2025-01-01 00:00:00')");
    await db.run(
      `INSERT INTO lost (owner, type, name, "desc", active, date_added, updated_at)
       VALUES (1, 6, '蓝色雨伞', '长柄', 2, '2025-01-01', '2025-01-01')`,
    );
    await migrate(db);
    expect(await db.all('SELECT rowid AS id FROM lost_text WHERE lost_text MATCH \'"色雨伞"\'')).toEqual([
      { id: 1 },
    ]);
    // and keeps it from then on
    await db.run("UPDATE lost SET name = '红色水杯' WHERE id = 1");
    expect(await db.all('SELECT rowid FROM lost_text WHERE lost_text MATCH \'"色雨伞"\'')).toEqual([]);
    await db.close();
  });

  it('refuses a database made by a newer server', async () => {
    const db = openDatabase(tempFile());
    db.raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    await expect(migrate(db)).rejects.toThrow(/newer/);
    await db.close();
  });
});

describe('both engines', () => {
  it('guard the money columns and the references, and a second migration changes nothing', async () => {
    const { db, drop } = await testDatabase(path.dirname(tempFile()));
    try {
      await expect(
        db.run("INSERT INTO users (name, money_fen, created_at) VALUES ('x', -1, '2025-01-01')"),
      ).rejects.toThrow(/check/i);
      await expect(
        db.run(
          "INSERT INTO lost (owner, type, active, date_added, updated_at) VALUES (99, 6, 1, '2025-01-01', '2025-01-01')",
        ),
      ).rejects.toThrow(/foreign key/i);
      await db.run("INSERT INTO users (name, created_at) VALUES ('kept', '2025-01-01 00:00:00')");
      expect(await migrate(db)).toBe(SCHEMA_VERSION);
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(await db.all('SELECT name FROM users')).toEqual([{ name: 'kept' }]);
    } finally {
      await drop();
    }
  });

  it('keep the notice counts with every insert, move and delete', async () => {
    const { db, drop } = await testDatabase(path.dirname(tempFile()));
    try {
      await db.run("INSERT INTO users (name, created_at) VALUES ('a', '2025-01-01')");
      const add = (active: number) =>
        db.get<{ id: number }>(
          "INSERT INTO lost (owner, type, active, date_added, updated_at) VALUES (1, 6, ?, '2025-01-01', '2025-01-01') RETURNING id",
          [active],
        );
      const counts = async () =>
        (await noticeCounts(db))
          .filter((row) => row.kind === 'lost' && row.n !== 0)
          .map(({ type, active, n }) => ({ type, active, n }))
          .sort((a, b) => a.active - b.active);
      const first = (await add(2))!.id;
      await add(2);
      await db.run('UPDATE lost SET active = 4 WHERE id = ?', [first]);
      expect(await counts()).toEqual([
        { type: 6, active: 2, n: 1 },
        { type: 6, active: 4, n: 1 },
      ]);
      await db.run('DELETE FROM lost WHERE id = ?', [first]);
      expect(await counts()).toEqual([{ type: 6, active: 2, n: 1 }]);
    } finally {
      await drop();
    }
  });

  it.skipIf(testEngine() !== 'postgres')(
    'on PostgreSQL: two servers migrating one new database together both start',
    async () => {
      const database = await emptyPostgresDatabase(process.env.TEST_DATABASE_URL!);
      const first = connectPostgres(database.url, 2);
      const second = connectPostgres(database.url, 2);
      try {
        expect(await Promise.all([migrate(first), migrate(second)])).toEqual([
          SCHEMA_VERSION,
          SCHEMA_VERSION,
        ]);
        expect(await schemaVersion(first)).toBe(SCHEMA_VERSION);
      } finally {
        await first.close();
        await second.close();
        await database.drop();
      }
    },
  );
});
