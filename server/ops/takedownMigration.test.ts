import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { migrate } from '../db/schema.js';
import { POSTGRES_MIGRATIONS } from '../db/schemaPostgres.js';
import { emptyPostgresDatabase } from '../testing/testDatabase.js';

// Take-downs recorded before the fee was recorded apart: the whole held amount sat in
// refunded_fen, and a claimed notice kept its claimer. The migration splits the amount as
// the stop did and ends the claim, keeping the claimer for a restore.

const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-takedowns-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The schema version just before the take-down migration, whatever its number after a merge. */
const BEFORE = POSTGRES_MIGRATIONS.findIndex((sql) => sql.includes('ADD COLUMN kept_fen'));

async function database(): Promise<{ db: DB; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    const db = openDatabase(path.join(dir, 'old.sqlite'));
    return { db, drop: () => db.close() };
  }
  const empty = await emptyPostgresDatabase(base);
  const db = connectPostgres(empty.url, 2);
  return {
    db,
    drop: async () => {
      await db.close();
      await empty.drop();
    },
  };
}

it('splits an old take-down into what went back and the fee, and ends its claim', async () => {
  expect(BEFORE).toBeGreaterThan(0);
  const { db, drop } = await database();
  try {
    await migrate(db, BEFORE);
    const at = '2025-01-01 00:00:00';
    for (const id of [1, 2])
      await db.run('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)', [id, `用户${id}`, at]);
    await db.run(
      `INSERT INTO operators (id, name, password_hash, roles, totp_secret, created_at)
       VALUES (1, 'zhou', 'x', 'support', 'x', ?)`,
      [at],
    );
    for (const [id, geter] of [
      [1, 2],
      [2, null],
    ])
      await db.run(
        `INSERT INTO lost (id, owner, type, name, cost_fen, paid_fen, active, geter, taken_down, date_added, updated_at)
         VALUES (?, 1, 6, '钱包', 10000, 10000, 5, ?, 1, ?, ?)`,
        [id, geter, at, at],
      );
    await db.run(
      `INSERT INTO takedowns (notice_kind, notice_id, reason, previous_active, refunded_fen, operator_id, at)
       VALUES ('lost', 1, '虚假', 3, 10005, 1, ?), ('lost', 2, '重复', 2, 0, 1, ?)`,
      [at, at],
    );
    await migrate(db);
    expect(
      await db.all(
        'SELECT notice_id, refunded_fen, kept_fen, previous_geter FROM takedowns ORDER BY notice_id',
      ),
    ).toEqual([
      { notice_id: 1, refunded_fen: 9005, kept_fen: 1000, previous_geter: 2 },
      { notice_id: 2, refunded_fen: 0, kept_fen: 0, previous_geter: null },
    ]);
    expect(await db.all('SELECT id, geter FROM lost ORDER BY id')).toEqual([
      { id: 1, geter: null },
      { id: 2, geter: null },
    ]);
  } finally {
    await drop();
  }
});
