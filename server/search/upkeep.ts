import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { SqliteDb, type Db } from '../db/engine.js';

// The upkeep of SQLite's keyword indexes. FTS5 writes each transaction's words as a new
// segment and merges segments only as they pile up, so a busy index holds ten or more; a
// search looks each of its terms up in every one (a rare key on a million notices: 3.4 ms
// over 13 segments, 1.7 ms over one). So while the server has little to do, the indexes are
// merged back into one segment, a few pages a step, each step its own short transaction on
// the server's connection: the requests that come in between steps wait for one step at most,
// and the readers (WAL) never wait.

/** The keyword indexes (db/searchWords.ts). */
export const SEARCH_INDEXES = ['lost_words', 'gather_words', 'lost_text', 'gather_text'] as const;

/** An index with more segments than this is merged. */
export const SEGMENT_LIMIT = 4;
/** How often the indexes are looked at. */
export const UPKEEP_EVERY_MS = 30_000;
/** Pages written per step (a step takes a few milliseconds, rarely tens). */
export const STEP_PAGES = 16;
/** A step is taken only when the server's thread was busy less than this share of the time since the last. */
export const IDLE_SHARE = 0.5;

type Index = (typeof SEARCH_INDEXES)[number];

/** How many segments `index` holds. */
export function segmentsOf(db: SqliteDb, index: Index): number {
  return db.raw.prepare(`SELECT COUNT(DISTINCT segid) AS n FROM ${index}_idx`).pluck().get() as number;
}

/**
 * One step of merging all of `index`'s segments into one: about `pages` pages written, in its
 * own transaction. True while there is more to merge.
 */
export async function mergeStep(db: SqliteDb, index: Index, pages: number = STEP_PAGES): Promise<boolean> {
  return db.tx(async () => {
    const changes = db.raw.prepare('SELECT total_changes()').pluck();
    const before = changes.get() as number;
    // a negative count: segments of every level, merged as far as one
    db.raw.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`).run(-Math.max(1, pages));
    // FTS5 writes nothing (or a single row) once there is nothing left to merge
    return (changes.get() as number) - before >= 2;
  });
}

/** Merges every keyword index into one segment at once (after a bulk load; never while serving). */
export async function mergeSearchIndexes(db: Db): Promise<void> {
  if (!(db instanceof SqliteDb)) return;
  for (const index of SEARCH_INDEXES) while (await mergeStep(db, index, 1000));
}

export interface Upkeep {
  stop(): Promise<void>;
}

/**
 * Keeps the keyword indexes of `db` merged (SQLite; nothing to do on PostgreSQL): every
 * UPKEEP_EVERY_MS, an index of more than SEGMENT_LIMIT segments is merged step by step, each
 * step taken only while the server is mostly idle, with a pause between steps at least as long.
 */
export function keepSearchIndexes(
  db: Db,
  options: { everyMs?: number; firstMs?: number; idleShare?: number } = {},
): Upkeep {
  if (!(db instanceof SqliteDb)) return { stop: async () => undefined };
  const everyMs = options.everyMs ?? UPKEEP_EVERY_MS;
  const idleShare = options.idleShare ?? IDLE_SHARE;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let wake: (() => void) | null = null;
  let running: Promise<void> = Promise.resolve();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
      timer.unref();
    });

  const upkeep = async () => {
    for (const index of SEARCH_INDEXES) {
      if (stopped || segmentsOf(db, index) <= SEGMENT_LIMIT) continue;
      let since: EventLoopUtilization = performance.eventLoopUtilization();
      let pause = 20;
      for (;;) {
        await wait(pause);
        if (stopped) return;
        const busy = performance.eventLoopUtilization(since);
        since = performance.eventLoopUtilization();
        // the server is serving: wait for a quieter moment
        if (busy.utilization > idleShare) continue;
        const started = performance.now();
        const more = await mergeStep(db, index);
        pause = Math.max(20, 2 * (performance.now() - started));
        if (!more) break;
      }
    }
  };

  const round = async () => {
    try {
      await upkeep();
    } catch (error) {
      // an index that cannot be merged now is merged later; searching goes on either way
      if (!stopped) console.error('keyword index upkeep failed:', error);
    }
    if (!stopped) schedule(everyMs);
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => (running = round()), ms);
    timer.unref();
  };
  schedule(options.firstMs ?? 1000);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      wake?.();
      await running;
    },
  };
}
