import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open.js';
import { migrate, SCHEMA_VERSION } from './schema.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-schema-'));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
}

describe('migrate', () => {
  it('runs once: a second run on a reopened file changes nothing and keeps the data', () => {
    const file = tempFile();
    const first = openDatabase(file);
    expect(migrate(first)).toBe(SCHEMA_VERSION);
    first.prepare("INSERT INTO users (name, created_at) VALUES ('kept', '2025-01-01 00:00:00')").run();
    const tables = first.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    first.close();

    const second = openDatabase(file);
    expect(migrate(second)).toBe(SCHEMA_VERSION);
    expect(second.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(second.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual(
      tables,
    );
    expect(second.prepare('SELECT name FROM users').all()).toEqual([{ name: 'kept' }]);
    second.close();
  });

  it('opens in WAL mode with foreign keys enforced', () => {
    const db = openDatabase(tempFile());
    migrate(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(() =>
      db
        .prepare(
          "INSERT INTO lost (owner, type, active, date_added, updated_at) VALUES (99, 6, 1, '2025-01-01', '2025-01-01')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    const db = openDatabase(tempFile());
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('guards the money columns', () => {
    const db = openDatabase(':memory:');
    migrate(db);
    expect(() =>
      db.prepare("INSERT INTO users (name, money_fen, created_at) VALUES ('x', -1, '2025-01-01')").run(),
    ).toThrow(/CHECK/);
    db.close();
  });
});
