// What the lost and found routes share: checking a notice's id, owner and the publishing
// quota, and answering the list requests. The SQL is in data/notices.ts and data/noticeLists.ts.
import type { FastifyReply } from 'fastify';
import { optionalUser, requireUser } from './auth.js';
import { listedNotice, noticesPublishedSince, type NoticeTable } from '../data/notices.js';
import { listRows, type ListPlan } from '../data/listPlans.js';
import type { ListFilter, ListRunner, ListSql } from '../data/noticeLists.js';
import type { DB } from '../db/open.js';
import type { GatherRow, UserRow } from '../db/rows.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { NOTICE_MISSING } from './funds.js';
import { parseId, readText, type Body } from '../http/input.js';
import type { ItemRecord } from '../data/records.js';
import type { ReadQueries } from '../search/pool.js';
import { recordSearch } from '../http/routes/personal.js';
import { timeText } from './time.js';

export { insertNotice, republishNotice, type NoticeFields, type NoticeTable } from '../data/notices.js';
export {
  FIRST_WINDOW,
  likeContains,
  onDatabase,
  onReads,
  OWN_LIST_LIMIT,
  PUBLIC_LIST_LIMIT,
  SEARCH_WINDOW,
  SPARSE_CANDIDATES,
  type ListFilter,
} from '../data/noticeLists.js';
import { hasValue } from '../../contract/rules.js';
import { OTHER_CATEGORY } from '../../contract/rules.js';

/** Ends the request with `status` and a message for the user. */
export function refuse(status: number, message: string): never {
  throw new Failure(status, message);
}

export const TOO_MANY_NOTICES = '发布过于频繁，请稍后再试';

/**
 * Refuses a new notice from an account that published `perHour` notices (lost and found
 * together) in the last hour. Called in the transaction that inserts, so a burst cannot pass.
 */
export async function requireNoticeQuota(db: DB, owner: number, perHour: number): Promise<void> {
  const since = timeText(new Date(Date.now() - 60 * 60 * 1000));
  if (db.engine === 'postgres') {
    // the account's own row keeps the times of its publications of the last hour: updating it
    // puts one account's publications in a row, and no other account's notice contends with
    // it (a count over the notices would, through the index pages it reads)
    const row = await db.get<{ n: number }>(
      `UPDATE users SET notices_published =
         array_append(ARRAY(SELECT t FROM unnest(notices_published) t WHERE t > ?), ?)
       WHERE id = ? RETURNING cardinality(notices_published) AS n`,
      [since, timeText(), owner],
    );
    // the refusal rolls the transaction back, this publication's time with it
    if ((row?.n ?? 0) > perHour) refuse(429, TOO_MANY_NOTICES);
    return;
  }
  if ((await noticesPublishedSince(db, owner, since)) >= perHour) refuse(429, TOO_MANY_NOTICES);
}

// ---- lists ----

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function readFilter(body: Body): ListFilter {
  const time = readText(body.time, 40).slice(0, 10);
  if (time !== '' && !DAY.test(time)) refuse(400, BAD_REQUEST);
  const key = readText(body.key, 100);
  const position = readText(body.position, 200);
  // no text a person types holds U+0000, and the search readers cannot take it
  if (key.includes('\u0000') || position.includes('\u0000')) refuse(400, BAD_REQUEST);
  return { key, time, position };
}

/** The list's `owner`: null, 0 or empty for everyone's notices, else a user id. */
export function readOwner(value: unknown): number | null {
  if (!hasValue(value) || String(value) === '0') return null;
  const owner = parseId(value);
  if (owner === null) refuse(400, BAD_REQUEST);
  return owner;
}

// ---- one notice ----

/** The notice `id` names in `table`: 400 for an id that is not one, 404 for one that is not there. */
export async function noticeById<Row extends GatherRow>(
  db: DB,
  table: NoticeTable,
  id: unknown,
): Promise<Row> {
  const noticeId = parseId(id);
  if (noticeId === null) refuse(400, BAD_REQUEST);
  const row = await listedNotice<Row>(db, table, noticeId);
  if (!row) refuse(404, NOTICE_MISSING);
  return row;
}

/** Refuses anyone but the notice's owner, with `message`. */
export function requireNoticeOwner(notice: { owner: number }, user: UserRow, message: string): void {
  if (notice.owner !== user.id) refuse(403, message);
}

/** How one kind of notice is listed. */
export interface ListKind<Row> extends ListSql {
  /** Row to wire record, as seen by the viewer. */
  record(row: Row, viewerId: number | null): ItemRecord;
  /** The `type` a keyword search keeps in the search history. */
  historyType: number;
  /** The refusal of someone asking for another user's own list. */
  ownListOnly: string;
}

/**
 * A list request: with `owner`, that signed-in user's own notices; without, everyone's
 * listed "其他" notices, a signed-in keyword search being kept in the search history.
 * A plain list is read by `runners.plain`; a search goes whole to the search readers, which
 * answer with the page's records as JSON text, sent on as it is.
 */
export async function listNotices<Row>(
  db: DB,
  runners: { plain: ListRunner; reads: ReadQueries },
  body: Body,
  list: { filter: ListFilter; owner: number | null; type: number | null },
  kind: ListKind<Row>,
  reply: FastifyReply,
): Promise<{ data: ItemRecord[] } | FastifyReply> {
  const { filter, owner, type } = list;
  const searching = filter.key !== '' || filter.position !== '' || filter.time !== '';
  const answer = async (plan: ListPlan, viewer: number | null) => {
    if (searching) {
      const page = await runners.reads.page({ ...plan, viewer });
      return reply.type('application/json; charset=utf-8').send(`{"data":${page}}`);
    }
    const rows = await listRows<Row>(db.engine, runners.plain, plan);
    return { data: rows.map((row) => kind.record(row, viewer)) };
  };
  if (owner !== null) {
    const user = await requireUser(db, body);
    if (user.id !== owner) refuse(403, kind.ownListOnly);
    return answer({ list: 'own', table: kind.table, ownerId: owner, type, filter }, user.id);
  }
  const viewer = await optionalUser(db, body);
  if (filter.key !== '' && viewer) await recordSearch(db, viewer.id, { type: kind.historyType, ...filter });
  // certificate notices are matched by the server, never listed
  if (type !== null && type !== OTHER_CATEGORY) return { data: [] };
  return answer({ list: 'public', table: kind.table, filter }, viewer?.id ?? null);
}
