import { requireUser } from '../auth.js';
import type { RouteModule, ServerContext } from '../context.js';
import type { DB } from '../db/open.js';
import type { NoticeKind } from '../db/rows.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { lostOpened, paymentConfirmed, paymentKept, payoutSettled } from '../events.js';
import { checkAmount, holdPayment, owedFen, paidInFull, payFromBalance, confirmPaid } from '../funds.js';
import { bodyOf, parseId, readText } from '../input.js';
import { recordMovement } from '../ledger.js';
import { fenToYuan, parseFen, parseYuan } from '../money.js';
import { appPayOrderText } from '../providers/alipay.js';
import { appPaymentRequest } from '../providers/wechatpay.js';
import { once } from '../requestKeys.js';
import { timeText } from '../time.js';
import { operation } from './operation.js';

// Payments for notices (from the balance, by Alipay, by WeChat Pay), the
// providers' notices that money has arrived, and withdrawals. The server
// decides every amount: a payment must be exactly what the notice still owes.

export const AMOUNT_WRONG = '支付金额错误';
export const ORDER_WRONG = '订单信息错误';
export const WECHAT_PAY_UNAVAILABLE = '微信支付暂不可用，请选择其他支付方式';
export const PAYOUT_AMOUNT_WRONG = '请输入正确的提现金额';
export const PAYOUT_TOO_MUCH = '提现金额不能超过当前余额';
export const PAYOUT_NO_ACCOUNT = '请输入支付宝账号';
export const PAYOUT_ACCOUNT_TOO_LONG = '支付宝账号过长';
export const PAYOUT_MISSING = '提现记录不存在';

/** How long an Alipay or WeChat order may be paid; a later notice is refused. */
export const ORDER_TTL_MS = 30 * 60 * 1000;
const MAX_ACCOUNT_LENGTH = 100;

const ORDER_TEXT = /^(lost|gather)_([1-9]\d{0,15})_([1-9]\d{0,15})$/;
const KINDS: Record<string, NoticeKind> = { lost: 'lost', gather: 'gather' };

export const ALIPAY_NOTIFY_PATH = 'api/pay/alipay/notify';
export const WECHAT_NOTIFY_PATH = 'api/pay/weixin/notify';

type Provider = 'alipay' | 'weixin';

interface OrderRow {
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
}

/** This server's number for an order attempt, as the providers carry it. */
export const tradeNumber = (orderId: number) => `MHX${orderId}`;
const orderIdOf = (tradeNo: unknown) =>
  typeof tradeNo === 'string' && /^MHX\d{1,15}$/.test(tradeNo) ? Number(tradeNo.slice(3)) : null;

/** The kind, notice and payer named by an order text, which must be the caller's own. */
function readOrder(value: unknown, payerId: number): { kind: NoticeKind; noticeId: number } {
  const match = ORDER_TEXT.exec(readText(value, 80));
  if (!match) throw new Failure(400, ORDER_WRONG);
  if (Number(match[3]) !== payerId) throw new Failure(403, ORDER_WRONG);
  return { kind: KINDS[match[1]], noticeId: Number(match[2]) };
}

