import Database from 'better-sqlite3';
import pg from 'pg';
import { PgDb, SqliteDb, type Db } from './engine.js';
import { registerSearchWords } from './searchWords.js';

export type DB = Db;
export { PgDb, SqliteDb };

/** Opens (or creates) the SQLite database file; ':memory:' works for quick checks. */
export function openDatabase(file: string): SqliteDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second connection (a script, a test helper) waits instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // every commit reaches the disk before it is acknowledged: a payment answered as taken
  // survives a power cut (NORMAL in WAL mode may lose the last commits)
  db.pragma('synchronous = FULL');
  // the notice lists' keyword index is kept by triggers that call it
  registerSearchWords(db);
  return new SqliteDb(db);
}

/** A pool of connections to the PostgreSQL database at `url` (postgres://…). */
export function connectPostgres(url: string, size = 10): PgDb {
  const pool = new pg.Pool({ connectionString: url, max: size, idleTimeoutMillis: 30_000 });
  // a connection that fails while idle is dropped from the pool, not a crash of the server
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  return new PgDb(pool, url);
}

/** Proves the database takes a write (throws otherwise): a change made and rolled back. */
export async function probeWrite(db: Db): Promise<void> {
  if (db instanceof SqliteDb) {
    const raw = db.raw;
    const version = raw.pragma('user_version', { simple: true }) as number;
    raw.exec('BEGIN IMMEDIATE');
    try {
      // our own counter, never outside input
      raw.pragma(`user_version = ${version}`);
    } finally {
      raw.exec('ROLLBACK');
    }
    return;
  }
  const undo = new Error('probe');
  await db
    .tx(async () => {
      await db.run('UPDATE schema_version SET version = version');
      throw undo;
    })
    .catch((error: unknown) => {
      if (error !== undo) throw error;
    });
}
