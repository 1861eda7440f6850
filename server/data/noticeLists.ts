// The notice lists and their keyword search, on each engine's index. The SQL is built here
// as text and parameters (a ListQuery) and run apart from where it is built, through a
// ListRunner: the database by default, or anything else that runs a ListQuery on it.
//
// SQLite: FTS5 trigram indexes over the titles and descriptions (db/searchWords.ts) find the
// candidates, the plain texts' index for a key of three characters or more, the spread-out
// texts' index for a shorter one; LIKE confirms each (ASCII letters in either case).
// PostgreSQL: pg_trgm GIN indexes on name and "desc" serve ILIKE directly (letters in either
// case); a key of one or two characters has no trigram, so it is looked for in the index of
// each notice's characters and pairs of neighbouring characters (search_pairs()); everyone's
// list walks a pair's entries in notice_pairs newest first instead. The planner chooses
// between those indexes and walking the newest notices first.
import type { DB } from '../db/open.js';
import type { EngineName, Param } from '../db/engine.js';
import { searchMatch, TEXT_INDEX_MIN, textMatch } from '../db/searchWords.js';
import type { ReadQueries } from '../search/pool.js';
import type { NoticeTable } from './notices.js';

export const PUBLIC_LIST_LIMIT = 100;
export const OWN_LIST_LIMIT = 500;

/** How many of the newest notices a search for a common word reads before it asks the index (SQLite). */
export const SEARCH_WINDOW = 4000;

/**
 * A key of one or two characters (mostly a common word: "钥匙", "钱包") is first looked for
 * among this many newest notices, before the index is asked at all (SQLite).
 */
export const FIRST_WINDOW = 1000;

/** Up to this many candidates, a search reads them and sorts; beyond, it walks the newest first (SQLite). */
export const SPARSE_CANDIDATES = 2000;

/**
 * SQLite: the keyword index that serves `key`, and its FTS5 query: the plain texts' trigrams
 * for a key of three characters or more, the spread-out texts' pairs for a shorter one.
 */
export function keyIndex(table: NoticeTable, key: string): { index: string; match: string } {
  return [...key].length >= TEXT_INDEX_MIN
    ? { index: `${table}_text`, match: textMatch(key) }
    : { index: `${table}_words`, match: searchMatch(key) };
}

/** `text` for LIKE with ESCAPE '\': its % and _ match only themselves. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export interface ListFilter {
  key: string;
  time: string;
  position: string;
  /**
   * Few notices hold the key: their ids, as the index found them (SQLite); the query then
   * starts from them instead of walking the newest first.
   */
  candidates?: number[] | null;
  /**
   * Many notices hold the key: look only among this many newest notices of the list's
   * category, without the index (SQLite).
   */
  window?: number;
}

/** A list's SQL and its parameters. */
export interface ListQuery {
  sql: string;
  params: Param[];
  /**
   * SQLite: the same list's ids alone, in its order (the same parameters): a page of records
   * is written from them (pageQuery) without reading the rest of any other notice.
   */
  idSql?: string;
}

/** Runs a ListQuery and gives its rows. */
export type ListRunner = <Row>(query: ListQuery) => Promise<Row[]>;

/** The runner that reads on the search readers (search/pool.ts): off the server's thread on SQLite. */
export const onReads =
  (reads: ReadQueries): ListRunner =>
  <Row>(query: ListQuery) =>
    reads.all<Row>(query.sql, query.params);

/** The runner that reads through `db` itself. */
export const onDatabase =
  (db: DB): ListRunner =>
  <Row>(query: ListQuery) =>
    db.all<Row>(query.sql, query.params);

/**
 * PostgreSQL, everyone's list and a key of two characters: the list walks the key's pair in
 * notice_pairs, newest first, and stops after a page of listed notices (the pairs' GIN index
 * would give every notice holding it, to be sorted).
 */
function walksPairs(engine: EngineName, filter: ListFilter, everyone: boolean): boolean {
  return engine === 'postgres' && everyone && [...filter.key].length === 2;
}

