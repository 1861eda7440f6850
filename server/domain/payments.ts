import { LostState } from '../../contract/noticeStates.js';
import type { DB } from '../db/open.js';
import { isUniqueViolation } from '../db/engine.js';
import type { NoticeKind } from '../db/rows.js';
import { Failure } from '../http/errors.js';
import {
  claimMade,
  claimPaymentConfirmed,
  lostOpened,
  paymentConfirmed,
  paymentKept,
  payoutSettled,
} from './events.js';
import { claimGather } from '../data/notices.js';
import type { GatherRow } from '../db/rows.js';
import { checkAmount, confirmPaid, holdPayment, owedFen } from './funds.js';
import { recordMovement } from './ledger.js';
import { parseYuan } from './money.js';
import { timeText } from './time.js';
import { PayoutState } from '../../contract/rules.js';
import type { PayoutRow } from '../db/rows.js';

// Payment orders placed with the providers, the providers' word that money arrived, and
// withdrawals. Each movement is one transaction holding every row it reads: on PostgreSQL
// it runs serializable and runs again when another server process changed those rows
// first, so a balance, an order or a payout is judged on what is there when it commits.

export type Provider = 'alipay' | 'weixin';

export interface OrderRow {
  id: number;
  order_text: string;
  provider: Provider;
  kind: NoticeKind;
  notice_id: number;
  payer_id: number;
  amount_fen: number;
  status: 'created' | 'paid' | 'failed';
  provider_ref: string | null;
  created_at: string;
  /** A found notice's claim waits for this payment (1): its arrival completes the claim. */
  claim_waiting: number;
}

/** A withdrawal as its row stands (amounts in fen). */
export type { PayoutRow };

export const PAYOUT_AMOUNT_WRONG = '请输入正确的提现金额';
export const PAYOUT_TOO_MUCH = '提现金额不能超过当前余额';
export const PAYOUT_NO_ACCOUNT = '请输入支付宝账号';
export const PAYOUT_ACCOUNT_TOO_LONG = '支付宝账号过长';
export const PAYOUT_MISSING = '提现记录不存在';
/** A notification naming a provider trade that already paid another order. */
export const TRADE_USED_ELSEWHERE = '该交易号已用于另一笔订单';

/** How long an Alipay or WeChat order may be paid; a later notice is refused. */
export const ORDER_TTL_MS = 30 * 60 * 1000;
const MAX_ACCOUNT_LENGTH = 100;

/** This server's number for an order attempt, as the providers carry it. */
export const tradeNumber = (orderId: number) => `MHX${orderId}`;
const orderIdOf = (tradeNo: unknown) =>
  typeof tradeNo === 'string' && /^MHX\d{1,15}$/.test(tradeNo) ? Number(tradeNo.slice(3)) : null;

