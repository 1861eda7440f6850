import Database from 'better-sqlite3';
import pg from 'pg';
import { PgDb, SqliteDb, type Db } from './engine.js';
import { registerSearchWords } from './searchWords.js';

export type DB = Db;
export { PgDb, SqliteDb };

/**
 * Opens (or creates) the SQLite database file; ':memory:' works for quick checks.
 * `busyTimeoutMs`: how long one statement waits on the thread for another connection's lock
 * (the server's own connection waits not at all: SqliteDb retries its writes after pauses).
 */
export function openDatabase(file: string, { busyTimeoutMs = 5000 } = {}): SqliteDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second connection (a script, a test helper) waits instead of failing at once.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  // every commit reaches the disk before it is acknowledged: a payment answered as taken
  // survives a power cut (NORMAL in WAL mode may lose the last commits)
  db.pragma('synchronous = FULL');
  // the notice lists' keyword index is kept by triggers that call it
  registerSearchWords(db);
  return new SqliteDb(db);
}

/** Bounds on every wait for PostgreSQL, in milliseconds (0: no bound). */
export interface DatabaseWaits {
  /** For a connection of the pool. */
  acquireMs: number;
  /** For one statement (statement_timeout). */
  statementMs: number;
  /** For one lock (lock_timeout). */
  lockMs: number;
}

/** What the server runs with unless its settings say otherwise. */
export const SERVICE_WAITS: DatabaseWaits = { acquireMs: 3000, statementMs: 5000, lockMs: 2000 };

/** A pool of connections to the PostgreSQL database at `url` (postgres://…). */
export function connectPostgres(
  url: string,
  size = 10,
  waits: DatabaseWaits = { acquireMs: 10_000, statementMs: 0, lockMs: 0 },
): PgDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: waits.acquireMs,
    ...(waits.statementMs ? { statement_timeout: waits.statementMs } : {}),
    ...(waits.lockMs ? { lock_timeout: waits.lockMs } : {}),
    // a peer that vanished without closing (a cut network) is noticed
    keepAlive: true,
    // every statement of the server is a short one among many at once: parallel workers cost
    // each of them more to start than they save, and steer the plans of keyword searches
    // away from their index (a two-character key: 30 ms walking in parallel, 3 ms by index)
    options: '-c max_parallel_workers_per_gather=0',
  });
  // a connection that fails while idle is dropped from the pool, not a crash of the server
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  return new PgDb(pool, url);
}

/** Proves the database takes a write (throws otherwise): a change made and rolled back. */
export async function probeWrite(db: Db): Promise<void> {
  const undo = new Error('probe');
  await db
    .tx(async () => {
      if (db instanceof SqliteDb) {
        // in the server's own transaction order: never inside another request's transaction
        const version = db.raw.pragma('user_version', { simple: true }) as number;
        // our own counter, never outside input
        db.raw.pragma(`user_version = ${version}`);
      } else {
        await db.run('UPDATE schema_version SET version = version');
      }
      throw undo;
    })
    .catch((error: unknown) => {
      if (error !== undo) throw error;
    });
}
