import pg from 'pg';
import type { DB } from '../db/open.js';
import { SqliteDb, type PgDb } from '../db/engine.js';

// A counter that moves on every write to the notice tables, so a reply built from them can be
// kept until it moves.
// SQLite: writes through this connection are seen by temporary triggers (they live only in
// this connection, no schema change); commits by any other connection to the same file
// (another process, a maintenance script) move SQLite's data_version. The triggers also name
// each row written and what it became, so the home reply can be mended: a write that leaves
// the latest notices as they were only moves the counts.
// PostgreSQL: this process's own committed writes are told by the engine; every other
// process's arrive as notifications on `notices_changed` (a statement trigger sends them).
// While that connection is not listening, the version moves on every call: nothing is kept.

/** One row written: its id, and what it is after the write (null when it was deleted). */
export interface NoticeWrite {
  id: number;
  after: { type: number; active: number; date_added: string } | null;
}

/** The rows written to each table since the last `take`; 'unknown' where that is not known. */
export interface NoticeWrites {
  lost: NoticeWrite[] | 'unknown';
  gather: NoticeWrite[] | 'unknown';
}

export interface NoticeChanges {
  /** Differs from every earlier value once lost or gather has been written to. */
  version(): string;
  /**
   * What was written since the last call (the first call: unknown), so a reply built from the
   * tables can be mended rather than built again. Rows of a transaction still open are named
   * too: the caller reads after it has ended.
   */
  take(): NoticeWrites;
  close(): Promise<void>;
}

/** A table with more rows written than this since the last take is read again whole. */
const JOURNAL_LIMIT = 64;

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
  let journal: { lost: NoticeWrite[] | 'unknown'; gather: NoticeWrite[] | 'unknown' } = {
    lost: 'unknown',
    gather: 'unknown',
  };
  raw.function(
    'notices_changed',
    { deterministic: false, varargs: true },
    (table: unknown, id: unknown, type: unknown, active: unknown, dateAdded: unknown) => {
      writes++;
      const kind = table === 'lost' ? 'lost' : 'gather';
      const rows = journal[kind];
      if (rows === 'unknown') return null;
      if (rows.length >= JOURNAL_LIMIT) journal[kind] = 'unknown';
      else
        rows.push({
          id: Number(id),
          after:
            type === null
              ? null
              : { type: Number(type), active: Number(active), date_added: String(dateAdded) },
        });
      return null;
    },
  );
  for (const table of ['lost', 'gather']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const row =
        event === 'DELETE' ? 'OLD.id, NULL, NULL, NULL' : 'NEW.id, NEW.type, NEW.active, NEW.date_added';
      raw.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS watch_rows_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT notices_changed('${table}', ${row}); END`,
      );
    }
  }
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  let takenVersion: number | null = null;
  return {
    version: () => `${writes}:${dataVersion.get() as number}`,
    take() {
      const taken = journal;
      journal = { lost: [], gather: [] };
      // another connection's commit: what it wrote is not known here
      const seen = dataVersion.get() as number;
      const moved = takenVersion !== seen;
      takenVersion = seen;
      return moved ? { lost: 'unknown', gather: 'unknown' } : taken;
    },
    close: async () => undefined,
  };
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
    // the notifications name no rows
    take: () => ({ lost: 'unknown', gather: 'unknown' }),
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
