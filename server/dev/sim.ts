import { randomBytes } from 'node:crypto';
import type { ServerContext, RouteModule } from '../context.js';
import { registrationsOf, simulatedRegistration } from '../data/notifications.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf, parseId, readText, type Body } from '../http/input.js';
import { timeText } from '../domain/time.js';
import { SIM_PAGE } from './simPage.js';
import { standInsOf } from './standIns.js';

// The simulated device (development only): what WeChat, QQ and the push service
// would answer the app on a phone, with a tester's choices kept per browser
// ("device", the id the client keeps in localStorage under 'sim.device').

export interface DeviceState {
  wechatInstalled: boolean;
  qqInstalled: boolean;
  alipayInstalled: boolean;
  /** The openid the simulated WeChat signs in as. */
  wechatAccount: string;
  /** The QQ user id the simulated QQ signs in as. */
  qqAccount: string;
  wechatAuthFails: boolean;
  qqLoginFails: boolean;
}

export const DEFAULT_DEVICE_STATE: DeviceState = {
  wechatInstalled: true,
  qqInstalled: true,
  alipayInstalled: true,
  wechatAccount: 'sim-wechat-openid-1',
  qqAccount: 'sim-qq-1',
  wechatAuthFails: false,
  qqLoginFails: false,
};

export const NOT_INSTALLED_WECHAT = '未安装微信';
export const NOT_INSTALLED_QQ = '未安装QQ';
export const USER_CANCELLED = '用户取消了授权';

const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
const ACCOUNT = /^[A-Za-z0-9_.-]{1,64}$/;
const FLAGS = [
  'wechatInstalled',
  'qqInstalled',
  'alipayInstalled',
  'wechatAuthFails',
  'qqLoginFails',
] as const;
const ACCOUNTS = ['wechatAccount', 'qqAccount'] as const;
const MAX_DEVICES = 1000;
const MAX_SHARES = 200;

export interface ShareRecord {
  device: string;
  app: 'wechat' | 'qq';
  scene: string;
  item: { title: string; content: string; image: string; url: string };
  at: string;
}

interface SimulatedDevices {
  states: Map<string, DeviceState>;
  shares: ShareRecord[];
}

const devicesByDb = new WeakMap<DB, SimulatedDevices>();
function devicesOf(db: DB): SimulatedDevices {
  let devices = devicesByDb.get(db);
  if (!devices) {
    devices = { states: new Map(), shares: [] };
    devicesByDb.set(db, devices);
  }
  return devices;
}

export function readDevice(body: Body): string {
  const device = body.device;
  if (typeof device !== 'string' || !DEVICE.test(device)) throw new Failure(400, BAD_REQUEST);
  return device;
}

/** The tester's choices for a simulated device (defaults until set); other simulated providers read it too. */
export function deviceState(db: DB, device: string): DeviceState {
  return { ...(devicesOf(db).states.get(device) ?? DEFAULT_DEVICE_STATE) };
}

/** Applies the fields given; the rest keep their values. */
export function setDeviceState(db: DB, device: string, changes: Body): DeviceState {
  const next = deviceState(db, device);
  for (const flag of FLAGS) {
    const value = changes[flag];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new Failure(400, BAD_REQUEST);
    next[flag] = value;
  }
  for (const field of ACCOUNTS) {
    const value = changes[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !ACCOUNT.test(value)) throw new Failure(400, BAD_REQUEST);
    next[field] = value;
  }
  const { states } = devicesOf(db);
  states.delete(device);
  if (states.size >= MAX_DEVICES) states.delete(states.keys().next().value!);
  states.set(device, next);
  return { ...next };
}

function readShareItem(value: unknown): ShareRecord['item'] {
  const item = value && typeof value === 'object' ? (value as Body) : {};
  return {
    title: readText(item.title, 500),
    content: readText(item.content, 5000),
    image: readText(item.image, 2000),
    url: readText(item.url, 2000),
  };
}

