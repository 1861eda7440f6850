import type { DB } from '../db/open.js';

// For tests: the ledger's promises, checked the slow way over every row.

export interface LedgerProblems {
  /** Movements whose entries do not sum to zero. */
  unbalancedGroups: string[];
  /** Users whose money_fen differs from the sum of their balance entries. */
  balanceMismatches: { id: number; money_fen: number; ledger: number }[];
  /** Notices whose 'held' entries differ from their holds rows. */
  heldMismatches: { kind: string; id: number; held: number; holds: number }[];
  /** Payouts under way that the 'payout' account does not match. */
  payoutMismatch: { ledger: number; waiting: number } | null;
}

/** Every check in one transaction, so that the rows compared are of one moment. */
export async function auditLedger(db: DB): Promise<LedgerProblems> {
  return db.tx(async () => {
    const unbalancedGroups = (
      await db.all<{ entry_group: string }>(
        'SELECT entry_group FROM ledger GROUP BY entry_group HAVING SUM(amount_fen) <> 0 ORDER BY entry_group',
      )
    ).map((row) => row.entry_group);
    const balanceMismatches = await db.all<LedgerProblems['balanceMismatches'][number]>(
      `SELECT id, money_fen, ledger FROM (
         SELECT u.id, u.money_fen, COALESCE((SELECT SUM(amount_fen) FROM ledger l
                                             WHERE l.account = 'balance' AND l.user_id = u.id), 0) AS ledger
         FROM users u) AS b
       WHERE money_fen <> ledger ORDER BY id`,
    );
    const heldMismatches = await db.all<LedgerProblems['heldMismatches'][number]>(
      `WITH held AS (SELECT notice_kind AS kind, notice_id AS id, SUM(amount_fen) AS held FROM ledger
                     WHERE account = 'held' GROUP BY notice_kind, notice_id),
            kept AS (SELECT notice_kind AS kind, notice_id AS id, SUM(amount_fen) AS holds FROM holds
                     GROUP BY notice_kind, notice_id),
            keys AS (SELECT kind, id FROM held UNION SELECT kind, id FROM kept)
       SELECT keys.kind, keys.id, COALESCE(held.held, 0) AS held, COALESCE(kept.holds, 0) AS holds
       FROM keys LEFT JOIN held USING (kind, id) LEFT JOIN kept USING (kind, id)
       WHERE COALESCE(held.held, 0) <> COALESCE(kept.holds, 0) ORDER BY keys.kind, keys.id`,
    );
    const payout = (await db.get<{ ledger: number; waiting: number }>(
      `SELECT COALESCE((SELECT SUM(amount_fen) FROM ledger WHERE account = 'payout'), 0) AS ledger,
              COALESCE((SELECT SUM(amount_fen) FROM payouts WHERE active = 0), 0) AS waiting`,
    ))!;
    return {
      unbalancedGroups,
      balanceMismatches,
      heldMismatches,
      payoutMismatch: payout.ledger === payout.waiting ? null : payout,
    };
  });
}

export const NO_PROBLEMS: LedgerProblems = {
  unbalancedGroups: [],
  balanceMismatches: [],
  heldMismatches: [],
  payoutMismatch: null,
};
