import { requireUser } from '../../domain/auth.js';
import type { RouteModule, ServerContext } from '../../context.js';
import { createOrder, forgetOrder, payoutsOf, requestPayout, tradeNumber } from '../../domain/payments.js';
import type { NoticeKind } from '../../db/rows.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { paidInFull, payFromBalance } from '../../domain/funds.js';
import { bodyOf, parseId, readText } from '../input.js';
import { fenToYuan, parseFen, parseYuan } from '../../domain/money.js';
import { appPayOrderText } from '../../providers/alipay.js';
import { appPaymentRequest } from '../../providers/wechatpay.js';
import { once } from '../../domain/requestKeys.js';
import { operation } from './operation.js';

// Payments for notices (from the balance, by Alipay, by WeChat Pay) and withdrawals;
// the providers' notices that money has arrived are payNotify.ts. The server decides
// every amount: a payment must be exactly what the notice still owes. The money moves
// themselves are the data layer's (funds.ts, data/money.ts).

// the moves' names as this module has always offered them
export {
  ORDER_TTL_MS,
  PAYOUT_ACCOUNT_TOO_LONG,
  PAYOUT_AMOUNT_WRONG,
  PAYOUT_MISSING,
  PAYOUT_NO_ACCOUNT,
  PAYOUT_TOO_MUCH,
  TRADE_USED_ELSEWHERE,
  requestPayout,
  settlePayout,
  takeNotice,
  tradeNumber,
  type NoticeOutcome,
  type PayoutRow,
} from '../../domain/payments.js';

export const AMOUNT_WRONG = '支付金额错误';
export const ORDER_WRONG = '订单信息错误';
export const WECHAT_PAY_UNAVAILABLE = '微信支付暂不可用，请选择其他支付方式';

const ORDER_TEXT = /^(lost|gather)_([1-9]\d{0,15})_([1-9]\d{0,15})$/;
const KINDS: Record<string, NoticeKind> = { lost: 'lost', gather: 'gather' };

export const ALIPAY_NOTIFY_PATH = 'api/pay/alipay/notify';
export const WECHAT_NOTIFY_PATH = 'api/pay/weixin/notify';

/** The kind, notice and payer named by an order text, which must be the caller's own. */
function readOrder(value: unknown, payerId: number): { kind: NoticeKind; noticeId: number } {
  const match = ORDER_TEXT.exec(readText(value, 80));
  if (!match) throw new Failure(400, ORDER_WRONG);
  if (Number(match[3]) !== payerId) throw new Failure(403, ORDER_WRONG);
  return { kind: KINDS[match[1]], noticeId: Number(match[2]) };
}

function notifyUrl(ctx: ServerContext, path: string): string {
  return ctx.config.publicAddress + path;
}

export const payRoutes: RouteModule = async (app, ctx) => {
  const { db } = ctx;

  operation(app, 'api_userpay', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const kind = KINDS[readText(body.gtype, 10)];
    const noticeId = parseId(body.lost_id);
    if (!kind || noticeId === null) throw new Failure(400, BAD_REQUEST);
    const amountFen = parseYuan(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    await payFromBalance(db, kind, noticeId, user.id, amountFen);
    return {};
  });

  // Whether the caller's payment for a notice is in, for a client whose payment reply was lost.
  operation(app, 'api_paystatus', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const kind = KINDS[readText(body.gtype, 10)];
    const noticeId = parseId(body.lost_id);
    if (!kind || noticeId === null) throw new Failure(400, BAD_REQUEST);
    return { paid: await paidInFull(db, kind, noticeId, user.id) };
  });

  operation(app, 'alipay', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const { kind, noticeId } = readOrder(body.order, user.id);
    const amountFen = parseYuan(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    const order = await createOrder(db, 'alipay', kind, noticeId, user.id, amountFen);
    const data = appPayOrderText(ctx.providers.alipay, {
      outTradeNo: tradeNumber(order.id),
      amountFen,
      notifyUrl: notifyUrl(ctx, ALIPAY_NOTIFY_PATH),
    });
    return { data };
  });

  operation(app, 'weixinpay', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const { kind, noticeId } = readOrder(body.order, user.id);
    const amountFen = parseFen(body.money);
    if (amountFen === null) throw new Failure(400, AMOUNT_WRONG);
    const order = await createOrder(db, 'weixin', kind, noticeId, user.id, amountFen);
    let prepayId: string;
    try {
      prepayId = await ctx.providers.wechatPay.createAppOrder({
        outTradeNo: tradeNumber(order.id),
        amountFen,
        notifyUrl: notifyUrl(ctx, WECHAT_NOTIFY_PATH),
      });
    } catch (error) {
      // no prepay id, no payment: the attempt is forgotten and nothing else changed (an open
      // order handed out again stays: it may be paid already)
      if (!order.reused) await forgetOrder(db, order.id);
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
    const user = await requireUser(db, body);
    return once(db, user.id, 'user/payout', body, async () => {
      await requestPayout(db, user.id, body.count, body.account);
      return {};
    });
  });

  operation(app, 'api_userout', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const rows = await payoutsOf(db, user.id);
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
