import { randomUUID } from 'node:crypto';
import type { DB } from '../db/open.js';
import type { NoticeKind } from '../db/rows.js';
import { timeText } from './time.js';

// Every movement of money is one group of ledger entries that sums to zero.
// 'outside' is money entering or leaving the service (providers, seeding),
// 'held' is money kept for a notice, 'fee' the service's share, 'payout'
// withdrawals under way, 'balance' a user's account (mirrored in money_fen).

export type Account = 'balance' | 'held' | 'fee' | 'payout' | 'outside';

/** The memo of money put into an account when it was set up (seeding), not paid in by a provider. */
export const OPENING_BALANCE_MEMO = 'opening balance';

export interface Entry {
  account: Account;
  amountFen: number;
  userId?: number | null;
  noticeKind?: NoticeKind | null;
  noticeId?: number | null;
}

const INSERT_ENTRY = `INSERT INTO ledger (at, account, user_id, notice_kind, notice_id, amount_fen, entry_group, memo)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const ADD_TO_BALANCE = 'UPDATE users SET money_fen = money_fen + ? WHERE id = ?';

/**
 * Records one movement and updates the balances it touches, in one transaction (a
 * savepoint inside the caller's). A balance that would go below zero fails the users
 * CHECK and nothing is written; callers that must refuse kindly check the balance first
 * in the same transaction.
 */
export async function recordMovement(
  db: DB,
  memo: string,
  entries: Entry[],
  at: string = timeText(),
): Promise<string> {
  if (entries.length < 2) throw new Error('a movement needs at least two entries');
  let sum = 0;
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry.amountFen)) throw new Error('ledger amounts are whole fen');
    if (entry.account === 'balance' && !entry.userId) throw new Error('a balance entry needs its user');
    sum += entry.amountFen;
  }
  if (sum !== 0) throw new Error(`movement does not balance: ${sum} fen`);
  return db.tx(async () => {
    // made inside the transaction, so that a run again after a lost race writes a fresh group
    const group = randomUUID();
    for (const entry of entries) {
      await db.run(INSERT_ENTRY, [
        at,
        entry.account,
        entry.userId ?? null,
        entry.noticeKind ?? null,
        entry.noticeId ?? null,
        entry.amountFen,
        group,
        memo,
      ]);
      if (entry.account === 'balance') {
        const changed = (await db.run(ADD_TO_BALANCE, [entry.amountFen, entry.userId!])).changes;
        if (changed !== 1) throw new Error(`no user ${entry.userId}`);
      }
    }
    return group;
  });
}
