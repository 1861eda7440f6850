// What the lost and found routes share: storing the form's fields (both tables keep them in
// the same columns) and reading and querying the lists.
import type { Statement } from 'better-sqlite3';
import { optionalUser, requireUser } from '../auth.js';
import type { DB } from '../db/open.js';
import { searchMatch } from '../db/searchWords.js';
import type { ReadQueries } from '../search/pool.js';
import type { UserRow } from '../db/rows.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { NOTICE_MISSING } from '../funds.js';
import { parseId, readText, type Body } from '../input.js';
import { GATHER_COLUMNS, LOST_COLUMNS, type ItemRecord } from '../records.js';
import { recordSearch } from './personal.js';
import { timeText } from '../time.js';

/** Ends the request with `status` and a message for the user. */
export function refuse(status: number, message: string): never {
  throw new Failure(status, message);
}

/** A notice's fields as read and checked from the form. */
export interface NoticeFields {
  type: number;
  name: string;
  no: string;
  username: string;
  school: string;
  desc: string;
  costFen: number;
  time: string;
  position: string;
  pics: string;
}

/** The notice tables; the name is always one of these two, never taken from a request. */
export type NoticeTable = 'lost' | 'gather';

const fieldValues = (notice: NoticeFields) => [
  notice.type,
  notice.name,
  notice.no,
  notice.username,
  notice.school,
  notice.desc,
  notice.costFen,
  notice.time,
  notice.position,
  notice.pics,
];

export const TOO_MANY_NOTICES = '发布过于频繁，请稍后再试';

/**
 * Refuses a new notice from an account that published `perHour` notices (lost and found
 * together) in the last hour. Called in the transaction that inserts, so a burst cannot pass.
 */
export function requireNoticeQuota(db: DB, owner: number, perHour: number): void {
  const since = timeText(new Date(Date.now() - 60 * 60 * 1000));
  const { n } = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM lost WHERE owner = ? AND date_added > ?)
            + (SELECT COUNT(*) FROM gather WHERE owner = ? AND date_added > ?) AS n`,
    )
    .get(owner, since, owner, since) as { n: number };
  if (n >= perHour) refuse(429, TOO_MANY_NOTICES);
}

/** Adds `owner`'s notice in state `active`, unclaimed; returns its id. */
export function insertNotice(
  db: DB,
  table: NoticeTable,
  owner: number,
  notice: NoticeFields,
  active: number,
  now: string,
): number {
  const id = db
    .prepare(
      `INSERT INTO ${table} (owner, type, name, no, username, school, "desc", cost_fen, time, position, pics,
                             active, geter, date_added, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    )
    .run(owner, ...fieldValues(notice), active, now, now).lastInsertRowid;
  return Number(id);
}

/** Writes the form's fields over notice `id`, now in state `active`. */
export function updateNotice(
  db: DB,
  table: NoticeTable,
  id: number,
  notice: NoticeFields,
  active: number,
  now: string,
): void {
  db.prepare(
    `UPDATE ${table} SET type = ?, name = ?, no = ?, username = ?, school = ?, "desc" = ?, cost_fen = ?, time = ?,
                         position = ?, pics = ?, active = ?, updated_at = ?
     WHERE id = ?`,
  ).run(...fieldValues(notice), active, now, id);
}

// ---- lists ----

export const PUBLIC_LIST_LIMIT = 100;
export const OWN_LIST_LIMIT = 500;

/** `text` for LIKE with ESCAPE '\': its % and _ match only themselves. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface ListFilter {
  key: string;
  time: string;
  position: string;
  /**
   * Few notices hold the key: their ids, as the index found them (see listNotices); the
   * query then starts from them instead of walking the newest first.
   */
  candidates?: number[] | null;
  /**
   * Many notices hold the key: look only among this many newest notices of category 6,
   * without the index (see listNotices; everyone's lists only).
   */
  window?: number;
}

/** How many of the newest notices a search for a common word reads before it asks the index. */
export const SEARCH_WINDOW = 4000;

/** Up to this many candidates, a search reads them and sorts; beyond, it walks the newest first. */
export const SPARSE_CANDIDATES = 2000;

export function readFilter(body: Body): ListFilter {
  const time = readText(body.time, 40).slice(0, 10);
  if (time !== '' && !DAY.test(time)) refuse(400, BAD_REQUEST);
  return { key: readText(body.key, 100), time, position: readText(body.position, 200) };
}

