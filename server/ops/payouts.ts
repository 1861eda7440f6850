import type { PayOutcome, PayoutLine } from '../../contract/opsRoutes.js';
import {
  claimStateOf,
  insertClaim,
  markClaimSettled,
  markClaimUnknown,
  payoutHead,
  payoutQueueRows,
  retakeClaim,
  settleClaim,
  type PayoutHead,
} from '../data/opsPayouts.js';
import type { DB } from '../db/open.js';
import { Failure } from '../http/errors.js';
import { fenToYuan } from '../domain/money.js';
import type { PayoutAnswer, PayoutProvider } from '../providers/payout.js';
import { PAYOUT_MISSING, settlePayout } from '../http/routes/pay.js';
import { timeText } from '../domain/time.js';
import { writeAudit } from './audit.js';
import { escapeHtml } from '../domain/notify.js';
import { maskPhone, tellUser } from './messages.js';
import type { Operator } from './sessions.js';

// Paying withdrawals out. A payout is first claimed (one payout_claims row, taken in
// a transaction), only then is the provider asked, and its answer settles the
// payout through settlePayout: so a double click or two operators pay it once.

export const PAYOUT_TAKEN = '该提现正在处理或已处理';
export const NO_CHANNEL = '打款通道未接通，暂不能打款';
export const OUTCOME_UNKNOWN = '打款结果未知，请到支付宝核实后再重试';
export const REASON_NEEDED = '请填写拒绝原因';
/**
 * A transfer still "paying" after this long never got its answer recorded (the server
 * stopped mid-call): it counts as unknown, and may be paid again.
 */
export const PAYING_STALE_MS = 10 * 60 * 1000;
const staleBefore = () => timeText(new Date(Date.now() - PAYING_STALE_MS));

/** Waiting withdrawals (or, with `settled`, the latest settled ones), newest first. */
export async function payoutQueue(db: DB, settled: boolean): Promise<PayoutLine[]> {
  const rows = await payoutQueueRows(db, settled, staleBefore());
  return rows.map(({ amount_fen, balance_after_fen, phone, ...row }) => ({
    ...row,
    phone: maskPhone(phone),
    amount: fenToYuan(amount_fen),
    balance_after: balance_after_fen === null ? null : fenToYuan(balance_after_fen),
  }));
}

async function waitingPayout(db: DB, payoutId: number): Promise<PayoutHead> {
  const payout = await payoutHead(db, payoutId);
  if (!payout) throw new Failure(404, PAYOUT_MISSING);
  if (payout.active !== 0) throw new Failure(409, PAYOUT_TAKEN);
  return payout;
}

/**
 * Takes the payout in hand for `state` ('paying' or 'refused'). A payout whose
 * last transfer's outcome is unknown (or stale) may be taken again to pay; any other claim refuses.
 */
async function claim(
  db: DB,
  operator: Operator,
  payoutId: number,
  state: 'paying' | 'refused',
  reason = '',
): Promise<void> {
  if ((await claimStateOf(db, payoutId)) !== undefined) {
    const retry =
      state === 'paying' && (await retakeClaim(db, payoutId, operator.id, timeText(), staleBefore()));
    if (!retry) throw new Failure(409, PAYOUT_TAKEN);
    return;
  }
  const taken = await insertClaim(db, { payoutId, operatorId: operator.id, state, reason, at: timeText() });
  if (!taken) throw new Failure(409, PAYOUT_TAKEN);
}

export type { PayOutcome };

export async function payOut(
  db: DB,
  provider: PayoutProvider | undefined,
  operator: Operator,
  payoutId: number,
): Promise<PayOutcome> {
  if (!provider) throw new Failure(503, NO_CHANNEL);
  const payout = await db.tx(async () => {
    const row = await waitingPayout(db, payoutId);
    await claim(db, operator, payoutId, 'paying');
    return row;
  });
  const target = `payout:${payoutId}`;
  let answer: PayoutAnswer;
  try {
    answer = await provider.transfer({ payoutId, account: payout.alipay, amountFen: payout.amount_fen });
  } catch (error) {
    // The money may or may not have left: the payout stays waiting, held by its claim,
    // until an operator has checked with Alipay and pays again (Alipay keeps one
    // transfer per payout number, so a repeat cannot pay twice).
    const why = String((error as Error).message ?? error).slice(0, 200);
    await db.tx(async () => {
      await markClaimUnknown(db, payoutId, why);
      await writeAudit(db, operator, 'payout.pay', target, { active: 0 }, { active: 0, outcome: 'unknown' });
    });
    throw new Failure(502, OUTCOME_UNKNOWN);
  }
  await db.tx(async () => {
    await settlePayout(db, payoutId, answer.ok ? 'done' : 'failed');
    await settleClaim(db, payoutId, {
      state: answer.ok ? 'paid' : 'failed',
      providerRef: answer.ok ? answer.providerReference : null,
      reason: answer.ok ? '' : answer.reason.slice(0, 200),
      at: timeText(),
    });
    await writeAudit(
      db,
      operator,
      'payout.pay',
      target,
      { active: 0, amount: fenToYuan(payout.amount_fen), alipay: payout.alipay },
      answer.ok
        ? { active: 1, providerReference: answer.providerReference }
        : { active: 2, reason: answer.reason },
    );
  });
  return answer.ok
    ? { outcome: 'paid', providerReference: answer.providerReference }
    : { outcome: 'failed', reason: answer.reason };
}

/** Refuses a waiting payout: it fails and its money goes back to the balance; the user is told why. */
export async function refusePayout(
  db: DB,
  operator: Operator,
  payoutId: number,
  reason: string,
): Promise<void> {
  if (reason === '') throw new Failure(400, REASON_NEEDED);
  await db.tx(async () => {
    const payout = await waitingPayout(db, payoutId);
    await claim(db, operator, payoutId, 'refused', reason);
    // the user is told the operator's reason below instead of the plain failure
    await settlePayout(db, payoutId, 'failed', { tell: false });
    await markClaimSettled(db, payoutId, timeText());
    await tellUser(
      db,
      payout.user_id,
      '提现未通过',
      `您提现${fenToYuan(payout.amount_fen)}元到${escapeHtml(payout.alipay)}的申请未通过：${escapeHtml(reason)}。这笔钱已退回您的余额。`,
    );
    await writeAudit(
      db,
      operator,
      'payout.refuse',
      `payout:${payoutId}`,
      { active: 0, amount: fenToYuan(payout.amount_fen), alipay: payout.alipay },
      { active: 2, reason },
    );
  });
}