function addFilter(
  engine: EngineName,
  table: NoticeTable,
  filter: ListFilter,
  where: string[],
  params: Param[],
  everyone: boolean,
): void {
  // SQLite's LIKE already ignores the case of ASCII letters; PostgreSQL's does not
  const like = engine === 'postgres' ? 'ILIKE' : 'LIKE';
  if (filter.key !== '') {
    if (engine === 'sqlite') {
      // the index finds the candidates without reading every notice; LIKE confirms each
      if (filter.candidates) {
        params.unshift(JSON.stringify(filter.candidates));
      } else if (!filter.window) {
        const { index, match } = keyIndex(table, filter.key);
        where.push(`id IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ?)`);
        params.push(match);
      }
    }
    if (walksPairs(engine, filter, everyone)) {
      // the same test as the GIN index's below: the pair is among the notice's pairs
      where.push(`notice_pairs.kind = '${table}'`, 'notice_pairs.pair = lower(?)');
      params.push(filter.key);
    } else if (engine === 'postgres' && [...filter.key].length <= 2) {
      // the characters and neighbouring pairs of both texts, as their index holds them: a
      // notice holds a key of one or two characters exactly when its pieces include it.
      // strpos is the same test, far cheaper on a row read anyway (walking the newest
      // notices for a common key), and no index takes it: the planner tries it first there.
      where.push(
        `(search_pairs(name) || search_pairs("desc")) @> ARRAY[lower(?)]`,
        `(strpos(lower(name), lower(?)) > 0 OR strpos(lower("desc"), lower(?)) > 0)`,
      );
      params.push(filter.key, filter.key, filter.key);
    } else if (engine === 'sqlite' && !/[A-Za-z]/.test(filter.key)) {
      // without a letter to match in either case, LIKE is a plain substring test, which
      // instr does in less time (a common word checks a thousand notices this way)
      where.push(`(instr(name, ?) > 0 OR instr("desc", ?) > 0)`);
      params.push(filter.key, filter.key);
    } else {
      where.push(`(name ${like} ? ESCAPE '\\' OR "desc" ${like} ? ESCAPE '\\')`);
      params.push(likeContains(filter.key), likeContains(filter.key));
    }
  }
  if (filter.position !== '') {
    where.push(`position ${like} ? ESCAPE '\\'`);
    params.push(likeContains(filter.position));
  }
  if (filter.time !== '') {
    where.push('substr(time, 1, 10) = ?');
    params.push(filter.time);
  }
}

/** A list's SQL: the fixed conditions in `where` (with their `params`) and the filter's, newest first. */
function listQuery(
  engine: EngineName,
  table: NoticeTable,
  columns: string,
  where: string[],
  params: Param[],
  filter: ListFilter,
  limit: number,
  everyone = false,
): ListQuery {
  addFilter(engine, table, filter, where, params, everyone);
  if (engine === 'sqlite' && filter.key !== '' && filter.window) {
    // a window: the newest notices of the category, down to the last of them (by date, then
    // id, as the list is ordered); the (type, date) index holds every column a public list
    // filters on, so the walk reads no notice until it has found the page's own
    const last = `SELECT date_added, id FROM ${table} WHERE type = 6
                  ORDER BY date_added DESC, id DESC LIMIT 1 OFFSET ${Math.floor(filter.window) - 1}`;
    // fewer notices than the window: every one of them
    where.push(
      `(date_added, id) >= (SELECT coalesce(max(date_added), ''), coalesce(max(id), 0) FROM (${last}))`,
    );
  }
  // SQLite, few candidates: from their ids to their notices (CROSS JOIN keeps that order)
  // PostgreSQL, a pair walked: its entries joined to their notices, in the entries' order
  // (each entry's date is its notice's), which is the pairs index's own
  const walked = walksPairs(engine, filter, everyone);
  const from =
    engine === 'sqlite' && filter.key !== '' && filter.candidates
      ? `(SELECT value AS hit FROM json_each(?)) CROSS JOIN ${table} ON ${table}.id = hit`
      : walked
        ? `notice_pairs JOIN ${table} ON ${table}.id = notice_pairs.notice_id`
        : table;
  const order = walked ? 'notice_pairs.added DESC, notice_pairs.notice_id DESC' : 'date_added DESC, id DESC';
  const rest = `FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${limit}`;
  return {
    sql: `SELECT ${columns} ${rest}`,
    params,
    ...(engine === 'sqlite' ? { idSql: `SELECT id ${rest}` } : {}),
  };
}

