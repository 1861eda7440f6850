import type { DB } from '../db/open.js';
import type { Param } from '../db/engine.js';
import type { WireHistoryEntry, WireMessage } from '../../contract/wire.js';

// A user's own messages and search history.

export function messagesOf(db: DB, userId: number, limit: number): Promise<WireMessage[]> {
  return db.all<WireMessage>(
    `SELECT id, title, content, date_added, lost_id, gather_id,
        CASE WHEN read_at IS NULL THEN 0 ELSE 1 END AS read
      FROM messages WHERE user_id = ?
      ORDER BY date_added DESC, id DESC LIMIT ?`,
    [userId, limit],
  );
}

export interface HistoryFilter {
  /** true: searches of lost notices only; false: of found notices only; null: both. */
  lost: boolean | null;
  /** Words the entry's words contain, as typed (no pattern); '' for any. */
  words: string;
  /** A prefix of the day the entry was made (YYYY-MM-DD or shorter); '' for any. */
  day: string;
  count: number;
}

/** The user's searches that pass the filter, newest first. */
export function searchHistory(db: DB, userId: number, filter: HistoryFilter): Promise<WireHistoryEntry[]> {
  const where = ['user_id = ?'];
  const params: Param[] = [userId];
  if (filter.lost !== null) where.push(filter.lost ? 'type = 1' : 'type <> 1');
  if (filter.words) {
    // a plain substring, case as typed, on both engines
    where.push(db.engine === 'postgres' ? 'strpos(key, ?) > 0' : 'instr(key, ?) > 0');
    params.push(filter.words);
  }
  if (filter.day) {
    where.push('substr(date_added, 1, ?) = ?');
    params.push(filter.day.length, filter.day);
  }
  params.push(filter.count);
  return db.all<WireHistoryEntry>(
    `SELECT key, type, time, position, date_added FROM search_history WHERE ${where.join(' AND ')}
      ORDER BY date_added DESC, id DESC LIMIT ?`,
    params,
  );
}

/**
 * Keeps one search of `userId` for the history. `type` 1 is a search of lost notices.
 * The same search made again moves to the top instead of showing twice.
 */
export async function keepSearch(
  db: DB,
  userId: number,
  search: { type: number; key: string; time: string; position: string; dateAdded: string },
): Promise<void> {
  if (db.engine === 'postgres') {
    // one statement on the row of this search (unique per user and search): a new id puts
    // it on top as a new row would be
    await db.run(
      `INSERT INTO search_history (user_id, key, type, time, position, date_added) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (user_id, type, md5(key), md5(time), md5(position))
        DO UPDATE SET date_added = EXCLUDED.date_added, id = DEFAULT`,
      [userId, search.key, search.type, search.time, search.position, search.dateAdded],
    );
    return;
  }
  await db.tx(async () => {
    await db.run(
      'DELETE FROM search_history WHERE user_id = ? AND type = ? AND key = ? AND time = ? AND position = ?',
      [userId, search.type, search.key, search.time, search.position],
    );
    await db.run(
      'INSERT INTO search_history (user_id, key, type, time, position, date_added) VALUES (?, ?, ?, ?, ?, ?)',
      [userId, search.key, search.type, search.time, search.position, search.dateAdded],
    );
  });
}
