import { GatherState, LostState } from '../../../contract/noticeStates.js';
import type { DB } from '../../db/open.js';
import type { GatherRow, NoticeKind } from '../../db/rows.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from '../../data/records.js';
import { readNotice, scorePair, type MatchNotice, type ReadNotice, type Score } from './score.js';
import { indexKeys, thingWords } from './words.js';

// Candidates of the other kind for a "其他" notice, found through the word index
// (match_words: each "其他" notice under the folded words of its title and description,
// written with the notice), never by reading every notice: each of the notice's words gives
// the newest notices filed under it, those that share the most and the rarest words are read
// and scored, and the best of them answer.

export const OTHER_TYPE = 6;
/** The most candidates a notice is given. */
export const CANDIDATES_MAX = 10;
/** Below this a notice is not shown as a candidate at all. */
export const CANDIDATE_MIN_SCORE = 40;
/** How many notices each word of the index offers, newest first. */
const PER_WORD = 400;
/** How many of the offered notices are read and scored. */
const READ_MAX = 80;

export type CandidateRow = GatherRow & { x: number | null; y: number | null; paid_fen?: number };
export type Candidate = { row: CandidateRow; score: Score };

const other = (kind: NoticeKind): NoticeKind => (kind === 'lost' ? 'gather' : 'lost');

/** The states in which a notice of `kind` may still meet its other half: listed, open, unclaimed. */
const OPEN_STATES: Record<NoticeKind, string> = {
  lost: `${LostState.Open}`,
  gather: `${GatherState.New}, ${GatherState.Open}`,
};

const COLUMNS: Record<NoticeKind, string> = {
  lost: LOST_COLUMNS + ', x, y',
  gather: GATHER_COLUMNS + ', x, y',
};

// ---- the index ----

/**
 * Files notice `id` of `kind` under its words (replacing what it was filed under, unless it is
 * `fresh`: a notice just added has nothing filed, and looking for it would read the index's
 * newest page, where every other new notice is being filed at the same time).
 */
export async function indexNotice(
  db: DB,
  kind: NoticeKind,
  id: number,
  notice: { type: number; name: string; desc: string },
  fresh = false,
): Promise<void> {
  await db.tx(async () => {
    if (!fresh) await db.run('DELETE FROM match_words WHERE kind = ? AND notice_id = ?', [kind, id]);
    if (notice.type !== OTHER_TYPE) return;
    const keys = indexKeys(thingWords(notice.name, notice.desc));
    if (keys.length === 0) return;
    // one statement for all of a notice's words
    const rows = keys.map(() => '(?, ?, ?)').join(', ');
    await db.run(
      `INSERT INTO match_words (kind, word, notice_id) VALUES ${rows} ON CONFLICT DO NOTHING`,
      keys.flatMap((key) => [kind, key, id]),
    );
  });
}

/** Rows of match_words one statement writes when filing in bulk (3 parameters each). */
const FILE_ROWS_PER_INSERT = 500;

/**
 * Files the notices written without the index (before it existed, or by a seed that writes
 * rows directly): those above the last id filed, `batch` at a time, many rows a statement.
 * Returns how many notices it read.
 */
export async function fileUnindexed(db: DB, kind: NoticeKind, batch = 5000): Promise<number> {
  // read and filed in one transaction, so a notice rewritten meanwhile is filed as it now reads
  return db.tx(async () => {
    const upto = await db.get<{ last_id: number }>('SELECT last_id FROM match_words_upto WHERE kind = ?', [
      kind,
    ]);
    const after = Number(upto?.last_id ?? 0);
    const rows = await db.all<{ id: number; type: number; name: string; desc: string }>(
      `SELECT id, type, name, "desc" FROM ${kind} WHERE id > ? ORDER BY id LIMIT ${batch}`,
      [after],
    );
    if (rows.length === 0) return 0;
    const last = Number(rows[rows.length - 1].id);
    const filed: [string, number][] = [];
    for (const row of rows) {
      if (row.type !== OTHER_TYPE) continue;
      for (const key of indexKeys(thingWords(row.name, row.desc))) filed.push([key, Number(row.id)]);
    }
    await db.run('DELETE FROM match_words WHERE kind = ? AND notice_id > ? AND notice_id <= ?', [
      kind,
      after,
      last,
    ]);
    for (let i = 0; i < filed.length; i += FILE_ROWS_PER_INSERT) {
      const chunk = filed.slice(i, i + FILE_ROWS_PER_INSERT);
      await db.run(
        `INSERT INTO match_words (kind, word, notice_id) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}
         ON CONFLICT DO NOTHING`,
        chunk.flatMap(([key, id]) => [kind, key, id]),
      );
    }
    await db.run(
      `INSERT INTO match_words_upto (kind, last_id) VALUES (?, ?)
       ON CONFLICT (kind) DO UPDATE SET last_id = excluded.last_id`,
      [kind, last],
    );
    return rows.length;
  });
}

/** Notices the background filing reads at a time: a few milliseconds of the server's thread. */
const BACKGROUND_BATCH = 500;

