import Database from 'better-sqlite3';
import { registerSearchWords } from './searchWords.js';

export type DB = Database.Database;

/** Opens (or creates) the database file; ':memory:' works for quick checks. */
export function openDatabase(file: string): DB {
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
  return db;
}

/** Proves the database takes a write (throws otherwise): a change made and rolled back. */
export function probeWrite(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  db.exec('BEGIN IMMEDIATE');
  try {
    // our own counter, never outside input
    db.pragma(`user_version = ${version}`);
  } finally {
    db.exec('ROLLBACK');
  }
}
