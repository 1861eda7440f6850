import type { DB } from '../db/open.js';
import type { PayoutRow } from '../db/rows.js';

// The statements of the console's payout queue and of the claims that hold a payout
// while an operator pays it out or refuses it (one payout_claims row each). Amounts in fen.

export interface PayoutQueueRow {
  id: number;
  user_id: number;
  user_name: string;
  phone: string | null;
  amount_fen: number;
  alipay: string;
  date_added: string;
  active: number;
  /** the claim's state, 'unknown' for a transfer still "paying" from before `staleBefore` */
  claim: string | null;
  claim_reason: string;
  provider_ref: string | null;
  /** the balance right after the withdrawal was asked for */
  balance_after_fen: number | null;
}

/** Waiting withdrawals (or, with `settled`, the latest settled ones), newest 200 first. */
export function payoutQueueRows(db: DB, settled: boolean, staleBefore: string): Promise<PayoutQueueRow[]> {
  return db.all<PayoutQueueRow>(
    `SELECT p.id, p.user_id, u.name AS user_name, u.phone, p.amount_fen, p.alipay, p.date_added, p.active,
              CASE WHEN c.state = 'paying' AND c.claimed_at < ? THEN 'unknown' ELSE c.state END AS claim, COALESCE(c.reason, '') AS claim_reason, c.provider_ref,
              (SELECT SUM(l.amount_fen) FROM ledger l
                WHERE l.account = 'balance' AND l.user_id = p.user_id
                  AND l.id <= (SELECT MAX(r.id) FROM ledger r
                                WHERE r.user_id = p.user_id AND r.account = 'balance'
                                  AND r.memo = 'payout ' || p.id || ' requested')) AS balance_after_fen
       FROM payouts p JOIN users u ON u.id = p.user_id
       LEFT JOIN payout_claims c ON c.payout_id = p.id
       WHERE ${settled ? 'p.active <> 0' : 'p.active = 0'}
       ORDER BY p.date_added DESC, p.id DESC LIMIT 200`,
    [staleBefore],
  );
}

export type PayoutHead = Omit<PayoutRow, 'date_added'>;

export function payoutHead(db: DB, payoutId: number): Promise<PayoutHead | undefined> {
  return db.get<PayoutHead>('SELECT id, user_id, amount_fen, alipay, active FROM payouts WHERE id = ?', [
    payoutId,
  ]);
}

export async function claimStateOf(db: DB, payoutId: number): Promise<string | undefined> {
  return (await db.get<{ state: string }>('SELECT state FROM payout_claims WHERE payout_id = ?', [payoutId]))
    ?.state;
}

/**
 * Takes the claim again to pay, for `operatorId` at `now`, when its last transfer's outcome is
 * unknown or it has been paying since before `staleBefore`; false when it was not such a claim.
 */
export async function retakeClaim(
  db: DB,
  payoutId: number,
  operatorId: number,
  now: string,
  staleBefore: string,
): Promise<boolean> {
  const taken = await db.run(
    `UPDATE payout_claims SET state = 'paying', operator_id = ?, claimed_at = ?
     WHERE payout_id = ? AND (state = 'unknown' OR (state = 'paying' AND claimed_at < ?))`,
    [operatorId, now, payoutId, staleBefore],
  );
  return taken.changes === 1;
}

/** The first claim of a payout; false when another took it first. */
export async function insertClaim(
  db: DB,
  claim: { payoutId: number; operatorId: number; state: 'paying' | 'refused'; reason: string; at: string },
): Promise<boolean> {
  const taken = await db.run(
    `INSERT INTO payout_claims (payout_id, operator_id, state, reason, claimed_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (payout_id) DO NOTHING`,
    [claim.payoutId, claim.operatorId, claim.state, claim.reason, claim.at],
  );
  return taken.changes === 1;
}

/** The transfer's outcome is not known: why, as the provider's call failed. */
export async function markClaimUnknown(db: DB, payoutId: number, why: string): Promise<void> {
  await db.run("UPDATE payout_claims SET state = 'unknown', reason = ? WHERE payout_id = ?", [why, payoutId]);
}

/** The provider's answer: paid (with its reference) or failed (with its reason). */
export async function settleClaim(
  db: DB,
  payoutId: number,
  outcome: { state: 'paid' | 'failed'; providerRef: string | null; reason: string; at: string },
): Promise<void> {
  await db.run(
    'UPDATE payout_claims SET state = ?, provider_ref = ?, reason = ?, settled_at = ? WHERE payout_id = ?',
    [outcome.state, outcome.providerRef, outcome.reason, outcome.at, payoutId],
  );
}

export async function markClaimSettled(db: DB, payoutId: number, at: string): Promise<void> {
  await db.run('UPDATE payout_claims SET settled_at = ? WHERE payout_id = ?', [at, payoutId]);
}
