import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginLimit } from '../config.js';
import {
  clearOpsFailures,
  deleteOpsSession,
  dropOpsFailures,
  insertOpsFailure,
  insertOpsSession,
  lockOpsFailures,
  opsFailuresByIp,
  opsFailuresByName,
  opsFailuresFromHere,
  opsSessionWithOperator,
  touchOpsSession,
} from '../data/opsSessions.js';
import type { DB } from '../db/open.js';
import { Failure } from '../http/errors.js';
import { slowdownMs } from '../domain/passwordAttempts.js';
import { rolesOf, type OperatorRow, type Role } from './operators.js';

// Operator sessions live in a cookie of their own (HttpOnly, SameSite=Strict, Secure
// unless the console is reached on loopback), scoped to /ops/. Every change also
// carries the session's CSRF token in a header, which a page of another site cannot read.

export const COOKIE = 'mhx_ops';
export const CSRF_HEADER = 'x-ops-csrf';
export const SIGN_IN_AGAIN = '请先登录运营台';
export const CSRF_REFUSED = '页面已过期，请刷新后再试';
export const NOT_YOUR_ROLE = '您没有这项操作的权限';
export const SIGN_IN_FAILED = '账号、密码或动态验证码错误';
export const SIGN_IN_LIMITED = '登录失败次数过多，请稍后再试';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const TOUCH_EVERY_MS = 15 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export interface Operator {
  id: number;
  name: string;
  roles: Role[];
}

export interface OpsSession {
  operator: Operator;
  stage: 'enrol' | 'full';
  csrf: string;
  tokenHash: string;
}

/**
 * Starts a session; resolves with its cookie token and CSRF token. The tokens are
 * made by the caller (`tokens`) when the start runs in a transaction that may run
 * again, so a retry stores the same session it answers.
 */
export async function startSession(
  db: DB,
  operatorId: number,
  stage: 'enrol' | 'full',
  tokens: SessionTokens = newSessionTokens(),
  now = Date.now(),
): Promise<SessionTokens> {
  await insertOpsSession(db, {
    token_hash: sha256(tokens.token),
    operator_id: operatorId,
    csrf_token: tokens.csrf,
    stage,
    created_at: now,
    last_seen_at: now,
  });
  return tokens;
}

export interface SessionTokens {
  token: string;
  csrf: string;
}

export const newSessionTokens = (): SessionTokens => ({ token: newToken(), csrf: newToken() });

/** Ends the session whose token hashes to `tokenHash` (signing out). */
export async function endSession(db: DB, tokenHash: string): Promise<void> {
  await deleteOpsSession(db, tokenHash);
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(COOKIE, token, { path: '/ops/', httpOnly: true, sameSite: 'strict', secure });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(COOKIE, { path: '/ops/', httpOnly: true, sameSite: 'strict', secure });
}

/** The session of the request's cookie, or null; an idle one is ended. */
export async function sessionOf(
  db: DB,
  request: FastifyRequest,
  idleMs: number,
  now = Date.now(),
): Promise<OpsSession | null> {
  const token = request.cookies[COOKIE];
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const tokenHash = sha256(token);
  const row = await opsSessionWithOperator(db, tokenHash);
  if (!row) return null;
  if (now - row.last_seen_at > idleMs) {
    await endSession(db, tokenHash);
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    // the later of two servers' touches wins; an idle check never sees a touch go backwards
    await touchOpsSession(db, tokenHash, now);
  }
  return {
    operator: { id: row.id, name: row.name, roles: rolesOf(row) },
    stage: row.stage,
    csrf: row.csrf_token,
    tokenHash,
  };
}

/** Whether the request's CSRF header is the session's token. */
export function csrfMatches(session: OpsSession, request: FastifyRequest): boolean {
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function requireRole(session: OpsSession, role: Role): void {
  if (!session.operator.roles.includes(role)) throw new Failure(403, NOT_YOUR_ROLE);
}

/**
 * Failed sign-ins by operator name and by address, under the same limits as the app's,
 * counted in the database so that every server process behind a load balancer keeps
 * one count. A name is held only for the address that failed on it; its failures from
 * every address together only slow its sign-ins down. An attempt counts as failed from
 * its start (before the slow password check), and is counted in the same transaction
 * that checks the count, so a burst of simultaneous tries, to one server or to several,
 * gets no more than the limit; a success clears the name's failures from its address.
 */
export class SignInFailures {
  constructor(
    private readonly db: DB,
    private readonly nameLimit: LoginLimit,
    private readonly ipLimit: LoginLimit,
    private readonly slow: { loginSlowAfter: number; loginSlowMaxMs: number } = {
      loginSlowAfter: Number.MAX_SAFE_INTEGER,
      loginSlowMaxMs: 0,
    },
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Refuses when over the limit, else counts the attempt; `succeeded` takes it back. */
  async begin(ip: string, name: string, now = Date.now()): Promise<{ succeeded(): Promise<void> }> {
    const db = this.db;
    const failures = await db.tx(async () => {
      await lockOpsFailures(db);
      const since = now - this.nameLimit.windowMs;
      const byIp = await opsFailuresByIp(db, ip, now - this.ipLimit.windowMs);
      const fromHere = await opsFailuresFromHere(db, name, ip, since);
      if (byIp >= this.ipLimit.count || fromHere >= this.nameLimit.count) {
        throw new Failure(429, SIGN_IN_LIMITED);
      }
      const byName = await opsFailuresByName(db, name, since);
      await insertOpsFailure(db, name, ip, now);
      return byName;
    });
    const waitMs = slowdownMs(failures, this.slow);
    if (waitMs > 0) await this.wait(waitMs);
    return {
      // the name's failures from this address, this attempt's row among them
      succeeded: async () => {
        await clearOpsFailures(db, name, ip);
      },
    };
  }

  /** Drops rows older than either window. */
  async sweep(now = Date.now()): Promise<void> {
    const keep = Math.max(this.nameLimit.windowMs, this.ipLimit.windowMs);
    await dropOpsFailures(this.db, now - keep);
  }
}

export type { OperatorRow };
