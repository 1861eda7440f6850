import type { RouteModule } from '../../context.js';
import { Failure } from '../errors.js';
import {
  TRADE_CLOSED,
  TRADE_FINISHED,
  TRADE_SUCCESS,
  verifyNotification,
  type Params,
} from '../../providers/alipay.js';
import { parseFen, parseYuan } from '../../domain/money.js';
import { takeNotice } from '../../domain/payments.js';

// The payment providers' asynchronous notifications. No session: the
// provider's signature is the proof, checked with the provider's public key
// (never a key of ours, so nothing we sign or hand to a client can pass as a
// notification). Bodies are kept as sent, since the signatures cover them.

export const SIGNATURE_WRONG = '签名错误';
export const NOTICE_INCOMPLETE = '通知内容不完整';
const MAX_BODY = 64 * 1024;

/** Form parameters; null when a name repeats (an ambiguous notification is refused). */
function readForm(text: string): Params | null {
  const params: Params = {};
  for (const [key, value] of new URLSearchParams(text)) {
    if (key in params) return null;
    params[key] = value;
  }
  return params;
}

export const payNotifyRoutes: RouteModule = async (app, ctx) => {
  const { db } = ctx;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY }, (_request, body, done) =>
    done(null, body),
  );
  const raw = (body: unknown) => (typeof body === 'string' ? body : '');

  // Alipay posts a form; the answer is the text "success" once the payment is recorded.
  app.post('/pay/alipay/notify', async (request, reply) => {
    const settings = ctx.providers.alipay;
    const params = readForm(raw(request.body));
    const notice = params ? verifyNotification(settings, params) : null;
    if (!notice) {
      request.log.warn({ provider: 'alipay' }, 'notification refused: signature');
      throw new Failure(400, SIGNATURE_WRONG);
    }
    if (notice.appId !== settings.appId || notice.tradeNo === '' || notice.notifyId === '') {
      throw new Failure(400, NOTICE_INCOMPLETE);
    }
    const success = notice.tradeStatus === TRADE_SUCCESS || notice.tradeStatus === TRADE_FINISHED;
    if (!success && notice.tradeStatus !== TRADE_CLOSED) throw new Failure(400, NOTICE_INCOMPLETE);
    await takeNotice(db, 'alipay', {
      tradeNo: notice.outTradeNo,
      providerRef: notice.tradeNo,
      amountFen: /^\d+(\.\d{1,2})?$/.test(notice.totalAmount) ? parseYuan(notice.totalAmount) : null,
      success,
      paidAtMs: notice.paidAtMs,
    });
    return reply.type('text/plain').send('success');
  });

  // WeChat Pay posts JSON signed in its headers; a 2xx answer acknowledges it.
  app.post('/pay/weixin/notify', async (request, reply) => {
    const transaction = ctx.providers.wechatPay.readNotification(request.headers, raw(request.body));
    if (!transaction) {
      request.log.warn({ provider: 'weixin' }, 'notification refused: signature');
      return reply.status(401).send({ code: 'FAIL', message: SIGNATURE_WRONG });
    }
    if (transaction.transactionId === '') {
      return reply.status(400).send({ code: 'FAIL', message: NOTICE_INCOMPLETE });
    }
    await takeNotice(db, 'weixin', {
      tradeNo: transaction.outTradeNo,
      providerRef: transaction.transactionId,
      amountFen: transaction.totalFen === null ? null : parseFen(transaction.totalFen),
      success: transaction.tradeState === 'SUCCESS',
      paidAtMs: transaction.paidAtMs,
    });
    return reply.status(204).send();
  });
};