/** Everyone's listed notices: category 6 in one of the `listed` states. */
export function publicQuery(
  table: NoticeTable,
  columns: string,
  listed: readonly number[],
  filter: ListFilter,
  engine: EngineName = 'sqlite',
): ListQuery {
  const states = listed.map(Number).join(', ');
  return listQuery(
    engine,
    table,
    columns,
    ['type = 6', `active IN (${states})`],
    [],
    filter,
    PUBLIC_LIST_LIMIT,
    true,
  );
}

/** One owner's notices, of one category or all. */
export function ownQuery(
  table: NoticeTable,
  columns: string,
  ownerId: number,
  type: number | null,
  filter: ListFilter,
  engine: EngineName = 'sqlite',
): ListQuery {
  const where = ['owner = ?', 'taken_down = 0'];
  const params: Param[] = [ownerId];
  if (type !== null) {
    where.push('type = ?');
    params.push(type);
  }
  return listQuery(engine, table, columns, where, params, filter, OWN_LIST_LIMIT);
}

/** SQLite: the index's candidates for `key`, one more than SPARSE_CANDIDATES at most. */
export function candidatesQuery(table: NoticeTable, key: string): ListQuery {
  // one row holding them all: a reader hands back one value faster than thousands of rows
  const { index, match } = keyIndex(table, key);
  return {
    sql: `SELECT json_group_array(id) AS ids, COUNT(*) AS n FROM
            (SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ? LIMIT ${SPARSE_CANDIDATES + 1})`,
    params: [match],
  };
}

/** How one kind's lists are built. */
export interface ListSql {
  table: NoticeTable;
  /** Everyone's list: the SQL for a filter. */
  publicQuery(filter: ListFilter, engine: EngineName): ListQuery;
  /** One owner's list: the SQL for a category (or all) and a filter. */
  ownQuery(ownerId: number, type: number | null, filter: ListFilter, engine: EngineName): ListQuery;
}

/**
 * The filter with what the index says about its key (SQLite): the ids of the notices holding
 * it when they are few, none when there are many. PostgreSQL's index is used by the query itself.
 */
async function withCandidates(
  engine: EngineName,
  run: ListRunner,
  table: NoticeTable,
  filter: ListFilter,
): Promise<ListFilter> {
  if (engine !== 'sqlite' || filter.key === '') return { ...filter, candidates: null };
  const [found] = await run<{ ids: string; n: number }>(candidatesQuery(table, filter.key));
  return { ...filter, candidates: found.n <= SPARSE_CANDIDATES ? (JSON.parse(found.ids) as number[]) : null };
}

/**
 * How a list's last query is answered: with its rows, or (SQLite) with the page already as the
 * records' JSON text (pageAnswer). `count` is how many notices the answer holds.
 */
export interface ListAnswer<T> {
  read(query: ListQuery): Promise<T>;
  count(answer: T): number;
  none: T;
}

/** The rows of the list's query, as they are. */
export const rowsAnswer = <Row>(run: ListRunner): ListAnswer<Row[]> => ({
  read: (query) => run<Row>(query),
  count: (rows) => rows.length,
  none: [],
});

/** A page of records as JSON text, and how many records it holds. */
export interface PageText {
  json: string;
  n: number;
}

/**
 * A record as SQLite writes it, as JSON text: the shape of records.ts's gatherRecord and
 * lostRecord, key for key in the same order, so a page crosses from a reader to the server's
 * thread and on to the client without being parsed or stringified again. Written by joining
 * texts (json_quote escapes each text), which SQLite does faster than json_object and
 * json_set. One parameter: the viewer, who sees the certificate fields of the notices they
 * own or found.
 */
export function recordJsonSql(table: NoticeTable): string {
  const text = (key: string, column: string) => `',"${key}":' || json_quote(${column})`;
  const number = (key: string, value: string) => `',"${key}":' || (${value})`;
  const fields = [
    `'{"id":' || id`,
    number('type', 'type'),
    text('name', 'name'),
    text('school', 'school'),
    text('desc', '"desc"'),
    // fen to yuan as records.ts's fenToYuan: 3450 is 34.5
    number('cost', 'cost_fen / 100.0'),
    text('time', 'time'),
    text('position', 'position'),
    text('pics', 'pics'),
    text('date_added', 'date_added'),
    number('owner', 'owner'),
    number('geter', 'coalesce(geter, 0)'),
    number('active', 'active'),
    `CASE WHEN ? IN (owner, geter) THEN ${text('no', 'no')} || ${text('username', 'username')} ELSE '' END`,
    ...(table === 'lost' ? [number('paid', 'paid_fen / 100.0')] : []),
    `'}'`,
  ];
  return fields.join(' || ');
}

