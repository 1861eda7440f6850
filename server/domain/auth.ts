import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/open.js';
import type { UserRow } from '../db/rows.js';
import { Failure } from '../http/errors.js';
import { parseId, type Body } from '../http/input.js';
import { hasValue } from '../../contract/rules.js';

// Sessions: the client holds a random token (`code`), the database only its SHA-256.

export const SIGN_IN_FIRST = '请先登录';
/** A session unused for this long must sign in again. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** However often it is used, a session ends this long after its sign-in (SESSION_MAX_AGE_DAYS). */
export const DEFAULT_SESSION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
/** last_seen_at is rewritten at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const maxAgeOf = new WeakMap<DB, number>();

/** The absolute lifetime of the sessions kept in `db`, from the settings (buildApp). */
export function setSessionMaxAge(db: DB, ms: number): void {
  maxAgeOf.set(db, ms);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for `userId` and returns its token, which is stored nowhere. */
export async function issueSession(db: DB, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now,
  ]);
  return token;
}

export async function endSession(db: DB, code: unknown): Promise<void> {
  if (typeof code === 'string' && TOKEN_SHAPE.test(code)) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(code)]);
  }
}

/** Ends every session of `userId` except the one whose token is `keep` (the caller's own). */
export async function endOtherSessions(db: DB, userId: number, keep: unknown): Promise<void> {
  const kept = typeof keep === 'string' && TOKEN_SHAPE.test(keep) ? hashToken(keep) : '';
  await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, kept]);
}

/** The user of a live session with token `code`, or null. */
export async function sessionUser(db: DB, code: unknown, now = Date.now()): Promise<UserRow | null> {
  if (typeof code !== 'string' || !TOKEN_SHAPE.test(code)) return null;
  const tokenHash = hashToken(code);
  const session = await db.get<{ user_id: number; created_at: number; last_seen_at: number }>(
    'SELECT user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?',
    [tokenHash],
  );
  if (!session) return null;
  const maxAge = maxAgeOf.get(db) ?? DEFAULT_SESSION_MAX_AGE_MS;
  if (now - session.last_seen_at > SESSION_IDLE_MS || now - session.created_at > maxAge) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    return null;
  }
  if (now - session.last_seen_at > TOUCH_EVERY_MS) {
    await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [now, tokenHash]);
  }
  return (await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [session.user_id])) ?? null;
}

function claimsOtherUser(body: Body, user: UserRow): boolean {
  const claimed = body.user;
  if (!hasValue(claimed)) return false;
  return parseId(claimed) !== user.id;
}

/**
 * The signed-in user of a request body (`code`, and `user` when it carries one),
 * or a 401 Failure "请先登录".
 */
export async function requireUser(db: DB, body: Body): Promise<UserRow> {
  const user = await sessionUser(db, body.code);
  if (!user || claimsOtherUser(body, user)) throw new Failure(401, SIGN_IN_FIRST);
  return user;
}

/**
 * Like requireUser, but `user` is not checked: for the one operation
 * (gather/get) whose `user` names another party, not the caller.
 */
export async function requireSession(db: DB, body: Body): Promise<UserRow> {
  const user = await sessionUser(db, body.code);
  if (!user) throw new Failure(401, SIGN_IN_FIRST);
  return user;
}

/**
 * The signed-in user for public operations that show more to a signed-in viewer; null when the
 * request carries no session. A session that has ended is a 401, as everywhere, so a client
 * still holding it learns that it is signed out on its next request of any kind.
 */
export async function optionalUser(db: DB, body: Body): Promise<UserRow | null> {
  const code = body.code;
  if (!hasValue(code)) return null;
  const user = await sessionUser(db, code);
  if (!user) throw new Failure(401, SIGN_IN_FIRST);
  return claimsOtherUser(body, user) ? null : user;
}
