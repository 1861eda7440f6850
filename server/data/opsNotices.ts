import type { Param } from '../db/engine.js';
import type { DB } from '../db/open.js';
import type { LostRow, NoticeKind } from '../db/rows.js';
import { likeContains } from './noticeLists.js';

// The statements of the console's notice pages: the search, one notice with its people,
// holds, payments and ledger lines, and the take-down records. Amounts are in fen.

/** The notice tables; the name is always one of these two, never taken from a request. */
const TABLES: Record<NoticeKind, string> = { lost: 'lost', gather: 'gather' };

export interface NoticeSearch {
  kind: NoticeKind;
  key: string;
  type: number | null;
  active: number | null;
  user: number | null;
  takenDown: boolean | null;
}

export interface NoticeSearchRow {
  id: number;
  type: number;
  name: string;
  active: number;
  owner: number;
  owner_name: string;
  geter: number | null;
  cost_fen: number;
  taken_down: number;
  date_added: string;
}

/** The newest 200 notices of the kind that pass the search. */
export function searchNoticeRows(db: DB, search: NoticeSearch): Promise<NoticeSearchRow[]> {
  const where: string[] = [];
  const params: Param[] = [];
  if (search.key) {
    // the case of letters does not matter, on either engine (PostgreSQL's trigram indexes serve ILIKE)
    const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
    where.push(
      `(n.name ${like} ? ESCAPE '\\' OR n."desc" ${like} ? ESCAPE '\\' OR n.no ${like} ? ESCAPE '\\')`,
    );
    params.push(likeContains(search.key), likeContains(search.key), likeContains(search.key));
  }
  if (search.type !== null) {
    where.push('n.type = ?');
    params.push(search.type);
  }
  if (search.active !== null) {
    where.push('n.active = ?');
    params.push(search.active);
  }
  if (search.user !== null) {
    where.push('(n.owner = ? OR n.geter = ?)');
    params.push(search.user, search.user);
  }
  if (search.takenDown !== null) {
    where.push('n.taken_down = ?');
    params.push(search.takenDown ? 1 : 0);
  }
  return db.all<NoticeSearchRow>(
    `SELECT n.id, n.type, n.name, n.active, n.owner, u.name AS owner_name, n.geter, n.cost_fen,
            n.taken_down, n.date_added
     FROM ${TABLES[search.kind]} n JOIN users u ON u.id = n.owner
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY n.date_added DESC, n.id DESC LIMIT 200`,
    params,
  );
}

export type OpsNoticeRow = LostRow & { taken_down: number };

/** The whole row, taken down or not; a found notice's paid_fen reads 0. */
export function noticeRowOf(db: DB, kind: NoticeKind, id: number): Promise<OpsNoticeRow | undefined> {
  return db.get<OpsNoticeRow>(
    `SELECT *${kind === 'lost' ? '' : ', 0 AS paid_fen'} FROM ${TABLES[kind]} WHERE id = ?`,
    [id],
  );
}

export function personRow(
  db: DB,
  id: number,
): Promise<{ id: number; name: string; phone: string | null } | undefined> {
  return db.get('SELECT id, name, phone FROM users WHERE id = ?', [id]);
}

/** Whether the user is there and may sign in. */
export async function userUnblocked(db: DB, id: number): Promise<boolean> {
  return (await db.get('SELECT id FROM users WHERE id = ? AND blocked = 0', [id])) !== undefined;
}

export function noticeHoldRows(
  db: DB,
  kind: NoticeKind,
  id: number,
): Promise<{ payer_id: number; payer_name: string; amount_fen: number }[]> {
  return db.all(
    `SELECT h.payer_id, u.name AS payer_name, h.amount_fen FROM holds h JOIN users u ON u.id = h.payer_id
     WHERE h.notice_kind = ? AND h.notice_id = ? ORDER BY h.payer_id`,
    [kind, id],
  );
}

/** The holds that still hold money, by payer. */
export function heldRows(
  db: DB,
  kind: NoticeKind,
  id: number,
): Promise<{ payer_id: number; amount_fen: number }[]> {
  return db.all(
    'SELECT payer_id, amount_fen FROM holds WHERE notice_kind = ? AND notice_id = ? AND amount_fen > 0 ORDER BY payer_id',
    [kind, id],
  );
}

export interface NoticeOrderRow {
  id: number;
  provider: string;
  payer_id: number;
  amount_fen: number;
  status: string;
  created_at: string;
  paid_at: string | null;
}

export function noticeOrderRows(db: DB, kind: NoticeKind, id: number): Promise<NoticeOrderRow[]> {
  return db.all(
    `SELECT id, provider, payer_id, amount_fen, status, created_at, paid_at FROM payment_orders
     WHERE kind = ? AND notice_id = ? ORDER BY id DESC LIMIT 50`,
    [kind, id],
  );
}

export interface NoticeLedgerRow {
  id: number;
  at: string;
  account: string;
  user_id: number | null;
  amount_fen: number;
  memo: string;
}

export function noticeLedgerRows(db: DB, kind: NoticeKind, id: number): Promise<NoticeLedgerRow[]> {
  return db.all(
    `SELECT id, at, account, user_id, amount_fen, memo FROM ledger
     WHERE notice_kind = ? AND notice_id = ? ORDER BY id DESC LIMIT 200`,
    [kind, id],
  );
}

/** Why and how a notice was taken down: its state and claimer before, the money that moved. */
export interface TakedownRow {
  reason: string;
  previous_active: number;
  previous_geter: number | null;
  refunded_fen: number;
  kept_fen: number;
  operator_id: number;
  at: string;
}

export function takedownOf(db: DB, kind: NoticeKind, id: number): Promise<TakedownRow | undefined> {
  return db.get<TakedownRow>(
    `SELECT reason, previous_active, previous_geter, refunded_fen, kept_fen, operator_id, at FROM takedowns
     WHERE notice_kind = ? AND notice_id = ?`,
    [kind, id],
  );
}

export async function insertTakedown(db: DB, kind: NoticeKind, id: number, row: TakedownRow): Promise<void> {
  await db.run(
    `INSERT INTO takedowns (notice_kind, notice_id, reason, previous_active, previous_geter, refunded_fen,
                            kept_fen, operator_id, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      kind,
      id,
      row.reason,
      row.previous_active,
      row.previous_geter,
      row.refunded_fen,
      row.kept_fen,
      row.operator_id,
      row.at,
    ],
  );
}

export async function deleteTakedown(db: DB, kind: NoticeKind, id: number): Promise<void> {
  await db.run('DELETE FROM takedowns WHERE notice_kind = ? AND notice_id = ?', [kind, id]);
}
