import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf, type Body } from '../http/input.js';
import { deviceState } from './sim.js';
import { StandIns, standInsOf, type PendingNotification } from './standIns.js';

// The simulated device's Alipay and WeChat apps paying (development only).
// Paying goes through the stand-in providers, which post their signed
// notification to this server as the real ones do; the payer's app hears the
// outcome at once, whatever our server answers the notification (a refused
// notification stays pending, as the provider would send it again). What the
// payer does, and how the notification travels, is the tester's choice, kept
// per device: pay ("success", the default), cancel, or a failed payment; the
// notification sent at once ("now", the default), held back to be sent later
// ("late"), or sent twice ("twice").

export type PayOutcome = 'success' | 'cancel' | 'fail';
export type Delivery = 'now' | 'late' | 'twice';
const OUTCOMES = new Set<string>(['success', 'cancel', 'fail']);
const DELIVERIES = new Set<string>(['now', 'late', 'twice']);
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_DEVICES = 1000;

interface Choice {
  outcome: PayOutcome;
  delivery: Delivery;
}
const DEFAULT_CHOICE: Choice = { outcome: 'success', delivery: 'now' };

const choicesByDb = new WeakMap<DB, Map<string, Choice>>();
function choices(db: DB): Map<string, Choice> {
  let map = choicesByDb.get(db);
  if (!map) choicesByDb.set(db, (map = new Map()));
  return map;
}
const choiceOf = (db: DB, device: string) => choices(db).get(device) ?? DEFAULT_CHOICE;

function deviceOf(body: Body): string {
  if (typeof body.device !== 'string' || !DEVICE.test(body.device)) throw new Failure(400, BAD_REQUEST);
  return body.device;
}

export const CANCELLED = '用户取消支付';
export const PAY_FAILED = '支付失败';
export const NO_ALIPAY = '未安装支付宝';
export const NO_WECHAT = '未安装微信';

/** Sends a provider's notification as the tester chose: now, twice, or held for later. */
async function send(
  standIns: StandIns,
  delivery: Delivery,
  notification: Omit<PendingNotification, 'id' | 'lastAnswer'>,
): Promise<void> {
  if (delivery === 'late') {
    standIns.hold({ ...notification, lastAnswer: 'held' });
    return;
  }
  await standIns.deliver(notification);
  if (delivery === 'twice') await standIns.deliver(notification);
}

export const simpayRoutes: RouteModule = async (app, { db }) => {
  app.post('/sim/pay/choose', async (request) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    const next = { ...choiceOf(db, device) };
    if (body.outcome !== undefined) {
      if (!OUTCOMES.has(body.outcome as string)) throw new Failure(400, BAD_REQUEST);
      next.outcome = body.outcome as PayOutcome;
    }
    if (body.delivery !== undefined) {
      if (!DELIVERIES.has(body.delivery as string)) throw new Failure(400, BAD_REQUEST);
      next.delivery = body.delivery as Delivery;
    }
    const map = choices(db);
    if (!map.has(device) && map.size >= MAX_DEVICES) map.delete(map.keys().next().value!);
    map.set(device, next);
    return next;
  });

  app.post('/sim/pay/choice', async (request) => choiceOf(db, deviceOf(bodyOf(request))));

  app.post('/sim/alipay/pay', async (request, reply) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    const refuse = (memo: string, resultStatus = '4000') =>
      reply.status(400).send({ message: memo, memo, resultStatus });
    if (!deviceState(db, device).alipayInstalled) return refuse(NO_ALIPAY);
    const standIns = standInsOf(db);
    const order = standIns.alipay.checkOrder(typeof body.order === 'string' ? body.order : '');
    if (typeof order === 'string') return refuse(order);
    const { outcome, delivery } = choiceOf(db, device);
    if (outcome === 'cancel') return refuse(CANCELLED, '6001');
    if (outcome === 'fail') return refuse(PAY_FAILED);
    const paid = standIns.alipay.pay(order);
    await send(standIns, delivery, {
      device,
      provider: 'alipay',
      ...StandIns.alipayDelivery(paid.url, paid.form),
    });
    return { resultStatus: '9000', memo: '支付成功' };
  });

  app.post('/sim/wechat/pay', async (request, reply) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    if (!deviceState(db, device).wechatInstalled)
      return reply.status(400).send({ message: NO_WECHAT, errCode: -1 });
    const standIns = standInsOf(db);
    const checked = standIns.wechatPay.checkPayment(body.request);
    if (typeof checked === 'string') return reply.status(400).send({ message: checked, errCode: -1 });
    const { outcome, delivery } = choiceOf(db, device);
    if (outcome === 'cancel') return reply.status(400).send({ message: CANCELLED, errCode: -2 });
    if (outcome === 'fail') return reply.status(400).send({ message: PAY_FAILED, errCode: -1 });
    await send(standIns, delivery, {
      device,
      provider: 'weixin',
      ...standIns.wechatPay.pay(checked.prepayId),
    });
    return { errCode: 0 };
  });

  /** The notifications of this device's payments that our server has not acknowledged yet. */
  app.post('/sim/notifications/list', async (request) => {
    const device = deviceOf(bodyOf(request));
    return {
      data: standInsOf(db)
        .pending.filter((p) => p.device === device)
        .map(({ id, provider, lastAnswer }) => ({ id, provider, lastAnswer })),
    };
  });

  /** Sends a pending notification (again); {acknowledged} says whether our server took it. */
  app.post('/sim/notifications/send', async (request) => {
    const body = bodyOf(request);
    const device = deviceOf(body);
    const standIns = standInsOf(db);
    const pending = standIns.pending.find((p) => p.id === body.id && p.device === device);
    if (!pending) throw new Failure(404, '没有这条通知');
    return { acknowledged: await standIns.deliver(pending) };
  });
};
