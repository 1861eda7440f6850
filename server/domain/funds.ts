import { GatherState as G, LostState as L } from '../../contract/noticeStates.js';
import { confirmLostOpen, dropHold, holdsOfOthers } from '../data/notices.js';
import type { DB } from '../db/open.js';
import type { NoticeKind } from '../db/rows.js';
import { Failure } from '../http/errors.js';
import { recordMovement, type Entry } from './ledger.js';
import { fenToYuan, splitReward } from './money.js';
import { timeText } from './time.js';
import { OTHER_CATEGORY } from '../../contract/rules.js';

// The money kept for notices: the data layer of holds. Each function that moves money
// runs in one transaction with every row it reads (`db.tx`; inside a caller's transaction
// it is a savepoint of it), so a balance or a hold read here cannot change before the
// movement built on it is written, on either engine and across server processes.
//
// A lost notice is paid by its owner (lost.paid_fen counts what has come in
// toward cost_fen); a found notice is paid by whoever claims it (its cost_fen).
// The money sits in `holds`, one row per (kind, notice, payer), mirrored by
// the ledger's 'held' entries, until a finished match releases it to the
// finder or a stop refunds it.

export const NOTICE_MISSING = '该信息不存在或已删除';
export const NOT_OWNER_PAYS = '只有失主本人可以支付悬赏';
export const OWN_GATHER = '不能认领自己发布的招领';
export const NOTHING_OWED = '该信息无需再支付';
export const INSUFFICIENT_BALANCE = '余额不足，请选择其他支付方式';
export const STOP_MEMO = '撤销失物招领，平台费用不返还';

/** States in which a notice still takes payments (finished and stopped notices do not). */
const PAYABLE_LOST = new Set<number>([L.Unpaid, L.Open, L.Claimed, L.PaymentReported]);
const PAYABLE_GATHER = new Set<number>([G.New, G.Open]);

interface NoticeMoney {
  owner: number;
  type: number;
  active: number;
  cost_fen: number;
  paid_fen: number;
  geter: number | null;
}

async function noticeMoney(db: DB, kind: NoticeKind, noticeId: number): Promise<NoticeMoney> {
  const row = await db.get<NoticeMoney>(
    kind === 'lost'
      ? 'SELECT owner, type, active, cost_fen, paid_fen, geter FROM lost WHERE id = ? AND taken_down = 0'
      : 'SELECT owner, type, active, cost_fen, 0 AS paid_fen, geter FROM gather WHERE id = ? AND taken_down = 0',
    [noticeId],
  );
  if (!row) throw new Failure(404, NOTICE_MISSING);
  return row;
}

async function heldBy(db: DB, kind: NoticeKind, noticeId: number, payerId: number): Promise<number> {
  const row = await db.get<{ amount_fen: number }>(
    'SELECT amount_fen FROM holds WHERE notice_kind = ? AND notice_id = ? AND payer_id = ?',
    [kind, noticeId, payerId],
  );
  return row?.amount_fen ?? 0;
}

/**
 * What the notice still owes from this payer, in fen (0 when nothing is owed).
 * Refuses a payer who may not pay it: anyone but the owner for a lost notice,
 * the owner for a found notice.
 */
export async function owedFen(db: DB, kind: NoticeKind, noticeId: number, payerId: number): Promise<number> {
  const notice = await noticeMoney(db, kind, noticeId);
  if (kind === 'lost') {
    if (notice.owner !== payerId) throw new Failure(403, NOT_OWNER_PAYS);
    if (!PAYABLE_LOST.has(notice.active)) return 0;
    return Math.max(0, notice.cost_fen - notice.paid_fen);
  }
  if (notice.owner === payerId) throw new Failure(403, OWN_GATHER);
  // a certificate found notice (types 1-5) is never paid for: its finder earns the lost notice's reward
  if (notice.type !== OTHER_CATEGORY) return 0;
  if (!PAYABLE_GATHER.has(notice.active)) return 0;
  return Math.max(0, notice.cost_fen - (await heldBy(db, kind, noticeId, payerId)));
}

/** The refusal for an amount that is not what is owed (0 owed included). */
export function checkAmount(owed: number, amountFen: number): void {
  if (owed <= 0) throw new Failure(409, NOTHING_OWED);
  if (amountFen !== owed) throw new Failure(400, `支付金额应为${fenToYuan(owed)}元`);
}

