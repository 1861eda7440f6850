// A list request as a whole (which list, for whom, with what filter), without SQL: the search
// readers (search/worker.ts) build and run its queries themselves from this, in one trip.
import { GATHER_LISTED, LOST_LISTED } from '../../contract/noticeStates.js';
import type { EngineName } from '../db/engine.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from './records.js';
import { gatherRecord, lostRecord, type ItemRecord } from './records.js';
import type { GatherRow, LostRow } from '../db/rows.js';
import {
  ownList,
  ownQuery,
  ownRows,
  pageAnswer,
  publicList,
  publicQuery,
  publicRows,
  rowsAnswer,
  type ListFilter,
  type ListRunner,
  type ListSql,
  type PageText,
} from './noticeLists.js';
import type { NoticeTable } from './notices.js';

/** How each kind's lists are built: the tables, columns and listed states are fixed here. */
export const LIST_SQL: Readonly<Record<NoticeTable, ListSql>> = {
  lost: {
    table: 'lost',
    publicQuery: (filter, engine = 'sqlite') =>
      publicQuery('lost', LOST_COLUMNS, LOST_LISTED, filter, engine),
    ownQuery: (ownerId, type, filter, engine = 'sqlite') =>
      ownQuery('lost', LOST_COLUMNS, ownerId, type, filter, engine),
  },
  gather: {
    table: 'gather',
    publicQuery: (filter, engine = 'sqlite') =>
      publicQuery('gather', GATHER_COLUMNS, GATHER_LISTED, filter, engine),
    ownQuery: (ownerId, type, filter, engine = 'sqlite') =>
      ownQuery('gather', GATHER_COLUMNS, ownerId, type, filter, engine),
  },
};

/**
 * One list request: everyone's list of a table, or one owner's (of one category or all).
 * `viewer`: who is looking (null: signed out), for the records of a page (listPage).
 */
export type ListPlan = (
  | { list: 'public'; table: NoticeTable; filter: ListFilter }
  | { list: 'own'; table: NoticeTable; ownerId: number; type: number | null; filter: ListFilter }
) & { viewer?: number | null };

/** A row as its viewer's record, per table (records.ts). */
const RECORDS: Readonly<Record<NoticeTable, (row: never, viewer: number | null) => ItemRecord>> = {
  lost: (row: LostRow, viewer) => lostRecord(row, viewer),
  gather: (row: GatherRow, viewer) => gatherRecord(row, viewer),
};

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * `plan` as a list request, its filter reduced to what a request gives (the index's candidates
 * and the window are the plan's own steps); null when it is not one.
 */
export function checkedPlan(plan: unknown): ListPlan | null {
  if (typeof plan !== 'object' || plan === null) return null;
  const { list, table, filter, ownerId, type } = plan as Record<string, unknown>;
  if (table !== 'lost' && table !== 'gather') return null;
  if (typeof filter !== 'object' || filter === null) return null;
  const { key, time, position } = filter as Record<string, unknown>;
  if (!isText(key) || !isText(time) || !isText(position)) return null;
  const checked = { key, time, position };
  const { viewer = null } = plan as Record<string, unknown>;
  if (viewer !== null && !isId(viewer)) return null;
  if (list === 'public') return { list, table, filter: checked, viewer };
  if (list === 'own' && isId(ownerId) && (type === null || isId(type)))
    return { list, table, ownerId, type, filter: checked, viewer };
  return null;
}

/** The rows of `plan`, its queries run by `run`. */
export function listRows<Row>(engine: EngineName, run: ListRunner, plan: ListPlan): Promise<Row[]> {
  const kind = LIST_SQL[plan.table];
  return plan.list === 'public'
    ? publicRows<Row>(engine, run, kind, plan.filter)
    : ownRows<Row>(engine, run, kind, plan.ownerId, plan.type, plan.filter);
}

/**
 * The page of `plan` as its viewer's records in JSON text (the value of a list reply's
 * `data`). SQLite writes the records itself (noticeLists.ts recordJsonSql), one value for
 * the whole page; on PostgreSQL the rows are shaped here.
 */
export async function listPage(engine: EngineName, run: ListRunner, plan: ListPlan): Promise<string> {
  const kind = LIST_SQL[plan.table];
  const viewer = plan.viewer ?? null;
  if (engine === 'sqlite') {
    const answer = pageAnswer(run, plan.table, viewer);
    const page: PageText =
      plan.list === 'public'
        ? await publicList(engine, run, answer, kind, plan.filter)
        : await ownList(engine, run, answer, kind, plan.ownerId, plan.type, plan.filter);
    return page.json;
  }
  const answer = rowsAnswer<never>(run);
  const rows =
    plan.list === 'public'
      ? await publicList(engine, run, answer, kind, plan.filter)
      : await ownList(engine, run, answer, kind, plan.ownerId, plan.type, plan.filter);
  const record = RECORDS[plan.table];
  return JSON.stringify(rows.map((row) => record(row, viewer)));
}
