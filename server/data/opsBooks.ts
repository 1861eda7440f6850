import type { DB } from '../db/open.js';

// The statements of the service's books, summed from the ledger and the rows money sits in
// (amounts in fen).

// Money from outside is either paid in by a provider or an opening balance put into an
// account when it was set up (its lines carry the memo `openingMemo`): the two are counted
// apart, so provider income is only that. Each sum below binds that memo once.
const OPENING = 'memo = ?';
const IN_FEN = `SUM(CASE WHEN account = 'outside' AND amount_fen < 0 AND NOT (${OPENING}) THEN -amount_fen END)`;
const OPENING_FEN = `SUM(CASE WHEN account = 'outside' AND ${OPENING} THEN -amount_fen END)`;
const OUT_FEN = `SUM(CASE WHEN account = 'outside' AND amount_fen > 0 AND NOT (${OPENING}) THEN amount_fen END)`;

export interface PeriodSums {
  in_fen: number;
  opening_fen: number;
  out_fen: number;
  fee_fen: number;
}

/** Money in, opening balances, money out and fees of the days from `from` to `to` (YYYY-MM-DD, both kept). */
export async function periodSums(db: DB, openingMemo: string, from: string, to: string): Promise<PeriodSums> {
  return (await db.get<PeriodSums>(
    `SELECT
         COALESCE(${IN_FEN}, 0) AS in_fen,
         COALESCE(${OPENING_FEN}, 0) AS opening_fen,
         COALESCE(${OUT_FEN}, 0) AS out_fen,
         COALESCE(SUM(CASE WHEN account = 'fee' THEN amount_fen END), 0) AS fee_fen
       FROM ledger WHERE at >= ? AND at < ?`,
    [openingMemo, openingMemo, openingMemo, from, to + ' 99'],
  ))!;
}

export interface BookTotals {
  balances_fen: number;
  held_fen: number;
  fee_fen: number;
  waiting_fen: number;
  waiting_count: number;
  in_fen: number;
  opening_fen: number;
  out_fen: number;
}

/** What sits inside the service now, and everything that ever came in and went out. */
export async function bookTotals(db: DB, openingMemo: string): Promise<BookTotals> {
  return (await db.get<BookTotals>(
    `SELECT (SELECT COALESCE(SUM(money_fen), 0) FROM users) AS balances_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM holds) AS held_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE account = 'fee') AS fee_fen,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM payouts WHERE active = 0) AS waiting_fen,
              (SELECT COUNT(*) FROM payouts WHERE active = 0) AS waiting_count,
              (SELECT COALESCE(${IN_FEN}, 0) FROM ledger WHERE account = 'outside') AS in_fen,
              (SELECT COALESCE(${OPENING_FEN}, 0) FROM ledger WHERE account = 'outside') AS opening_fen,
              (SELECT COALESCE(${OUT_FEN}, 0) FROM ledger WHERE account = 'outside') AS out_fen`,
    [openingMemo, openingMemo, openingMemo],
  ))!;
}
