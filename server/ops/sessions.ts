import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginLimit } from '../config.js';
import type { DB } from '../db/open.js';
import { Failure } from '../errors.js';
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

export function startSession(db: DB, operatorId: number, stage: 'enrol' | 'full', now = Date.now()) {
  const token = newToken();
  const csrf = newToken();
  db.prepare(
    `INSERT INTO ops_sessions (token_hash, operator_id, csrf_token, stage, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(sha256(token), operatorId, csrf, stage, now, now);
  return { token, csrf };
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(COOKIE, token, { path: '/ops/', httpOnly: true, sameSite: 'strict', secure });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(COOKIE, { path: '/ops/', httpOnly: true, sameSite: 'strict', secure });
}

/** The session of the request's cookie, or null; an idle one is ended. */
export function sessionOf(
  db: DB,
  request: FastifyRequest,
  idleMs: number,
  now = Date.now(),
): OpsSession | null {
  const token = request.cookies[COOKIE];
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const tokenHash = sha256(token);
  const row = db
    .prepare(
      `SELECT s.csrf_token, s.stage, s.last_seen_at, o.id, o.name, o.roles
       FROM ops_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as
    | {
        csrf_token: string;
        stage: 'enrol' | 'full';
        last_seen_at: number;
        id: number;
        name: string;
        roles: string;
      }
    | undefined;
  if (!row) return null;
  if (now - row.last_seen_at > idleMs) {
    db.prepare('DELETE FROM ops_sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    db.prepare('UPDATE ops_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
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
 * Failed sign-ins by operator name and by address, under the same limits as the app's.
 * An attempt counts as failed from its start (before the slow password check), so a
 * burst of simultaneous tries gets no more than the limit; a success takes its row back.
 */
export class SignInFailures {
  constructor(
    private readonly db: DB,
    private readonly nameLimit: LoginLimit,
    private readonly ipLimit: LoginLimit,
  ) {}

  /** Refuses when over the limit, else counts the attempt; `succeeded` takes it back. */
  begin(ip: string, name: string, now = Date.now()): { succeeded(): void } {
    this.check(ip, name, now);
    const id = this.db
      .prepare('INSERT INTO ops_login_failures (name, ip, at) VALUES (?, ?, ?)')
      .run(name, ip, now).lastInsertRowid;
    return {
      succeeded: () => {
        this.db.prepare('DELETE FROM ops_login_failures WHERE rowid = ?').run(id);
        this.clear(name);
      },
    };
  }

  private check(ip: string, name: string, now: number): void {
    const byIp = this.db
      .prepare('SELECT COUNT(*) AS n FROM ops_login_failures WHERE ip = ? AND at > ?')
      .get(ip, now - this.ipLimit.windowMs) as { n: number };
    const byName = this.db
      .prepare('SELECT COUNT(*) AS n FROM ops_login_failures WHERE name = ? AND at > ?')
      .get(name, now - this.nameLimit.windowMs) as { n: number };
    if (byIp.n >= this.ipLimit.count || byName.n >= this.nameLimit.count) {
      throw new Failure(429, SIGN_IN_LIMITED);
    }
  }

  /** Drops rows older than either window. */
  sweep(now = Date.now()): void {
    const keep = Math.max(this.nameLimit.windowMs, this.ipLimit.windowMs);
    this.db.prepare('DELETE FROM ops_login_failures WHERE at <= ?').run(now - keep);
  }

  private clear(name: string): void {
    this.db.prepare('DELETE FROM ops_login_failures WHERE name = ?').run(name);
  }
}

export type { OperatorRow };
