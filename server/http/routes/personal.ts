import { requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { keepSearch, messagesOf, searchHistory, type HistoryFilter } from '../../data/personal.js';
import type { DB } from '../../db/open.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, parseId, readText, type Body } from '../input.js';
import { timeText } from '../../domain/time.js';
import { operation } from './operation.js';
import { hasValue } from '../../../contract/rules.js';

// The signed-in user's own messages and search history.

/** The newest messages a user sees; older ones stay in the table. */
export const MESSAGE_LIMIT = 100;
/** Search history entries sent when the request names no `count`. */
export const HISTORY_DEFAULT = 50;
export const HISTORY_MAX = 200;

/** An optional whole number in 1..max; absent or null gives null, anything else is refused. */
function optionalCount(value: unknown, max: number): number | null {
  if (!hasValue(value)) return null;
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
function historyFilter(body: Body): HistoryFilter {
  const type = body.type;
  return {
    lost: !hasValue(type) ? null : String(type).trim() === '1',
    words: readText(body.name, 100),
    day: readText(body.date, 19),
    count: optionalCount(body.count, HISTORY_MAX) ?? HISTORY_DEFAULT,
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
): Promise<void> {
  return keepSearch(db, userId, {
    type: search.type,
    key: search.key,
    time: search.time ?? '',
    position: search.position ?? '',
    dateAdded: timeText(now),
  });
}

export const personalRoutes: RouteModule = async (app, { db }) => {
  operation(app, 'api_usermessage', async (request) => {
    const user = await requireUser(db, bodyOf(request));
    return { data: await messagesOf(db, user.id, MESSAGE_LIMIT) };
  });

  operation(app, 'api_searchhistory', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    return { data: await searchHistory(db, user.id, historyFilter(body)) };
  });
};
