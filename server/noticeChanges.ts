import type { DB } from './db/open.js';

// A counter that moves on every write to the notice tables, so a reply built from them can be
// kept until it moves. Writes through this connection are seen by temporary triggers (they live
// only in this connection, no schema change); commits by any other connection to the same file
// (another process, a maintenance script) move SQLite's data_version.

export interface NoticeChanges {
  /** Differs from every earlier value once lost or gather has been written to. */
  version(): string;
}

const watchers = new WeakMap<DB, NoticeChanges>();

export function watchNoticeChanges(db: DB): NoticeChanges {
  const known = watchers.get(db);
  if (known) return known;
  let writes = 0;
  db.function('notices_changed', { deterministic: false }, () => {
    writes++;
    return null;
  });
  for (const table of ['lost', 'gather']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS watch_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT notices_changed(); END`,
      );
    }
  }
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const watcher: NoticeChanges = { version: () => `${writes}:${dataVersion.get() as number}` };
  watchers.set(db, watcher);
  return watcher;
}