/** Checks the amount against what is owed and records the attempt. */
export async function createOrder(
  db: DB,
  provider: Provider,
  kind: NoticeKind,
  noticeId: number,
  payerId: number,
  amountFen: number,
): Promise<OrderRow & { reused: boolean }> {
  return db.tx(async () => {
    checkAmount(await owedFen(db, kind, noticeId, payerId), amountFen);
    // a claim has one order at a time: asked again while its order is open (the claimant came
    // back before the provider's notice), the same order is handed out, so it cannot be paid twice
    if (kind === 'gather') {
      const open = await openClaimOrder(db, provider, noticeId, payerId, amountFen);
      if (open) return { ...open, reused: true };
    }
    const { id } = (await db.get<{ id: number }>(
      `INSERT INTO payment_orders (order_text, provider, kind, notice_id, payer_id, amount_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [`${kind}_${noticeId}_${payerId}`, provider, kind, noticeId, payerId, amountFen, timeText()],
    ))!;
    return { ...(await db.get<OrderRow>('SELECT * FROM payment_orders WHERE id = ?', [id]))!, reused: false };
  });
}

/** When an order made now would have lapsed: orders made since are still open. */
const openSince = (nowMs: number) => timeText(new Date(nowMs - ORDER_TTL_MS));

/** The payer's open order for a found notice's claim, by that provider and for that amount. */
function openClaimOrder(
  db: DB,
  provider: Provider,
  noticeId: number,
  payerId: number,
  amountFen: number,
  nowMs = Date.now(),
): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(
    `SELECT * FROM payment_orders
     WHERE kind = 'gather' AND notice_id = ? AND payer_id = ? AND provider = ? AND amount_fen = ?
       AND status = 'created' AND created_at >= ?
     ORDER BY id DESC LIMIT 1`,
    [noticeId, payerId, provider, amountFen, openSince(nowMs)],
  );
}

/**
 * The claimant of a found notice came back from the provider before its notice: the claim waits
 * on their open order and is made when the money arrives. False when there is no open order.
 */
export async function claimWaitsForPayment(
  db: DB,
  provider: Provider,
  noticeId: number,
  payerId: number,
  nowMs = Date.now(),
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE payment_orders SET claim_waiting = 1
     WHERE kind = 'gather' AND notice_id = ? AND payer_id = ? AND provider = ?
       AND status = 'created' AND created_at >= ?`,
    [noticeId, payerId, provider, openSince(nowMs)],
  );
  return changes > 0;
}

/** An order the provider never took: forgotten, unless a notice about it has come meanwhile. */
export async function forgetOrder(db: DB, orderId: number): Promise<void> {
  await db.run("DELETE FROM payment_orders WHERE id = ? AND status = 'created'", [orderId]);
}

function localMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
}

async function lostState(db: DB, id: number): Promise<number | undefined> {
  return (await db.get<{ active: number }>('SELECT active FROM lost WHERE id = ?', [id]))?.active;
}

const tradeUsedElsewhere = async (db: DB, providerRef: string, orderId: number) =>
  (await db.get('SELECT 1 AS used FROM payment_orders WHERE provider_ref = ? AND id <> ?', [
    providerRef,
    orderId,
  ])) !== undefined;

export type NoticeOutcome = 'paid' | 'kept in balance' | 'already paid' | 'closed';

export interface ProviderNotice {
  tradeNo: unknown;
  providerRef: string;
  amountFen: number | null;
  success: boolean;
  /** When the payer paid, as the provider says (a notification may come late); else now. */
  paidAtMs?: number;
}

/**
 * Takes a provider's signed notice about an order. Money is held for the
 * notice only the first time a successful notice arrives for an open order
 * with the order's exact amount, while the notice still owes exactly that;
 * when the notice no longer owes it (paid another way meanwhile, stopped),
 * the money the payer did pay goes to their balance, since the provider
 * does not give it back. A repeat is answered as done and changes nothing;
 * anything else is refused and changes nothing.
 */
export async function takeNotice(
  db: DB,
  provider: Provider,
  notice: ProviderNotice,
  nowMs = Date.now(),
): Promise<NoticeOutcome> {
  const orderId = orderIdOf(notice.tradeNo);
  try {
    return await db.tx(() => takeNoticeNow(db, provider, orderId, notice, nowMs));
  } catch (error) {
    // another order took this trade number between our look and our write (another
    // server process): the provider hears 409 and stops, instead of a 500 it retries for ever
    if (
      orderId !== null &&
      isUniqueViolation(error) &&
      (await tradeUsedElsewhere(db, notice.providerRef, orderId))
    )
      throw new Failure(409, TRADE_USED_ELSEWHERE);
    throw error;
  }
}

async function takeNoticeNow(
  db: DB,
  provider: Provider,
  orderId: number | null,
  notice: ProviderNotice,
  nowMs: number,
): Promise<NoticeOutcome> {
  const order = orderId
    ? await db.get<OrderRow>('SELECT * FROM payment_orders WHERE id = ? AND provider = ?', [
        orderId,
        provider,
      ])
    : undefined;
  if (!order) throw new Failure(404, '订单不存在');
  if (order.status === 'paid') {
    if (order.provider_ref === notice.providerRef) return 'already paid';
    throw new Failure(409, '订单已由另一笔交易支付');
  }
  if (order.status === 'failed') {
    // the provider repeating that the payment failed is acknowledged like any repeat
    if (!notice.success && notice.amountFen === order.amount_fen) return 'closed';
    throw new Failure(409, '订单已关闭');
  }
  if (notice.amountFen !== order.amount_fen) throw new Failure(400, '金额与订单不符');
  if (!notice.success) {
    await db.run("UPDATE payment_orders SET status = 'failed' WHERE id = ? AND status = 'created'", [
      order.id,
    ]);
    return 'closed';
  }
  const paidAtMs = Number.isFinite(notice.paidAtMs) ? notice.paidAtMs! : nowMs;
  if (!(paidAtMs - localMs(order.created_at) <= ORDER_TTL_MS)) throw new Failure(409, '订单已过期');
  let owed: number | null;
  try {
    owed = await owedFen(db, order.kind, order.notice_id, order.payer_id);
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    owed = null; // the notice is gone
  }
  // a provider's trade paid one order only: a second order naming it is refused, so the
  // provider stops retrying instead of meeting a server error for ever
  if (await tradeUsedElsewhere(db, notice.providerRef, order.id))
    throw new Failure(409, TRADE_USED_ELSEWHERE);
  const paidAt = timeText(new Date(nowMs));
  await db.run("UPDATE payment_orders SET status = 'paid', provider_ref = ?, paid_at = ? WHERE id = ?", [
    notice.providerRef,
    paidAt,
    order.id,
  ]);
  if (owed !== order.amount_fen) {
    await recordMovement(
      db,
      `paid by ${provider} ${tradeNumber(order.id)} when nothing was owed: kept in the balance`,
      [
        { account: 'outside', userId: order.payer_id, amountFen: -order.amount_fen },
        { account: 'balance', userId: order.payer_id, amountFen: order.amount_fen },
      ],
      paidAt,
    );
    await paymentKept(db, order.payer_id, order.kind, order.notice_id, order.amount_fen);
    return 'kept in balance';
  }
  await holdPayment(
    db,
    order.kind,
    order.notice_id,
    order.payer_id,
    order.amount_fen,
    { account: 'outside', amountFen: 0 },
    `${order.kind === 'lost' ? 'reward' : 'claim'} paid by ${provider} ${tradeNumber(order.id)}`,
  );
  const waited =
    order.kind === 'lost' && (await lostState(db, order.notice_id)) === LostState.PaymentReported;
  await confirmPaid(db, order.kind, order.notice_id);
  if (waited && (await lostState(db, order.notice_id)) === LostState.Open) {
    await paymentConfirmed(db, order.notice_id, order.payer_id, order.amount_fen);
    await lostOpened(db, order.notice_id);
  }
  if (order.kind === 'gather' && order.claim_waiting === 1) {
    await completeWaitingClaim(db, order.notice_id, order.payer_id, order.amount_fen, paidAt);
  }
  return 'paid';
}

/**
 * The money of a claim that waited has come: the claim is made as `gather/get` would have made
 * it, the finder hears of the claim and the claimant that it is done. A notice claimed by
 * someone else meanwhile keeps the money held for the payer; it goes back to them as every
 * payment of a claim that did not stand does, when the notice finishes or stops.
 */
async function completeWaitingClaim(
  db: DB,
  gatherId: number,
  payerId: number,
  fen: number,
  now: string,
): Promise<void> {
  if (!(await claimGather(db, gatherId, payerId, now))) return;
  const gather = await db.get<GatherRow>('SELECT * FROM gather WHERE id = ?', [gatherId]);
  if (gather) await claimMade(db, 'gather', gather);
  await claimPaymentConfirmed(db, gatherId, payerId, fen);
}

/** Records a withdrawal and reserves its amount from the balance at once. */
export async function requestPayout(
  db: DB,
  userId: number,
  count: unknown,
  account: unknown,
): Promise<number> {
  const amountFen = parseYuan(count);
  if (amountFen === null || amountFen <= 0) throw new Failure(400, PAYOUT_AMOUNT_WRONG);
  const alipay = typeof account === 'string' || typeof account === 'number' ? String(account).trim() : '';
  if (alipay === '') throw new Failure(400, PAYOUT_NO_ACCOUNT);
  if (alipay.length > MAX_ACCOUNT_LENGTH) throw new Failure(400, PAYOUT_ACCOUNT_TOO_LONG);
  return db.tx(async () => {
    const user = await db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [userId]);
    if (!user) throw new Failure(401, '请先登录');
    if (amountFen > user.money_fen) throw new Failure(400, PAYOUT_TOO_MUCH);
    const at = timeText();
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO payouts (user_id, amount_fen, alipay, active, date_added) VALUES (?, ?, ?, 0, ?) RETURNING id',
      [userId, amountFen, alipay, at],
    ))!;
    await recordMovement(
      db,
      `payout ${id} requested`,
      [
        { account: 'balance', userId, amountFen: -amountFen },
        { account: 'payout', userId, amountFen },
      ],
      at,
    );
    return id;
  });
}

