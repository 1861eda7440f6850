import { timingSafeEqual } from 'node:crypto';
import type { RouteModule } from '../context.js';
import { registrationIdsOfDevice } from '../data/notifications.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf, parseId, type Body } from '../http/input.js';
import { readDevice } from './sim.js';
import { timeText } from '../domain/time.js';

// The push service's stand-in (development only): takes v3 pushes as the real
// service does (basic auth with the app key and master secret, a registration id
// as the audience) and keeps them for the simulated device, which lists them on
// /sim/ and shows them in the app. A tester can make it fail to see pushes wait.

export interface Delivery {
  id: number;
  registrationId: string;
  title: string;
  text: string;
  extras: Record<string, string>;
  at: string;
  /** Order in which pushes were tapped on the device; 0 while not tapped. */
  opened: number;
}

interface StandIn {
  deliveries: Delivery[];
  nextId: number;
  nextOpen: number;
  outage: boolean;
}

const MAX_KEPT = 500;
const standInsByDb = new WeakMap<DB, StandIn>();
export function pushStandInOf(db: DB): StandIn {
  let standIn = standInsByDb.get(db);
  if (!standIn) {
    standIn = { deliveries: [], nextId: 1, nextOpen: 1, outage: false };
    standInsByDb.set(db, standIn);
  }
  return standIn;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const jpushError = (code: number, message: string) => ({ error: { code, message } });

function record(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(record(value))) if (typeof item === 'string') out[key] = item;
  return out;
}

export const jpushStandIn: RouteModule = async (app, { db, config }) => {
  const standIn = pushStandInOf(db);

  app.post('/dev/jpush/v3/push', async (request, reply) => {
    const push = config.push;
    const expected = push
      ? 'Basic ' + Buffer.from(`${push.appKey}:${push.masterSecret}`).toString('base64')
      : '';
    const given = request.headers.authorization ?? '';
    if (!push || !sameText(given, expected)) return reply.status(401).send(jpushError(1004, 'Authen failed'));
    if (standIn.outage) return reply.status(503).send(jpushError(1030, 'Internal service timeout'));
    const body = bodyOf(request);
    const ids = record(body.audience).registration_id;
    const notification = record(body.notification);
    const android = record(notification.android);
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) {
      return reply.status(400).send(jpushError(1003, 'audience must have registration_id'));
    }
    const text = typeof android.alert === 'string' ? android.alert : notification.alert;
    if (typeof text !== 'string' || text === '') {
      return reply.status(400).send(jpushError(1003, 'notification alert is required'));
    }
    for (const registrationId of ids as string[]) {
      standIn.deliveries.push({
        id: standIn.nextId++,
        registrationId,
        title: typeof android.title === 'string' ? android.title : '',
        text,
        extras: texts(android.extras),
        at: timeText(),
        opened: 0,
      });
    }
    if (standIn.deliveries.length > MAX_KEPT)
      standIn.deliveries.splice(0, standIn.deliveries.length - MAX_KEPT);
    return { sendno: '0', msg_id: String(standIn.nextId - 1) };
  });

  // The tester's switch: while on, every push is refused as by an outage.
  app.post('/dev/jpush/outage', async (request) => {
    const on = bodyOf(request).on;
    if (typeof on !== 'boolean') throw new Failure(400, BAD_REQUEST);
    standIn.outage = on;
    return { on };
  });

  const inboxOf = async (device: string) => {
    const ids = await registrationIdsOfDevice(db, device);
    return standIn.deliveries.filter((d) => ids.has(d.registrationId));
  };

  // What the simulated device has received, oldest first.
  app.post('/sim/push/inbox', async (request) => ({
    data: await inboxOf(readDevice(bodyOf(request))),
  }));

  // The device's user tapped a push: the app opens its notice.
  app.post('/sim/push/open', async (request) => {
    const body = bodyOf(request);
    const id = parseId(body.id);
    const delivery = (await inboxOf(readDevice(body))).find((d) => d.id === id);
    if (!delivery) throw new Failure(404, BAD_REQUEST);
    delivery.opened = standIn.nextOpen++;
    return { opened: delivery.opened };
  });
};
