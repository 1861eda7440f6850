import type { OpsUserDetail } from '../../contract/opsRoutes.js';
import {
  deleteUserSessions,
  sessionCount,
  setUserBlocked,
  userById,
  userByPhone,
  userLedgerRows,
  userNoticeRows,
  userPayoutRows,
} from '../data/opsUsers.js';
import type { DB } from '../db/open.js';
import type { UserRow } from '../db/rows.js';
import { Failure } from '../http/errors.js';
import { fenToYuan } from '../domain/money.js';
import { writeAudit } from './audit.js';
import { maskPhone } from './messages.js';
import type { Operator } from './sessions.js';

// A user as the operators see them: the phone masked unless asked for (and that
// asking is logged), money, notices, claims, withdrawals and ledger lines.

export const USER_MISSING = '找不到这个用户';

export async function findUser(db: DB, by: { id: number | null; phone: string }): Promise<UserRow> {
  const row = by.id !== null ? await userById(db, by.id) : await userByPhone(db, by.phone);
  if (!row) throw new Failure(404, USER_MISSING);
  return row;
}

const yuan = <T extends { amount_fen: number }>(rows: T[]) =>
  rows.map(({ amount_fen, ...row }) => ({ ...row, amount: fenToYuan(amount_fen) }));

export async function userDetail(db: DB, user: UserRow, withLedger: boolean): Promise<OpsUserDetail> {
  const notices = (table: 'lost' | 'gather', column: 'owner' | 'geter') =>
    userNoticeRows(db, table, column, user.id);
  const sessions = await sessionCount(db, user.id);
  const payouts = await userPayoutRows(db, user.id);
  const ledger = withLedger ? await userLedgerRows(db, user.id) : null;
  return {
    id: user.id,
    name: user.name,
    phone: maskPhone(user.phone),
    has_phone: user.phone !== null,
    wechat: user.wx_openid !== null,
    qq: user.qq_id !== null,
    created_at: user.created_at,
    money: fenToYuan(user.money_fen),
    blocked: user.blocked === 1,
    sessions,
    lost: await notices('lost', 'owner'),
    gather: await notices('gather', 'owner'),
    claimedLost: await notices('lost', 'geter'),
    claimedGather: await notices('gather', 'geter'),
    payouts: yuan(payouts),
    ledger: ledger ? yuan(ledger) : null,
  };
}

export async function revealPhone(db: DB, operator: Operator, userId: number): Promise<string> {
  return db.tx(async () => {
    const user = await findUser(db, { id: userId, phone: '' });
    await writeAudit(db, operator, 'user.reveal_phone', `user:${userId}`);
    return user.phone ?? '';
  });
}

export async function endSessions(db: DB, operator: Operator, userId: number): Promise<number> {
  return db.tx(async () => {
    await findUser(db, { id: userId, phone: '' });
    const ended = await deleteUserSessions(db, userId);
    await writeAudit(
      db,
      operator,
      'user.end_sessions',
      `user:${userId}`,
      { sessions: ended },
      { sessions: 0 },
    );
    return ended;
  });
}

/** Blocks (ending every session) or unblocks the user's sign-in. */
export async function setBlocked(
  db: DB,
  operator: Operator,
  userId: number,
  blocked: boolean,
  reason: string,
): Promise<void> {
  await db.tx(async () => {
    const user = await findUser(db, { id: userId, phone: '' });
    await setUserBlocked(db, userId, blocked);
    const ended = blocked ? await deleteUserSessions(db, userId) : 0;
    await writeAudit(
      db,
      operator,
      blocked ? 'user.block' : 'user.unblock',
      `user:${userId}`,
      { blocked: user.blocked === 1 },
      { blocked, reason, endedSessions: ended },
    );
  });
}