/** Ends a waiting withdrawal: done sends the money out, failed returns it to the balance. */
export async function settlePayout(
  db: DB,
  payoutId: number,
  outcome: 'done' | 'failed',
  options: { tell?: boolean } = {},
): Promise<void> {
  await db.tx(async () => {
    const payout = await db.get<PayoutRow>('SELECT * FROM payouts WHERE id = ?', [payoutId]);
    if (!payout) throw new Failure(404, PAYOUT_MISSING);
    if (payout.active !== PayoutState.Waiting) throw new Failure(409, '该提现已处理');
    const at = timeText();
    // only a payout still waiting is settled: two settlements at once cannot both pass
    const settled = await db.run(
      'UPDATE payouts SET active = ?, settled_at = ? WHERE id = ? AND active = ?',
      [outcome === 'done' ? PayoutState.Paid : PayoutState.Refused, at, payoutId, PayoutState.Waiting],
    );
    if (settled.changes !== 1) throw new Failure(409, '该提现已处理');
    const out = { account: 'payout' as const, userId: payout.user_id, amountFen: -payout.amount_fen };
    await recordMovement(
      db,
      `payout ${payoutId} ${outcome}`,
      outcome === 'done'
        ? [out, { account: 'outside', userId: payout.user_id, amountFen: payout.amount_fen }]
        : [out, { account: 'balance', userId: payout.user_id, amountFen: payout.amount_fen }],
      at,
    );
    // its requester hears of it, unless the caller tells them in its own words
    if (options.tell ?? true) await payoutSettled(db, payout.user_id, payout.amount_fen, outcome);
  });
}

/** A user's latest withdrawals, newest first. */
export function payoutsOf(
  db: DB,
  userId: number,
): Promise<{ amount_fen: number; alipay: string; date_added: string; active: number }[]> {
  return db.all(
    `SELECT amount_fen, alipay, date_added, active FROM payouts WHERE user_id = ?
     ORDER BY date_added DESC, id DESC LIMIT 200`,
    [userId],
  );
}
