import pg from 'pg';
import type { DB } from '../db/open.js';
import { SqliteDb, type PgDb } from '../db/engine.js';

// A counter that moves on every write to the notice tables, so a reply built from them can be
// kept until it moves.
// SQLite: writes through this connection are seen by temporary triggers (they live only in
// this connection, no schema change); commits by any other connection to the same file
// (another process, a maintenance script) move SQLite's data_version.
// PostgreSQL: this process's own committed writes are told by the engine; every other
// process's arrive as notifications on `notices_changed` (a statement trigger sends them).
// While that connection is not listening, the version moves on every call: nothing is kept.

export interface NoticeChanges {
  /** Differs from every earlier value once lost or gather has been written to. */
  version(): string;
  close(): Promise<void>;
}

const watchers = new WeakMap<DB, NoticeChanges>();

export function watchNoticeChanges(db: DB): NoticeChanges {
  const known = watchers.get(db);
  if (known) return known;
  const watcher = db instanceof SqliteDb ? sqliteWatcher(db) : postgresWatcher(db as PgDb);
  watchers.set(db, watcher);
  return watcher;
}

function sqliteWatcher(db: SqliteDb): NoticeChanges {
  const raw = db.raw;
  let writes = 0;
  raw.function('notices_changed', { deterministic: false }, () => {
    writes++;
    return null;
  });
  for (const table of ['lost', 'gather']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      raw.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS watch_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT notices_changed(); END`,
      );
    }
  }
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  return { version: () => `${writes}:${dataVersion.get() as number}`, close: async () => undefined };
}

const RELISTEN_MS = 1000;

function postgresWatcher(db: PgDb): NoticeChanges {
  let writes = 0;
  let listening = false;
  let closed = false;
  let client: pg.Client | null = null;
  db.onWrite((table) => {
    if (table === 'lost' || table === 'gather') writes++;
  });
  const connect = async () => {
    if (closed || !db.url) return;
    const next = new pg.Client({ connectionString: db.url });
    const lost = () => {
      listening = false;
      if (client === next) client = null;
      next.end().catch(() => undefined);
      if (!closed) setTimeout(() => void connect(), RELISTEN_MS).unref();
    };
    next.on('error', lost);
    next.on('end', () => (listening = false));
    next.on('notification', () => writes++);
    try {
      await next.connect();
      await next.query('LISTEN notices_changed');
      if (closed) return void next.end();
      client = next;
      // what changed while nobody listened is not known: start over
      writes++;
      listening = true;
    } catch {
      lost();
    }
  };
  void connect();
  return {
    version: () => (listening ? `${writes}` : `unknown:${++writes}`),
    async close() {
      closed = true;
      listening = false;
      await client?.end().catch(() => undefined);
    },
  };
}

/** Stops watching `db` (the app's close). */
export async function stopWatchingNoticeChanges(db: DB): Promise<void> {
  const watcher = watchers.get(db);
  watchers.delete(db);
  await watcher?.close();
}
