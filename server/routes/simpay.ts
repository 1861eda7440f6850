import type { LightMyRequestResponse } from 'fastify';
import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, type Body } from '../input.js';
import { sandboxAlipay } from '../providers/alipay.js';
import { SandboxWeChatPay, wechatPayGateway } from '../providers/wechatpay.js';
import { timeText } from '../time.js';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from './pay.js';
import { deviceState } from './sim.js';

// The simulated device's Alipay and WeChat Pay apps (development only). Paying
// goes through the sandbox providers, which post their signed notice to this
// server as the real ones would; what the payer does is the tester's choice,
// kept per device: pay ("success", the default), cancel, or a failed payment.

export type PayOutcome = 'success' | 'cancel' | 'fail';
const OUTCOMES = new Set<PayOutcome>(['success', 'cancel', 'fail']);
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_DEVICES = 1000;

const choicesByDb = new WeakMap<DB, Map<string, PayOutcome>>();
function choices(db: DB): Map<string, PayOutcome> {
  let map = choicesByDb.get(db);
  if (!map) choicesByDb.set(db, (map = new Map()));
  return map;
}

function deviceOf(body: Body): string {
  if (typeof body.device !== 'string' || !DEVICE.test(body.device)) throw new Failure(400, BAD_REQUEST);
  return body.device;
}

export const CANCELLED = '用户取消支付';
export const PAY_FAILED = '支付失败';
export const NO_ALIPAY = '未安装支付宝';
export const NO_WECHAT = '未安装微信';

export const simpayRoutes: RouteModule = async (app, ctx) => {
  const { db, config } = ctx;

  /** Sends a provider's notice to this server's notify path, as the provider would. */
  const deliver = (path: string, notice: object): Promise<LightMyRequestResponse> =>
    app.inject({ method: 'POST', url: '/' + path, payload: notice });

  app.post('/sim/pay/choose', async (request) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    if (!OUTCOMES.has(body.outcome as PayOutcome)) throw new Failure(400, BAD_REQUEST);
    const map = choices(db);
    if (!map.has(device) && map.size >= MAX_DEVICES) map.delete(map.keys().next().value!);
    map.set(device, body.outcome as PayOutcome);
    return { outcome: body.outcome };
  });

  app.post('/sim/alipay/pay', async (request, reply) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    if (!deviceState(db, device).alipayInstalled) {
      return reply.status(400).send({ message: NO_ALIPAY, memo: NO_ALIPAY, resultStatus: '4000' });
    }
    const outcome = choices(db).get(device) ?? 'success';
    const sandbox = sandboxAlipay(db, config.alipaySecret);
    const order = sandbox.check(typeof body.order === 'string' ? body.order : '');
    if (typeof order === 'string')
      return reply.status(400).send({ message: order, memo: order, resultStatus: '4000' });
    if (outcome === 'cancel') {
      return reply.status(400).send({ message: CANCELLED, memo: CANCELLED, resultStatus: '6001' });
    }
    const success = outcome === 'success';
    const answer = await deliver(ALIPAY_NOTIFY_PATH, sandbox.notice(order, success, timeText()));
    if (!success)
      return reply.status(400).send({ message: PAY_FAILED, memo: PAY_FAILED, resultStatus: '4000' });
    if (answer.statusCode !== 200) {
      // the merchant refused the money: Alipay gives it back to the payer
      sandbox.reverse(order.out_trade_no);
      const message = answer.json<{ message?: string }>().message ?? PAY_FAILED;
      return reply.status(400).send({ message, memo: message, resultStatus: '4000' });
    }
    return { resultStatus: '9000', memo: '支付成功' };
  });

  app.post('/sim/wechat/pay', async (request, reply) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    if (!deviceState(db, device).wechatInstalled)
      return reply.status(400).send({ message: NO_WECHAT, errCode: -1 });
    const outcome = choices(db).get(device) ?? 'success';
    const gateway = wechatPayGateway(ctx);
    if (!(gateway instanceof SandboxWeChatPay)) throw new Failure(409, '未使用微信支付沙箱');
    const order = gateway.check(body.request);
    if (typeof order === 'string') return reply.status(400).send({ message: order, errCode: -1 });
    if (outcome === 'cancel') return reply.status(400).send({ message: CANCELLED, errCode: -2 });
    const success = outcome === 'success';
    const answer = await deliver(WECHAT_NOTIFY_PATH, gateway.notice(order.prepayId, success, timeText()));
    if (!success) return reply.status(400).send({ message: PAY_FAILED, errCode: -1 });
    if (answer.statusCode !== 200) {
      gateway.reverse(order.prepayId);
      const message = answer.json<{ message?: string }>().message ?? PAY_FAILED;
      return reply.status(400).send({ message, errCode: -1 });
    }
    return { errCode: 0 };
  });
};
