import type { BooksFigures, OpsBooks } from '../../contract/opsRoutes.js';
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

// Money from outside is either paid in by a provider or an opening balance put into an
// account when it was set up: the two are counted apart, so provider income is only that.
const OPENING = `memo = '${OPENING_BALANCE_MEMO}'`;
const IN_FEN = `SUM(CASE WHEN account = 'outside' AND amount_fen < 0 AND NOT (${OPENING}) THEN -amount_fen END)`;
const OPENING_FEN = `SUM(CASE WHEN account = 'outside' AND ${OPENING} THEN -amount_fen END)`;
const OUT_FEN = `SUM(CASE WHEN account = 'outside' AND amount_fen > 0 AND NOT (${OPENING}) THEN amount_fen END)`;

async function periodFigures(db: DB, period: Period): Promise<BooksFigures> {
  const row = (await db.get<{ in_fen: number; opening_fen: number; out_fen: number; fee_fen: number }>(
    `SELECT
         COALESCE(${IN_FEN}, 0) AS in_fen,
         COALESCE(${OPENING_FEN}, 0) AS opening_fen,
         COALESCE(${OUT_FEN}, 0) AS out_fen,
         COALESCE(SUM(CASE WHEN account = 'fee' THEN amount_fen END), 0) AS fee_fen
       FROM ledger WHERE at >= ? AND at < ?`,
    [period.from, period.to + ' 99'],
  ))!;
  return {
    ...period,
    moneyIn: fenToYuan(row.in_fen),
    opening: fenToYuan(row.opening_fen),
    moneyOut: fenToYuan(row.out_fen),
    fees: fenToYuan(row.fee_fen),
  };
}

export async function books(db: DB, today: string, period: Period): Promise<OpsBooks> {
  const now = (await db.get<{
    balances_fen: number;
    held_fen: number;
    fee_fen: number;
    waiting_fen: number;
    waiting_count: number;
    in_fen: number;
    opening_fen: number;
    out_fen: number;
  }>(
    `SELECT (SELECT COALESCE(SUM(money_fen), 0) FROM users) AS balances_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM holds) AS held_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE account = 'fee') AS fee_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM payouts WHERE active = 0) AS waiting_fen,
              (SELECT COUNT(*) FROM payouts WHERE active = 0) AS waiting_count,
              (SELECT COALESCE(${IN_FEN}, 0) FROM ledger WHERE account = 'outside') AS in_fen,
              (SELECT COALESCE(${OPENING_FEN}, 0) FROM ledger WHERE account = 'outside') AS opening_fen,
              (SELECT COALESCE(${OUT_FEN}, 0) FROM ledger WHERE account = 'outside') AS out_fen`,
  ))!;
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