/** The list's `owner`: null, 0 or empty for everyone's notices, else a user id. */
export function readOwner(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || String(value) === '0') return null;
  const owner = parseId(value);
  if (owner === null) refuse(400, BAD_REQUEST);
  return owner;
}

function addFilter(table: NoticeTable, filter: ListFilter, where: string[], params: unknown[]): void {
  if (filter.key !== '') {
    // the index finds the candidates without reading every notice; LIKE confirms each
    if (filter.candidates) {
      params.unshift(JSON.stringify(filter.candidates));
    } else if (!filter.window) {
      where.push(`id IN (SELECT rowid FROM ${table}_words WHERE ${table}_words MATCH ?)`);
      params.push(searchMatch(filter.key));
    }
    where.push(`(name LIKE ? ESCAPE '\\' OR "desc" LIKE ? ESCAPE '\\')`);
    params.push(likeContains(filter.key), likeContains(filter.key));
  }
  if (filter.position !== '') {
    where.push(`position LIKE ? ESCAPE '\\'`);
    params.push(likeContains(filter.position));
  }
  if (filter.time !== '') {
    where.push('substr(time, 1, 10) = ?');
    params.push(filter.time);
  }
}

/** A list's SQL: the fixed conditions in `where` (with their `params`) and the filter's, newest first. */
function listQuery(
  table: NoticeTable,
  columns: string,
  where: string[],
  params: unknown[],
  filter: ListFilter,
  limit: number,
): { sql: string; params: unknown[] } {
  addFilter(table, filter, where, params);
  const order = `ORDER BY date_added DESC, id DESC LIMIT ${limit}`;
  if (filter.key !== '' && filter.window) {
    // a window: the newest notices of the category, read from the (type, date) index alone
    // (it holds every column a public list filters on), in a subquery that stops at its
    // count; only the page's own rows are then read from the table
    const window = `SELECT id, date_added, type, active, name, "desc", position, time FROM ${table}
                    WHERE type = 6 ORDER BY date_added DESC, id DESC LIMIT ${Math.floor(filter.window)}`;
    return {
      sql: `SELECT ${columns} FROM ${table}
            WHERE id IN (SELECT id FROM (${window}) WHERE ${where.join(' AND ')} ${order}) ${order}`,
      params,
    };
  }
  // few candidates: from their ids to their notices (CROSS JOIN keeps that order)
  const from =
    filter.key !== '' && filter.candidates
      ? `(SELECT value AS hit FROM json_each(?)) CROSS JOIN ${table} ON ${table}.id = hit`
      : table;
  return {
    sql: `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')}
          ORDER BY date_added DESC, id DESC LIMIT ${limit}`,
    params,
  };
}

/** Everyone's listed notices: category 6 in one of the `listed` states. */
export function publicQuery(table: NoticeTable, columns: string, listed: string, filter: ListFilter) {
  return listQuery(table, columns, ['type = 6', `active IN (${listed})`], [], filter, PUBLIC_LIST_LIMIT);
}

/** One owner's notices, of one category or all. */
export function ownQuery(
  table: NoticeTable,
  columns: string,
  ownerId: number,
  type: number | null,
  filter: ListFilter,
) {
  const where = ['owner = ?', 'taken_down = 0'];
  const params: unknown[] = [ownerId];
  if (type !== null) {
    where.push('type = ?');
    params.push(type);
  }
  return listQuery(table, columns, where, params, filter, OWN_LIST_LIMIT);
}