/**
 * Whether this payer's payment for the notice is in: the whole reward of their lost notice, or
 * the whole cost of a found notice held for them. Asked by a client whose payment reply was lost.
 */
export async function paidInFull(
  db: DB,
  kind: NoticeKind,
  noticeId: number,
  payerId: number,
): Promise<boolean> {
  const notice = await noticeMoney(db, kind, noticeId);
  if (kind === 'lost') {
    if (notice.owner !== payerId) throw new Failure(403, NOT_OWNER_PAYS);
    return notice.cost_fen > 0 && notice.paid_fen >= notice.cost_fen;
  }
  return notice.cost_fen > 0 && (await heldBy(db, kind, noticeId, payerId)) >= notice.cost_fen;
}

/**
 * Money that reached the service for a notice (from a balance or a provider):
 * adds it to the hold and, for a lost notice, to paid_fen. `source` is the
 * entry the money leaves (the payer's balance or 'outside').
 */
export async function holdPayment(
  db: DB,
  kind: NoticeKind,
  noticeId: number,
  payerId: number,
  amountFen: number,
  source: Entry,
  memo: string,
): Promise<void> {
  await db.tx(async () => {
    const on = { noticeKind: kind, noticeId };
    await recordMovement(db, memo, [
      { ...source, ...on, amountFen: -amountFen },
      { account: 'held', userId: payerId, amountFen, ...on },
    ]);
    await db.run(
      `INSERT INTO holds (notice_kind, notice_id, payer_id, amount_fen) VALUES (?, ?, ?, ?)
       ON CONFLICT (notice_kind, notice_id, payer_id) DO UPDATE SET amount_fen = holds.amount_fen + excluded.amount_fen`,
      [kind, noticeId, payerId, amountFen],
    );
    if (kind === 'lost') {
      await db.run('UPDATE lost SET paid_fen = paid_fen + ? WHERE id = ?', [amountFen, noticeId]);
    }
  });
}

/** Pays what the notice owes from the payer's balance; refuses any other amount or a short balance. */
export async function payFromBalance(
  db: DB,
  kind: NoticeKind,
  noticeId: number,
  payerId: number,
  amountFen: number,
): Promise<void> {
  await db.tx(async () => {
    const owed = await owedFen(db, kind, noticeId, payerId);
    // A claimant whose payment stands but whose claim did not go through pays again
    // for the same amount: the money is already held, so the payment stands as it is.
    if (
      kind === 'gather' &&
      owed === 0 &&
      amountFen > 0 &&
      (await heldBy(db, kind, noticeId, payerId)) === amountFen
    ) {
      return;
    }
    checkAmount(owed, amountFen);
    const user = await db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [payerId]);
    if (!user) throw new Failure(401, '请先登录');
    if (user.money_fen < amountFen) throw new Failure(400, INSUFFICIENT_BALANCE);
    await holdPayment(
      db,
      kind,
      noticeId,
      payerId,
      amountFen,
      { account: 'balance', userId: payerId, amountFen: 0 },
      kind === 'lost' ? 'reward paid from balance' : 'claim paid from balance',
    );
  });
}

/**
 * Whether the notice is fully paid; a lost notice waiting in state 6 that is
 * fully paid moves to 2 (open for finders). A found notice counts as paid when
 * some claimant holds its whole cost.
 */
export async function confirmPaid(db: DB, kind: NoticeKind, noticeId: number): Promise<boolean> {
  return db.tx(async () => {
    const notice = await noticeMoney(db, kind, noticeId);
    if (kind === 'gather') {
      const row = await db.get<{ most: number | null }>(
        'SELECT MAX(amount_fen) AS most FROM holds WHERE notice_kind = ? AND notice_id = ?',
        [kind, noticeId],
      );
      return (row?.most ?? 0) >= notice.cost_fen;
    }
    const full = notice.paid_fen >= notice.cost_fen;
    if (full && notice.active === L.PaymentReported) await confirmLostOpen(db, noticeId, timeText());
    return full;
  });
}

interface Hold {
  payer_id: number;
  amount_fen: number;
}

function holdsOf(db: DB, kind: NoticeKind, noticeId: number): Promise<Hold[]> {
  return db.all<Hold>(
    'SELECT payer_id, amount_fen FROM holds WHERE notice_kind = ? AND notice_id = ? AND amount_fen > 0 ORDER BY payer_id',
    [kind, noticeId],
  );
}