/** Checks the amount against what is owed and records the attempt. */
function createOrder(
  db: DB,
  provider: Provider,
  kind: NoticeKind,
  noticeId: number,
  payerId: number,
  amountFen: number,
): OrderRow {
  return db.transaction(() => {
    checkAmount(owedFen(db, kind, noticeId, payerId), amountFen);
    const id = Number(
      db
        .prepare(
          `INSERT INTO payment_orders (order_text, provider, kind, notice_id, payer_id, amount_fen, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(`${kind}_${noticeId}_${payerId}`, provider, kind, noticeId, payerId, amountFen, timeText())
        .lastInsertRowid,
    );
    return db.prepare('SELECT * FROM payment_orders WHERE id = ?').get(id) as OrderRow;
  })();
}

function localMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
}

export type NoticeOutcome = 'paid' | 'kept in balance' | 'already paid' | 'closed';

/**
 * Takes a provider's signed notice about an order. Money is held for the
 * notice only the first time a successful notice arrives for an open order
 * with the order's exact amount, while the notice still owes exactly that;
 * when the notice no longer owes it (paid another way meanwhile, stopped),
 * the money the payer did pay goes to their balance, since the provider
 * does not give it back. A repeat is answered as done and changes nothing;
 * anything else is refused and changes nothing.
 */
/** A notification naming a provider trade that already paid another order. */
export const TRADE_USED_ELSEWHERE = '该交易号已用于另一笔订单';

export function takeNotice(
  db: DB,
  provider: Provider,
  notice: {
    tradeNo: unknown;
    providerRef: string;
    amountFen: number | null;
    success: boolean;
    /** When the payer paid, as the provider says (a notification may come late); else now. */
    paidAtMs?: number;
  },
  nowMs = Date.now(),
): NoticeOutcome {
  return db.transaction((): NoticeOutcome => {
    const orderId = orderIdOf(notice.tradeNo);
    const order = orderId
      ? (db.prepare('SELECT * FROM payment_orders WHERE id = ? AND provider = ?').get(orderId, provider) as
          OrderRow | undefined)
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
      db.prepare("UPDATE payment_orders SET status = 'failed' WHERE id = ? AND status = 'created'").run(
        order.id,
      );
      return 'closed';
    }
    const paidAtMs = Number.isFinite(notice.paidAtMs) ? notice.paidAtMs! : nowMs;
    if (!(paidAtMs - localMs(order.created_at) <= ORDER_TTL_MS)) throw new Failure(409, '订单已过期');
    let owed: number | null;
    try {
      owed = owedFen(db, order.kind, order.notice_id, order.payer_id);
    } catch {
      owed = null; // the notice is gone
    }
    // a provider's trade paid one order only: a second order naming it is refused, so the
    // provider stops retrying instead of meeting a server error for ever
    if (
      db
        .prepare('SELECT 1 FROM payment_orders WHERE provider_ref = ? AND id != ?')
        .get(notice.providerRef, order.id)
    )
      throw new Failure(409, TRADE_USED_ELSEWHERE);
    const paidAt = timeText(new Date(nowMs));
    db.prepare("UPDATE payment_orders SET status = 'paid', provider_ref = ?, paid_at = ? WHERE id = ?").run(
      notice.providerRef,
      paidAt,
      order.id,
    );
    if (owed !== order.amount_fen) {
      recordMovement(
        db,
        `paid by ${provider} ${tradeNumber(order.id)} when nothing was owed: kept in the balance`,
        [
          { account: 'outside', userId: order.payer_id, amountFen: -order.amount_fen },
          { account: 'balance', userId: order.payer_id, amountFen: order.amount_fen },
        ],
        paidAt,
      );
      paymentKept(db, order.payer_id, order.kind, order.notice_id, order.amount_fen);
      return 'kept in balance';
    }
    holdPayment(
      db,
      order.kind,
      order.notice_id,
      order.payer_id,
      order.amount_fen,
      { account: 'outside', amountFen: 0 },
      `${order.kind === 'lost' ? 'reward' : 'claim'} paid by ${provider} ${tradeNumber(order.id)}`,
    );
    const waited = order.kind === 'lost' && lostState(db, order.notice_id) === 6;
    confirmPaid(db, order.kind, order.notice_id);
    if (waited && lostState(db, order.notice_id) === 2) {
      paymentConfirmed(db, order.notice_id, order.payer_id, order.amount_fen);
      lostOpened(db, order.notice_id);
    }
    return 'paid';
  })();
}

/** A withdrawal as its row stands (amounts in fen). */
export interface PayoutRow {
  id: number;
  user_id: number;
  amount_fen: number;
  alipay: string;
  active: number;
  date_added: string;
}

/** Records a withdrawal and reserves its amount from the balance at once. */
export function requestPayout(db: DB, userId: number, count: unknown, account: unknown): number {
  const amountFen = parseYuan(count);
  if (amountFen === null || amountFen <= 0) throw new Failure(400, PAYOUT_AMOUNT_WRONG);
  const alipay = typeof account === 'string' || typeof account === 'number' ? String(account).trim() : '';
  if (alipay === '') throw new Failure(400, PAYOUT_NO_ACCOUNT);
  if (alipay.length > MAX_ACCOUNT_LENGTH) throw new Failure(400, PAYOUT_ACCOUNT_TOO_LONG);
  return db.transaction(() => {
    const { money_fen } = db.prepare('SELECT money_fen FROM users WHERE id = ?').get(userId) as {
      money_fen: number;
    };
    if (amountFen > money_fen) throw new Failure(400, PAYOUT_TOO_MUCH);
    const at = timeText();
    const id = Number(
      db
        .prepare(
          'INSERT INTO payouts (user_id, amount_fen, alipay, active, date_added) VALUES (?, ?, ?, 0, ?)',
        )
        .run(userId, amountFen, alipay, at).lastInsertRowid,
    );
    recordMovement(
      db,
      `payout ${id} requested`,
      [
        { account: 'balance', userId, amountFen: -amountFen },
        { account: 'payout', userId, amountFen },
      ],
      at,
    );
    return id;
  })();
}

/** Ends a waiting withdrawal: done sends the money out, failed returns it to the balance. */
export function settlePayout(
  db: DB,
  payoutId: number,
  outcome: 'done' | 'failed',
  options: { tell?: boolean } = {},
): void {
  db.transaction(() => {
    const payout = db.prepare('SELECT * FROM payouts WHERE id = ?').get(payoutId) as PayoutRow | undefined;
    if (!payout) throw new Failure(404, PAYOUT_MISSING);
    if (payout.active !== 0) throw new Failure(409, '该提现已处理');
    const at = timeText();
    db.prepare('UPDATE payouts SET active = ?, settled_at = ? WHERE id = ?').run(
      outcome === 'done' ? 1 : 2,
      at,
      payoutId,
    );
    const out = { account: 'payout' as const, userId: payout.user_id, amountFen: -payout.amount_fen };
    recordMovement(
      db,
      `payout ${payoutId} ${outcome}`,
      outcome === 'done'
        ? [out, { account: 'outside', userId: payout.user_id, amountFen: payout.amount_fen }]
        : [out, { account: 'balance', userId: payout.user_id, amountFen: payout.amount_fen }],
      at,
    );
    // its requester hears of it, unless the caller tells them in its own words
    if (options.tell ?? true) payoutSettled(db, payout.user_id, payout.amount_fen, outcome);
  })();
}

function lostState(db: DB, id: number): number | undefined {
  return (db.prepare('SELECT active FROM lost WHERE id = ?').get(id) as { active: number } | undefined)
    ?.active;
}

function notifyUrl(ctx: ServerContext, path: string): string {
  return ctx.config.publicAddress + path;
}

export const payRoutes: RouteModule = async (app, ctx) => {
  const { db } = ctx;

  operation(app, 'api_userpay', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const kind = KINDS[readText(body.gtype, 10)];
    const noticeId = parseId(body.lost_id);
    if (!kind || noticeId === null) throw new Failure(400, BAD_REQUEST);
    const amountFen = parseYuan(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    payFromBalance(db, kind, noticeId, user.id, amountFen);
    return {};
  });

  // Whether the caller's payment for a notice is in, for a client whose payment reply was lost.
  operation(app, 'api_paystatus', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const kind = KINDS[readText(body.gtype, 10)];
    const noticeId = parseId(body.lost_id);
    if (!kind || noticeId === null) throw new Failure(400, BAD_REQUEST);
    return { paid: paidInFull(db, kind, noticeId, user.id) };
  });

  operation(app, 'alipay', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const { kind, noticeId } = readOrder(body.order, user.id);
    const amountFen = parseYuan(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    const order = createOrder(db, 'alipay', kind, noticeId, user.id, amountFen);
    const data = appPayOrderText(ctx.providers.alipay, {
      outTradeNo: tradeNumber(order.id),
      amountFen,
      notifyUrl: notifyUrl(ctx, ALIPAY_NOTIFY_PATH),
    });
    return { data };
  });

  operation(app, 'weixinpay', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const { kind, noticeId } = readOrder(body.order, user.id);
    const amountFen = parseFen(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    const order = createOrder(db, 'weixin', kind, noticeId, user.id, amountFen);
    let prepayId: string;
    try {
      prepayId = await ctx.providers.wechatPay.createAppOrder({
        outTradeNo: tradeNumber(order.id),
        amountFen,
        notifyUrl: notifyUrl(ctx, WECHAT_NOTIFY_PATH),
      });
    } catch (error) {
      // no prepay id, no payment: the attempt is forgotten and nothing else changed
      db.prepare("DELETE FROM payment_orders WHERE id = ? AND status = 'created'").run(order.id);
      request.log.warn(
        { provider: 'weixin', reason: error instanceof Error ? error.message : 'failed' },
        'order not placed',
      );
      throw new Failure(502, WECHAT_PAY_UNAVAILABLE);
    }
    return appPaymentRequest(ctx.providers.wechatPay.settings, prepayId);
  });

  operation(app, 'api_userpayout', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    return once(db, user.id, 'user/payout', body, () => {
      requestPayout(db, user.id, body.count, body.account);
      return {};
    });
  });

  operation(app, 'api_userout', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const rows = db
      .prepare(
        `SELECT amount_fen, alipay, date_added, active FROM payouts WHERE user_id = ?
         ORDER BY date_added DESC, id DESC LIMIT 200`,
      )
      .all(user.id) as { amount_fen: number; alipay: string; date_added: string; active: number }[];
    return {
      data: rows.map((row) => ({
        number: fenToYuan(row.amount_fen),
        alipay: row.alipay,
        date_added: row.date_added,
        active: row.active,
      })),
    };
  });
};
