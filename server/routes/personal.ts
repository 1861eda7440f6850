import { requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, parseId, readText, type Body } from '../input.js';
import { timeText } from '../time.js';
import type { WireMessage } from '../../src/core/wire.js';
import { operation } from './operation.js';

// The signed-in user's own messages and search history.

/** The newest messages a user sees; older ones stay in the table. */
export const MESSAGE_LIMIT = 100;
/** Search history entries sent when the request names no `count`. */
export const HISTORY_DEFAULT = 50;
export const HISTORY_MAX = 200;

interface HistoryRow {
  key: string;
  type: number;
  time: string;
  position: string;
  date_added: string;
}

/** An optional whole number in 1..max; absent or null gives null, anything else is refused. */
function optionalCount(value: unknown, max: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  const count = parseId(value);
  if (count === null) throw new Failure(400, BAD_REQUEST);
  return Math.min(count, max);
}

/**
 * The history filters, each optional: `type` 1 keeps searches of lost notices and
 * any other value those of found notices; `name` keeps entries whose words contain
 * it; `date` keeps entries made on days beginning with it (YYYY-MM-DD or a prefix);
 * `count` caps the number of entries. `active` has no meaning for a search and is ignored.
 */
function historyQuery(body: Body, userId: number): { sql: string; params: unknown[] } {
  const where = ['user_id = ?'];
  const params: unknown[] = [userId];
  const type = body.type;
  if (type !== undefined && type !== null && type !== '') {
    where.push(String(type).trim() === '1' ? 'type = 1' : 'type <> 1');
  }
  const name = readText(body.name, 100);
  if (name) {
    where.push('instr(key, ?) > 0');
    params.push(name);
  }
  const date = readText(body.date, 19);
  if (date) {
    where.push('substr(date_added, 1, ?) = ?');
    params.push(date.length, date);
  }
  const count = optionalCount(body.count, HISTORY_MAX) ?? HISTORY_DEFAULT;
  params.push(count);
  return {
    sql: `SELECT key, type, time, position, date_added FROM search_history WHERE ${where.join(' AND ')}
      ORDER BY date_added DESC, id DESC LIMIT ?`,
    params,
  };
}

/**
 * Keeps one search of `userId` for the history; the list searches call it when a
 * signed-in user searches with words. `type` 1 is a search of lost notices. The
 * same search made again moves to the top instead of showing twice.
 */
export function recordSearch(
  db: DB,
  userId: number,
  search: { type: number; key: string; time?: string; position?: string },
  now: Date = new Date(),
): void {
  const time = search.time ?? '';
  const position = search.position ?? '';
  db.transaction(() => {
    db.prepare(
      'DELETE FROM search_history WHERE user_id = ? AND type = ? AND key = ? AND time = ? AND position = ?',
    ).run(userId, search.type, search.key, time, position);
    db.prepare(
      'INSERT INTO search_history (user_id, key, type, time, position, date_added) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, search.key, search.type, time, position, timeText(now));
  })();
}

export const personalRoutes: RouteModule = async (app, { db }) => {
  const messages = db.prepare<[number], WireMessage>(
    `SELECT id, title, content, date_added, lost_id, gather_id, read_at IS NOT NULL AS read
      FROM messages WHERE user_id = ?
      ORDER BY date_added DESC, id DESC LIMIT ${MESSAGE_LIMIT}`,
  );

  operation(app, 'api_usermessage', async (request) => {
    const user = requireUser(db, bodyOf(request));
    return { data: messages.all(user.id) };
  });

  operation(app, 'api_searchhistory', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const { sql, params } = historyQuery(body, user.id);
    const rows = db.prepare(sql).all(...params) as HistoryRow[];
    return { data: rows };
  });
};
