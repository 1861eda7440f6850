import type { DB } from '../db/open.js';
import type { UserRow } from '../db/rows.js';

// The statements of the console's user page: one user, their notices, claims, withdrawals
// and ledger lines, and what an operator may change (sessions, sign-in). Amounts are in fen.

export function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

export interface UserNoticeRow {
  id: number;
  type: number;
  name: string;
  active: number;
  taken_down: number;
  date_added: string;
}

/** The user's notices of one kind, published (`owner`) or claimed (`geter`), newest 100 first. */
export function userNoticeRows(
  db: DB,
  table: 'lost' | 'gather',
  column: 'owner' | 'geter',
  userId: number,
): Promise<UserNoticeRow[]> {
  return db.all<UserNoticeRow>(
    `SELECT id, type, name, active, taken_down, date_added FROM ${table} WHERE ${column} = ?
     ORDER BY date_added DESC, id DESC LIMIT 100`,
    [userId],
  );
}

export async function sessionCount(db: DB, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [userId]))!.n;
}

export interface UserPayoutRow {
  id: number;
  amount_fen: number;
  alipay: string;
  active: number;
  date_added: string;
  settled_at: string | null;
}

export function userPayoutRows(db: DB, userId: number): Promise<UserPayoutRow[]> {
  return db.all<UserPayoutRow>(
    `SELECT id, amount_fen, alipay, active, date_added, settled_at FROM payouts WHERE user_id = ?
     ORDER BY date_added DESC, id DESC LIMIT 100`,
    [userId],
  );
}

export interface UserLedgerRow {
  id: number;
  at: string;
  account: string;
  notice_kind: string | null;
  notice_id: number | null;
  amount_fen: number;
  memo: string;
}

export function userLedgerRows(db: DB, userId: number): Promise<UserLedgerRow[]> {
  return db.all<UserLedgerRow>(
    `SELECT id, at, account, notice_kind, notice_id, amount_fen, memo FROM ledger WHERE user_id = ?
     ORDER BY id DESC LIMIT 300`,
    [userId],
  );
}

/** Ends every session of the user's; resolves with how many there were. */
export async function deleteUserSessions(db: DB, userId: number): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes;
}

export async function setUserBlocked(db: DB, userId: number, blocked: boolean): Promise<void> {
  await db.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, userId]);
}
