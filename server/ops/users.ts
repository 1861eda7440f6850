import type { DB } from '../db/open.js';
import type { UserRow } from '../db/rows.js';
import { Failure } from '../errors.js';
import { fenToYuan } from '../money.js';
import { writeAudit } from './audit.js';
import { maskPhone } from './messages.js';
import type { Operator } from './sessions.js';

// A user as the operators see them: the phone masked unless asked for (and that
// asking is logged), money, notices, claims, withdrawals and ledger lines.

export const USER_MISSING = '找不到这个用户';

export function findUser(db: DB, by: { id: number | null; phone: string }): UserRow {
  const row = (
    by.id !== null
      ? db.prepare('SELECT * FROM users WHERE id = ?').get(by.id)
      : db.prepare('SELECT * FROM users WHERE phone = ?').get(by.phone)
  ) as UserRow | undefined;
  if (!row) throw new Failure(404, USER_MISSING);
  return row;
}

const yuan = <T extends { amount_fen: number }>(rows: T[]) =>
  rows.map(({ amount_fen, ...row }) => ({ ...row, amount: fenToYuan(amount_fen) }));

export function userDetail(db: DB, user: UserRow, withLedger: boolean) {
  const notices = (table: 'lost' | 'gather', column: 'owner' | 'geter') =>
    db
      .prepare(
        `SELECT id, type, name, active, taken_down, date_added FROM ${table} WHERE ${column} = ?
         ORDER BY date_added DESC, id DESC LIMIT 100`,
      )
      .all(user.id);
  const sessions = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(user.id) as {
    n: number;
  };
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
    sessions: sessions.n,
    lost: notices('lost', 'owner'),
    gather: notices('gather', 'owner'),
    claimedLost: notices('lost', 'geter'),
    claimedGather: notices('gather', 'geter'),
    payouts: yuan(
      db
        .prepare(
          `SELECT id, amount_fen, alipay, active, date_added, settled_at FROM payouts WHERE user_id = ?
           ORDER BY date_added DESC, id DESC LIMIT 100`,
        )
        .all(user.id) as { amount_fen: number }[],
    ),
    ledger: withLedger
      ? yuan(
          db
            .prepare(
              `SELECT id, at, account, notice_kind, notice_id, amount_fen, memo FROM ledger WHERE user_id = ?
               ORDER BY id DESC LIMIT 300`,
            )
            .all(user.id) as { amount_fen: number }[],
        )
      : null,
  };
}

export function revealPhone(db: DB, operator: Operator, userId: number): string {
  return db.transaction(() => {
    const user = findUser(db, { id: userId, phone: '' });
    writeAudit(db, operator, 'user.reveal_phone', `user:${userId}`);
    return user.phone ?? '';
  })();
}

export function endSessions(db: DB, operator: Operator, userId: number): number {
  return db.transaction(() => {
    findUser(db, { id: userId, phone: '' });
    const ended = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
    writeAudit(db, operator, 'user.end_sessions', `user:${userId}`, { sessions: ended }, { sessions: 0 });
    return ended;
  })();
}

/** Blocks (ending every session) or unblocks the user's sign-in. */
export function setBlocked(
  db: DB,
  operator: Operator,
  userId: number,
  blocked: boolean,
  reason: string,
): void {
  db.transaction(() => {
    const user = findUser(db, { id: userId, phone: '' });
    db.prepare('UPDATE users SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, userId);
    const ended = blocked ? db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes : 0;
    writeAudit(
      db,
      operator,
      blocked ? 'user.block' : 'user.unblock',
      `user:${userId}`,
      { blocked: user.blocked === 1 },
      { blocked, reason, endedSessions: ended },
    );
  })();
}
