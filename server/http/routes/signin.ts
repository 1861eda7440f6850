import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { endSession, issueSession } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import {
  addIdentityUser,
  userById,
  userByIdentity,
  userByPhone,
  type Identity,
} from '../../data/accounts.js';
import { keepExchange, sweepExchanges, useExchange } from '../../data/wechatExchanges.js';
import type { UserRow } from '../../db/rows.js';
import { Failure } from '../errors.js';
import { bodyOf, readText } from '../input.js';
import { passwordAttempts } from '../../domain/passwordAttempts.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
import { userRecord } from '../../data/records.js';
import { timeText } from '../../domain/time.js';
import { operation } from './operation.js';

// Sign-in by phone and password, by WeChat or by QQ, each ending in a new session
// whose token the client keeps as `code`. A bare openid or QQ id proves nothing:
// WeChat needs an openid our own exchange produced moments before (one use), and
// QQ needs an access token the QQ provider vouches for.

export const LOGIN_FAILED = '用户名或密码错误';
export const LOGIN_LIMITED = '登录失败次数过多，请稍后再试';
export const WECHAT_REFUSED = '微信授权失败';
export const ACCOUNT_BLOCKED = '该账号已被停用，如有疑问请联系客服';
export const PROVIDER_UNAVAILABLE = '登录服务暂时不可用，请稍后再试';
/** How long an openid from user/weixinid can be used to sign in, once. */
export const WX_EXCHANGE_TTL_MS = 5 * 60 * 1000;

const MAX_PASSWORD = 128;
const MAX_IDENTITY = 128;
const MAX_TOKEN = 512;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Unknown phones are checked against this, so they take as long as known ones.
let decoy: Promise<string> | null = null;
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')));

type Via = 'phone' | 'wechat' | 'qq';

/** A refused sign-in: the log gets the reason, the client the one message. */
class Refusal extends Error {
  constructor(
    readonly reason: string,
    readonly status = 401,
    readonly userMessage = LOGIN_FAILED,
  ) {
    super(reason);
  }
}

function logRefusal(log: FastifyBaseLogger, via: Via, reason: string): void {
  log.warn({ via, reason }, 'sign-in refused');
}

export const signinRoutes: RouteModule = async (app, context) => {
  const { db, config } = context;
  const attempts = passwordAttempts(db, config);

  /** The account of an outside identity, made on its first sign-in (no phone, no password). */
  const accountOf = async (column: Identity, value: string): Promise<UserRow> => {
    const existing = await userByIdentity(db, column, value);
    if (existing) return existing;
    return (await userById(db, await addIdentityUser(db, column, value, timeText())))!;
  };

  const signInByPhone = async (phone: string, password: unknown): Promise<UserRow> => {
    if (!phone) throw new Refusal('no phone given');
    if (typeof password !== 'string' || password === '') throw new Refusal('no password given');
    if (password.length > MAX_PASSWORD) throw new Refusal('password too long');
    const row = await userByPhone(db, phone);
    const matches = await verifyPassword(row?.password_hash ?? (await decoyHash()), password);
    if (!row) throw new Refusal('unknown phone');
    if (!row.password_hash || !matches) throw new Refusal('wrong password');
    return row;
  };

  const signInByWeChat = (openid: string, now: number): Promise<UserRow> =>
    db.tx(async () => {
      if (!(await useExchange(db, openid, now))) throw new Refusal('openid not from a fresh exchange');
      return accountOf('wx_openid', openid);
    });

  const signInByQQ = async (qqId: string, token: string): Promise<UserRow> => {
    if (!token) throw new Refusal('no QQ access token');
    let vouched: boolean;
    try {
      vouched = await context.providers.qq.verifyToken(qqId, token);
    } catch {
      throw new Failure(502, PROVIDER_UNAVAILABLE);
    }
    if (!vouched) throw new Refusal('QQ token not verified for this id');
    return db.tx(() => accountOf('qq_id', qqId));
  };

  operation(app, 'api_userlogin', async (request, reply) => {
    const body = bodyOf(request);
    const wx = readText(body.wx, MAX_IDENTITY);
    const qqId = readText(body.qq_id, MAX_IDENTITY);
    const qqToken = readText(body.qq_token, MAX_TOKEN);
    const phone = readText(body.phone, 32);
    // An identity from WeChat or QQ wins over the inputs, which such a sign-in sends unchecked.
    const via: Via = wx ? 'wechat' : qqId ? 'qq' : 'phone';
    const ip = request.ip;
    const now = Date.now();
    let user: UserRow;
    // written down as a failure before anything is checked: a burst cannot outrun the limits
    const attempt = await attempts.begin(ip, via === 'phone' && phone ? phone : null, now);
    try {
      if (!attempt)
        throw new Refusal('too many failures from this address or for this phone', 429, LOGIN_LIMITED);
      try {
        if (via === 'wechat') user = await signInByWeChat(wx, now);
        else if (via === 'qq') user = await signInByQQ(qqId, qqToken);
        else user = await signInByPhone(phone, body.password);
      } catch (error) {
        // anything else that went wrong is no failure of the password
        if (error instanceof Refusal) await attempt.failed();
        else await attempt.released();
        throw error;
      }
      await attempt.succeeded();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      logRefusal(request.log, via, error.reason);
      return reply.status(error.status).send({ message: error.userMessage });
    }
    // an account the operators blocked keeps its data but gets no new session
    if (user.blocked) {
      logRefusal(request.log, via, 'account blocked');
      return reply.status(403).send({ message: ACCOUNT_BLOCKED });
    }
    const code = await issueSession(db, user.id);
    request.log.info({ via, userId: user.id }, 'signed in');
    return { ...userRecord(user), code };
  });

  // Sign-out ends the session on the server too; an unknown or ended one is no error.
  operation(app, 'api_userlogout', async (request) => {
    await endSession(db, bodyOf(request).code);
    return {};
  });

  operation(app, 'weixinid', async (request) => {
    const body = bodyOf(request);
    const wxcode = readText(body.wxcode, MAX_TOKEN);
    let openid: string | null = null;
    try {
      openid = wxcode ? await context.providers.wechat.exchangeCode(wxcode) : null;
    } catch {
      request.log.warn({ reason: 'WeChat did not answer' }, 'WeChat exchange failed');
      throw new Failure(502, PROVIDER_UNAVAILABLE);
    }
    if (!openid) {
      request.log.warn(
        { reason: wxcode ? 'code refused by WeChat' : 'no code given' },
        'WeChat exchange refused',
      );
      throw new Failure(400, WECHAT_REFUSED);
    }
    const now = Date.now();
    await sweepExchanges(db, now);
    await keepExchange(db, sha256(wxcode), openid, now + WX_EXCHANGE_TTL_MS);
    return { openid };
  });
};