/** The sign-in accounts the simulated WeChat and QQ may choose from: those already in the database. */
async function simAccounts(db: DB) {
  return {
    wechat: await db.all(
      'SELECT wx_openid AS openid, name FROM users WHERE wx_openid IS NOT NULL ORDER BY id LIMIT 50',
    ),
    qq: await db.all('SELECT qq_id AS id, name FROM users WHERE qq_id IS NOT NULL ORDER BY id LIMIT 50'),
  };
}

export const simRoutes: RouteModule = async (app, context: ServerContext) => {
  const { db } = context;
  const devices = devicesOf(db);
  const page = async (_request: unknown, reply: { type(t: string): { send(s: string): unknown } }) =>
    reply.type('text/html; charset=utf-8').send(SIM_PAGE);
  app.get('/sim', page);
  app.get('/sim/', page);

  app.post('/sim/state/get', async (request) => deviceState(db, readDevice(bodyOf(request))));
  app.post('/sim/state/set', async (request) => {
    const body = bodyOf(request);
    return setDeviceState(db, readDevice(body), body);
  });
  app.get('/sim/accounts', async () => simAccounts(db));

  app.post('/sim/wechat/auth', async (request, reply) => {
    const body = bodyOf(request);
    const state = deviceState(db, readDevice(body));
    if (!state.wechatInstalled) return reply.status(400).send({ message: NOT_INSTALLED_WECHAT });
    if (state.wechatAuthFails) return reply.status(400).send({ message: USER_CANCELLED });
    if (body.scope !== 'snsapi_userinfo' && body.scope !== 'snsapi_base') {
      return reply.status(400).send({ message: 'scope 参数错误' });
    }
    return { code: standInsOf(db).wechat.issueCode(state.wechatAccount) };
  });

  app.post('/sim/qq/login', async (request, reply) => {
    const state = deviceState(db, readDevice(bodyOf(request)));
    if (!state.qqInstalled) return reply.status(400).send({ message: NOT_INSTALLED_QQ });
    if (state.qqLoginFails) return reply.status(400).send({ message: USER_CANCELLED });
    const { accessToken, expiresAt } = standInsOf(db).qq.issueToken(state.qqAccount);
    return { userid: state.qqAccount, access_token: accessToken, expires_time: expiresAt };
  });

  const share = (target: ShareRecord['app']) => async (request: { body: unknown }, reply: any) => {
    const body = bodyOf(request as never);
    const device = readDevice(body);
    const state = deviceState(db, device);
    const installed = target === 'wechat' ? state.wechatInstalled : state.qqInstalled;
    if (!installed) {
      return reply
        .status(400)
        .send({ message: target === 'wechat' ? NOT_INSTALLED_WECHAT : NOT_INSTALLED_QQ });
    }
    const scene = readText(body.scene, 20);
    devices.shares.push({ device, app: target, scene, item: readShareItem(body.item), at: timeText() });
    if (devices.shares.length > MAX_SHARES) devices.shares.shift();
    return {};
  };
  app.post('/sim/wechat/share', share('wechat'));
  app.post('/sim/qq/share', share('qq'));
  app.get<{ Querystring: { device?: string } }>('/sim/share/list', async (request) => {
    const device = request.query.device;
    return { data: device ? devices.shares.filter((s) => s.device === device) : devices.shares };
  });

  // What the push service would do for the app: one registration per user and device.
  app.post('/sim/push/register', async (request) => {
    const body = bodyOf(request);
    const device = readDevice(body);
    const user = parseId(body.user);
    if (user === null) throw new Failure(400, BAD_REQUEST);
    const registrationId = await simulatedRegistration(
      db,
      user,
      device,
      randomBytes(12).toString('hex'),
      timeText(),
    );
    if (registrationId === null) throw new Failure(400, BAD_REQUEST);
    return { registrationId };
  });
  app.get<{ Querystring: { user?: string } }>('/sim/push/list', async (request) => {
    const user = parseId(request.query.user);
    if (user === null) throw new Failure(400, BAD_REQUEST);
    const rows = await registrationsOf(db, user);
    return {
      data: rows.map((r) => ({
        user: r.user_id,
        device: r.device_id,
        registrationId: r.registration_id,
        created_at: r.created_at,
      })),
    };
  });
};