/** Prepares each list's SQL once per server. */
export function statementCache(db: DB): (sql: string) => Statement<unknown[]> {
  const statements = new Map<string, Statement<unknown[]>>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

// ---- one notice ----

/** The notice `id` names in `table`: 400 for an id that is not one, 404 for one that is not there. */
export function noticeById<Row>(db: DB, table: NoticeTable, id: unknown): Row {
  const noticeId = parseId(id);
  if (noticeId === null) refuse(400, BAD_REQUEST);
  const columns = table === 'lost' ? LOST_COLUMNS : GATHER_COLUMNS;
  const row = db.prepare(`SELECT ${columns} FROM ${table} WHERE id = ? AND taken_down = 0`).get(noticeId) as
    Row | undefined;
  if (!row) refuse(404, NOTICE_MISSING);
  return row;
}

/** Refuses anyone but the notice's owner, with `message`. */
export function requireNoticeOwner(notice: { owner: number }, user: UserRow, message: string): void {
  if (notice.owner !== user.id) refuse(403, message);
}

/** How one kind of notice is listed. */
export interface ListKind<Row> {
  table: NoticeTable;
  /** Everyone's list: the SQL for a filter. */
  publicQuery(filter: ListFilter): { sql: string; params: unknown[] };
  /** One owner's list: the SQL for a category (or all) and a filter. */
  ownQuery(ownerId: number, type: number | null, filter: ListFilter): { sql: string; params: unknown[] };
  /** Row to wire record, as seen by the viewer. */
  record(row: Row, viewerId: number | null): ItemRecord;
  /** The `type` a keyword search keeps in the search history. */
  historyType: number;
  /** The refusal of someone asking for another user's own list. */
  ownListOnly: string;
}

/** The ids of the notices of `table` the index finds for `key`, or null when there are many. */
async function fewCandidates(reads: ReadQueries, table: NoticeTable, key: string): Promise<number[] | null> {
  // one row holding them all: a reader hands back one value faster than thousands of rows
  const [found] = await reads.all<{ ids: string; n: number }>(
    `SELECT json_group_array(id) AS ids, COUNT(*) AS n FROM
       (SELECT rowid AS id FROM ${table}_words WHERE ${table}_words MATCH ? LIMIT ${SPARSE_CANDIDATES + 1})`,
    [searchMatch(key)],
  );
  return found.n <= SPARSE_CANDIDATES ? (JSON.parse(found.ids) as number[]) : null;
}

/**
 * A list request: with `owner`, that signed-in user's own notices; without, everyone's
 * listed "其他" notices, a signed-in keyword search being kept in the search history.
 * A search (a key, a place or a day) runs on a reader of `reads` (search/pool.ts), off the
 * server's thread; a plain list, a walk of the newest through an index, on `cached`.
 */
export async function listNotices<Row>(
  db: DB,
  cached: (sql: string) => Statement<unknown[]>,
  reads: ReadQueries,
  body: Body,
  list: { filter: ListFilter; owner: number | null; type: number | null },
  kind: ListKind<Row>,
): Promise<{ data: ItemRecord[] }> {
  const { owner, type } = list;
  const searching = list.filter.key !== '' || list.filter.position !== '' || list.filter.time !== '';
  const all = async (query: { sql: string; params: unknown[] }) =>
    searching ? reads.all<Row>(query.sql, query.params) : (cached(query.sql).all(...query.params) as Row[]);
  const withCandidates = async (): Promise<ListFilter> => ({
    ...list.filter,
    candidates: list.filter.key !== '' ? await fewCandidates(reads, kind.table, list.filter.key) : null,
  });
  // no notice holds every pair of the key: there is nothing to read
  const none = (filter: ListFilter) => filter.candidates?.length === 0;
  if (owner !== null) {
    const user = requireUser(db, body);
    if (user.id !== owner) refuse(403, kind.ownListOnly);
    const filter = await withCandidates();
    const rows = none(filter) ? [] : await all(kind.ownQuery(owner, type, filter));
    return { data: rows.map((row) => kind.record(row, user.id)) };
  }
  const viewer = optionalUser(db, body);
  if (list.filter.key !== '' && viewer)
    recordSearch(db, viewer.id, { type: kind.historyType, ...list.filter });
  // certificate notices are matched by the server, never listed
  if (type !== null && type !== 6) return { data: [] };
  const filter = await withCandidates();
  const rows = none(filter) ? [] : await publicRows(all, kind, filter);
  return { data: rows.map((row) => kind.record(row, viewer?.id ?? null)) };
}

/**
 * Everyone's notices for a filter. A word many notices hold is first looked for among the
 * newest SEARCH_WINDOW notices alone: when a whole page is there, it is the newest page of
 * all. Asking the index for such a word would first gather every notice holding it (130 ms
 * for a word in an eighth of a million notices), so the index is asked only when the window
 * holds less than a page.
 */
async function publicRows<Row>(
  all: (query: { sql: string; params: unknown[] }) => Promise<Row[]>,
  kind: ListKind<Row>,
  filter: ListFilter,
): Promise<Row[]> {
  if (filter.key !== '' && !filter.candidates) {
    const rows = await all(kind.publicQuery({ ...filter, window: SEARCH_WINDOW }));
    if (rows.length >= PUBLIC_LIST_LIMIT) return rows;
  }
  return all(kind.publicQuery(filter));
}