async function clearHolds(db: DB, kind: NoticeKind, noticeId: number): Promise<void> {
  await db.run('DELETE FROM holds WHERE notice_kind = ? AND notice_id = ?', [kind, noticeId]);
}

/**
 * On a finished match: 90% of everything held for the notice to the finder's balance,
 * 10% to the fee. Returns what reached the finder, in fen.
 */
export async function releaseHeld(
  db: DB,
  kind: NoticeKind,
  noticeId: number,
  finderId: number,
): Promise<number> {
  return db.tx(async () => {
    const holds = await holdsOf(db, kind, noticeId);
    const total = holds.reduce((sum, hold) => sum + hold.amount_fen, 0);
    let credited = 0;
    if (total > 0) {
      const on = { noticeKind: kind, noticeId };
      const { finderFen, feeFen } = splitReward(total);
      const entries: Entry[] = holds.map((hold) => ({
        account: 'held',
        userId: hold.payer_id,
        amountFen: -hold.amount_fen,
        ...on,
      }));
      entries.push({ account: 'balance', userId: finderId, amountFen: finderFen, ...on });
      if (feeFen > 0) entries.push({ account: 'fee', amountFen: feeFen, ...on });
      await recordMovement(db, 'match finished', entries);
      credited = finderFen;
    }
    await clearHolds(db, kind, noticeId);
    return credited;
  });
}

/** Gives a payer's hold back as a stop does: 90% to their balance, 10% kept; answers the split. */
async function refundHoldOnStop(
  db: DB,
  on: { noticeKind: NoticeKind; noticeId: number },
  hold: { payer_id: number; amount_fen: number },
): Promise<{ finderFen: number; feeFen: number }> {
  const split = splitReward(hold.amount_fen);
  const entries: Entry[] = [
    { account: 'held', userId: hold.payer_id, amountFen: -hold.amount_fen, ...on },
    { account: 'balance', userId: hold.payer_id, amountFen: split.finderFen, ...on },
  ];
  if (split.feeFen > 0) entries.push({ account: 'fee', amountFen: split.feeFen, ...on });
  await recordMovement(db, STOP_MEMO, entries);
  return split;
}

/**
 * On stopping a paid notice: 90% of what each payer has held goes back to their balance, 10% is
 * kept. Returns the sums, in fen: what went back and what was kept.
 */
export async function refundOnStop(
  db: DB,
  kind: NoticeKind,
  noticeId: number,
): Promise<{ refundedFen: number; keptFen: number }> {
  return db.tx(async () => {
    const on = { noticeKind: kind, noticeId };
    let refundedFen = 0;
    let keptFen = 0;
    for (const hold of await holdsOf(db, kind, noticeId)) {
      const { finderFen, feeFen } = await refundHoldOnStop(db, on, hold);
      refundedFen += finderFen;
      keptFen += feeFen;
    }
    await clearHolds(db, kind, noticeId);
    return { refundedFen, keptFen };
  });
}

/**
 * Money someone else paid toward a found notice without ever holding its claim (a claim that
 * lost the race to the claimant) goes back to them the way a stopped notice's does, so that
 * finishing releases only the claimant's payment.
 */
export async function returnOthersPayments(db: DB, gatherId: number, claimantId: number): Promise<void> {
  const on = { noticeKind: 'gather' as const, noticeId: gatherId };
  for (const hold of await holdsOfOthers(db, gatherId, claimantId)) {
    await refundHoldOnStop(db, on, hold);
    await dropHold(db, gatherId, hold.payer_id);
  }
}

/**
 * Gives back in full whatever is still held on a notice that is closing and should
 * never have taken money (a certificate found notice): no hold outlives its notice.
 */
export async function refundInFull(db: DB, kind: NoticeKind, noticeId: number): Promise<void> {
  await db.tx(async () => {
    const on = { noticeKind: kind, noticeId };
    for (const hold of await holdsOf(db, kind, noticeId)) {
      await recordMovement(db, 'held money returned: nothing was owed', [
        { account: 'held', userId: hold.payer_id, amountFen: -hold.amount_fen, ...on },
        { account: 'balance', userId: hold.payer_id, amountFen: hold.amount_fen, ...on },
      ]);
    }
    await clearHolds(db, kind, noticeId);
  });
}