/**
 * `query`'s notices as one row: their records' JSON text, in the list's order, and their count.
 * The notices are read by id in the order the list's ids come (the CROSS JOIN keeps its left
 * side outermost, and a page is aggregated in the order its rows are read), so neither the
 * ids nor the records are sorted again.
 */
export function pageQuery(table: NoticeTable, query: ListQuery, viewer: number | null): ListQuery {
  if (!query.idSql) throw new Error('a page is written from the ids of an SQLite list');
  return {
    sql: `SELECT '[' || coalesce(group_concat(${recordJsonSql(table)}, ','), '') || ']' AS json, COUNT(*) AS n
            FROM (SELECT id AS hit FROM (${query.idSql})) CROSS JOIN ${table} ON ${table}.id = hit`,
    params: [viewer, ...query.params],
  };
}

/** SQLite: the list's page as its records' JSON text, read in one value. */
export const pageAnswer = (
  run: ListRunner,
  table: NoticeTable,
  viewer: number | null,
): ListAnswer<PageText> => ({
  read: async (query) => (await run<PageText>(pageQuery(table, query, viewer)))[0],
  count: (page) => page.n,
  none: { json: '[]', n: 0 },
});

/** One owner's notices for a filter, newest first. */
export async function ownRows<Row>(
  engine: EngineName,
  run: ListRunner,
  kind: ListSql,
  ownerId: number,
  type: number | null,
  filter: ListFilter,
): Promise<Row[]> {
  return ownList(engine, run, rowsAnswer<Row>(run), kind, ownerId, type, filter);
}

/** One owner's notices for a filter, newest first, answered by `answer`. */
export async function ownList<T>(
  engine: EngineName,
  run: ListRunner,
  answer: ListAnswer<T>,
  kind: ListSql,
  ownerId: number,
  type: number | null,
  filter: ListFilter,
): Promise<T> {
  const searched = await withCandidates(engine, run, kind.table, filter);
  // no notice holds every pair of the key: there is nothing to read
  if (searched.candidates?.length === 0) return answer.none;
  return answer.read(kind.ownQuery(ownerId, type, searched, engine));
}

/** Everyone's notices for a filter, newest first. */
export async function publicRows<Row>(
  engine: EngineName,
  run: ListRunner,
  kind: ListSql,
  filter: ListFilter,
): Promise<Row[]> {
  return publicList(engine, run, rowsAnswer<Row>(run), kind, filter);
}

/**
 * Everyone's notices for a filter, newest first, answered by `answer`. SQLite: a word many
 * notices hold is first looked for among the newest SEARCH_WINDOW notices alone: when a whole
 * page is there, it is the newest page of all. Asking the index for such a word would first
 * gather every notice holding it (130 ms for a word in an eighth of a million notices, with
 * the whole server waiting), so the index is asked only when the window holds less than a page.
 * A key of one or two characters tries the newest FIRST_WINDOW notices even before it asks
 * the index for its candidates (a common word's page then costs one walk that stops at the
 * page's end; a rare one pays that short walk more).
 */
export async function publicList<T>(
  engine: EngineName,
  run: ListRunner,
  answer: ListAnswer<T>,
  kind: ListSql,
  filter: ListFilter,
): Promise<T> {
  if (engine === 'sqlite' && filter.key !== '' && [...filter.key].length < TEXT_INDEX_MIN) {
    // a full page among the newest notices is the newest page of all, whatever the index holds
    const page = await answer.read(
      kind.publicQuery({ ...filter, candidates: null, window: FIRST_WINDOW }, engine),
    );
    if (answer.count(page) >= PUBLIC_LIST_LIMIT) return page;
  }
  const searched = await withCandidates(engine, run, kind.table, filter);
  if (searched.candidates?.length === 0) return answer.none;
  if (engine === 'sqlite' && searched.key !== '' && !searched.candidates) {
    const page = await answer.read(kind.publicQuery({ ...searched, window: SEARCH_WINDOW }, engine));
    if (answer.count(page) >= PUBLIC_LIST_LIMIT) return page;
  }
  return answer.read(kind.publicQuery(searched, engine));
}