/**
 * Files every notice not yet filed, in batches, until none is left or `stopped` says so.
 * `resting`: after each batch it waits as long as the batch took, so that requests have at
 * least half of the server's time (on SQLite a batch holds the one connection meanwhile).
 */
export async function fileAllUnindexed(
  db: DB,
  stopped: () => boolean = () => false,
  { batch, resting = false }: { batch?: number; resting?: boolean } = {},
): Promise<number> {
  let total = 0;
  for (const kind of ['lost', 'gather'] as const) {
    for (;;) {
      if (stopped()) return total;
      const started = performance.now();
      const n = await fileUnindexed(db, kind, batch);
      if (n === 0) break;
      total += n;
      // requests run between batches
      const rest = resting ? performance.now() - started : 0;
      await new Promise((resolve) => (rest >= 1 ? setTimeout(resolve, rest) : setImmediate(resolve)));
    }
  }
  return total;
}

/** How long the background filing waits before it tries again after a failure (a lock held long). */
const FILING_RETRY_MS = 5000;

/**
 * Files what was written without the index, in the background from the server's start; a batch
 * that fails (another process holding the database's lock, the database gone for a while) is
 * tried again later, until everything is filed or `stop` is called.
 */
export function keepMatchIndex(db: DB, retryMs = FILING_RETRY_MS): { stop(): Promise<void> } {
  let stopped = false;
  let wake: () => void = () => undefined;
  const running = (async () => {
    while (!stopped) {
      try {
        await fileAllUnindexed(db, () => stopped, { batch: BACKGROUND_BATCH, resting: true });
        return;
      } catch (error) {
        if (stopped) return;
        console.error('filing notices in the match index failed, trying again later:', error);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    }
  })();
  return {
    async stop() {
      stopped = true;
      wake();
      await running;
    },
  };
}

// ---- finding candidates ----

const KEY_WEIGHT: Record<string, number> = { k: 4, b: 3, n: 3, w: 1 };

/** How many of a notice's words are looked up (kinds, brands and numbers come first). */
const LOOKUP_KEYS = 24;

/** The ids of notices of `kind` that share the most (and the weightiest) words with `keys`. */
async function offered(db: DB, kind: NoticeKind, keys: string[]): Promise<number[]> {
  const looked = keys.slice(0, LOOKUP_KEYS);
  // one statement for all the words (one round trip on PostgreSQL), each word's newest notices
  const perWord = `SELECT * FROM (SELECT word, notice_id FROM match_words WHERE kind = ? AND word = ?
                   ORDER BY notice_id DESC LIMIT ${PER_WORD}) AS w`;
  const rows = await db.all<{ word: string; notice_id: number }>(
    looked.map((_key, i) => perWord + i).join(' UNION ALL '),
    looked.flatMap((key) => [kind, key]),
  );
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.word, (counts.get(row.word) ?? 0) + 1);
  const weights = new Map<number, number>();
  for (const { word, notice_id } of rows) {
    // a word few notices share says more than one that many do
    const weight = KEY_WEIGHT[word[0]] * ((counts.get(word) ?? 0) < PER_WORD ? 1.5 : 1);
    const id = Number(notice_id);
    weights.set(id, (weights.get(id) ?? 0) + weight);
  }
  return [...weights.entries()]
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .slice(0, READ_MAX)
    .map(([id]) => id);
}

/** The best candidates of the other kind for `notice`, never one of its owner's own. */
export async function findCandidates(
  db: DB,
  kind: NoticeKind,
  notice: MatchNotice & { type: number; owner: number },
  limit = CANDIDATES_MAX,
  minScore = CANDIDATE_MIN_SCORE,
): Promise<Candidate[]> {
  if (notice.type !== OTHER_TYPE) return [];
  const read = readNotice(notice);
  const keys = indexKeys(read.thing);
  if (keys.length === 0) return [];
  const theirs = other(kind);
  const ids = await offered(db, theirs, keys);
  if (ids.length === 0) return [];
  const rows = await db.all<CandidateRow>(
    `SELECT ${COLUMNS[theirs]} FROM ${theirs}
     WHERE id IN (${ids.map(() => '?').join(', ')}) AND type = ${OTHER_TYPE}
       AND active IN (${OPEN_STATES[theirs]}) AND geter IS NULL AND taken_down = 0 AND owner <> ?`,
    [...ids, notice.owner],
  );
  return rows
    .map((row) => ({ row, score: pairScore(kind, read, readNotice(row)) }))
    .filter((c) => c.score.score >= minScore)
    .sort((a, b) => b.score.score - a.score.score || Number(b.row.id) - Number(a.row.id))
    .slice(0, limit);
}

function pairScore(kind: NoticeKind, mine: ReadNotice, theirs: ReadNotice): Score {
  return kind === 'lost' ? scorePair(mine, theirs) : scorePair(theirs, mine);
}

/** Notice `id` of `kind` with its coordinates, taken down or not. */
export function noticeWithPlace(db: DB, kind: NoticeKind, id: number): Promise<CandidateRow | undefined> {
  return db.get<CandidateRow>(`SELECT ${COLUMNS[kind]} FROM ${kind} WHERE id = ?`, [id]);
}
