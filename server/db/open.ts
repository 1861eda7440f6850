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
  db.pragma('synchronous = NORMAL');
  // the notice lists' keyword index is kept by triggers that call it
  registerSearchWords(db);
  return db;
}
