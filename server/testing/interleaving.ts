import type { SqliteDb } from '../db/open.js';

// SQLite answers each statement at once, so on it two requests sent together rarely meet
// inside a move: a move that forgot its transaction would pass every test. Under tests every
// statement first lets whatever else is ready run (the other requests' next steps), as a
// pool of connections does, so a read and a write that must be one step and are not are
// caught on SQLite too. Inside a transaction the others wait for the connection anyway, and
// the write lock is not held across turns (another process on the file may wait for it).

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Makes every statement of `db` wait a turn of the event loop first; answers `db`. */
export function interleaved(db: SqliteDb): SqliteDb {
  for (const method of ['all', 'get', 'run', 'exec'] as const) {
    const statement = db[method].bind(db) as (...args: unknown[]) => Promise<unknown>;
    (db as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      if (!db.inTransaction()) await nextTurn();
      return statement(...args);
    };
  }
  return db;
}
