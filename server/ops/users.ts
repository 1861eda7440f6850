import type { OpsUserDetail, UserNoticeLine } from '../../contract/opsRoutes.js';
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
  const row =
    by.id !== null
      ? await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [by.id])
      : await db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [by.phone]);
  if (!row) throw new Failure(404, USER_MISSING);
  return row;
}

const yuan = <T extends { amount_fen: number }>(rows: T[]) =>
  rows.map(({ amount_fen, ...row }) => ({ ...row, amount: fenToYuan(amount_fen) }));

export async function userDetail(db: DB, user: UserRow, withLedger: boolean): Promise<OpsUserDetail> {
  const notices = (table: 'lost' | 'gather', column: 'owner' | 'geter') =>
    db.all<UserNoticeLine>(
      `SELECT id, type, name, active, taken_down, date_added FROM ${table} WHERE ${column} = ?
       ORDER BY date_added DESC, id DESC LIMIT 100`,
      [user.id],
    );
  const sessions = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [
    user.id,
  ]);
  const payouts = await db.all<Omit<OpsUserDetail['payouts'][number], 'amount'> & { amount_fen: number }>(
    `SELECT id, amount_fen, alipay, active, date_added, settled_at FROM payouts WHERE user_id = ?
     ORDER BY date_added DESC, id DESC LIMIT 100`,
    [user.id],
  );
  const ledger = withLedger
    ? await db.all<Omit<NonNullable<OpsUserDetail['ledger']>[number], 'amount'> & { amount_fen: number }>(
        `SELECT id, at, account, notice_kind, notice_id, amount_fen, memo FROM ledger WHERE user_id = ?
         ORDER BY id DESC LIMIT 300`,
        [user.id],
      )
    : null;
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
    sessions: sessions!.n,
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
    const ended = (await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes;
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
    await db.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, userId]);
    const ended = blocked ? (await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes : 0;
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
