import type { BooksFigures, OpsBooks } from '../../contract/opsRoutes.js';
import { bookTotals, periodSums } from '../data/opsBooks.js';
import type { DB } from '../db/open.js';
import { auditLedger } from '../domain/fundsAudit.js';
import { OPENING_BALANCE_MEMO } from '../domain/ledger.js';
import { fenToYuan } from '../domain/money.js';

// The service's books from the ledger. Every movement sums to zero, so what sits
// inside the service (balances, held rewards, fees, withdrawals under way) equals
// what came in from outside less what went out; the page shows whether it holds.

export interface Period {
  /** YYYY-MM-DD, both days included. */
  from: string;
  to: string;
}

async function periodFigures(db: DB, period: Period): Promise<BooksFigures> {
  const row = await periodSums(db, OPENING_BALANCE_MEMO, period.from, period.to);
  return {
    ...period,
    moneyIn: fenToYuan(row.in_fen),
    opening: fenToYuan(row.opening_fen),
    moneyOut: fenToYuan(row.out_fen),
    fees: fenToYuan(row.fee_fen),
  };
}

export async function books(db: DB, today: string, period: Period): Promise<OpsBooks> {
  const now = await bookTotals(db, OPENING_BALANCE_MEMO);
  const inside = now.balances_fen + now.held_fen + now.fee_fen + now.waiting_fen;
  const netIn = now.opening_fen + now.in_fen - now.out_fen;
  const problems = await auditLedger(db);
  const problemCount =
    problems.unbalancedGroups.length +
    problems.balanceMismatches.length +
    problems.heldMismatches.length +
    (problems.payoutMismatch ? 1 : 0);
  return {
    today: await periodFigures(db, { from: today, to: today }),
    period: await periodFigures(db, period),
    balances: fenToYuan(now.balances_fen),
    held: fenToYuan(now.held_fen),
    fees: fenToYuan(now.fee_fen),
    waiting: { count: now.waiting_count, amount: fenToYuan(now.waiting_fen) },
    totalIn: fenToYuan(now.in_fen),
    opening: fenToYuan(now.opening_fen),
    totalOut: fenToYuan(now.out_fen),
    inside: fenToYuan(inside),
    netIn: fenToYuan(netIn),
    holds: inside === netIn && problemCount === 0,
    problems,
  };
}
