import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  hashToken,
  issueSession,
  optionalUser,
  requireSession,
  requireUser,
  SESSION_IDLE_MS,
} from './auth.js';
import { openDatabase, type DB } from './db/open.js';
import { migrate } from './db/schema.js';
import { Failure } from './errors.js';

let db: DB;

beforeEach(() => {
  db = openDatabase(':memory:');
  migrate(db);
  const addUser = db.prepare("INSERT INTO users (id, name, created_at) VALUES (?, ?, '2025-01-01 00:00:00')");
  addUser.run(1, 'one');
  addUser.run(2, 'two');
});
afterEach(() => db.close());

function refusal(run: () => unknown): Failure | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof Failure) return error;
    throw error;
  }
  return undefined;
}

describe('sessions', () => {
  it('stores only the hash of a fresh 32-byte token', () => {
    const code = issueSession(db, 1);
    expect(Buffer.from(code, 'base64url')).toHaveLength(32);
    const stored = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored).toEqual([{ token_hash: hashToken(code) }]);
    expect(issueSession(db, 1)).not.toBe(code);
  });

  it('requireUser accepts the session with or without a matching user, as number or text', () => {
    const code = issueSession(db, 2);
    for (const user of [2, '2', null, undefined, '']) {
      expect(requireUser(db, { user, code }).id).toBe(2);
    }
  });

  it.each<[string, (code: string) => Record<string, unknown>]>([
    ['no code', () => ({ user: 1 })],
    ['an empty code', () => ({ user: 1, code: '' })],
    ['a code that is not text', () => ({ user: 1, code: 12345 })],
    ['a well-formed unknown code', () => ({ user: 1, code: 'A'.repeat(43) })],
    ['the stored hash instead of the token', (code) => ({ user: 1, code: hashToken(code) })],
    ["another user's id", (code) => ({ user: 2, code })],
    ['a user that is not an id', (code) => ({ user: '1 OR 1=1', code })],
  ])('requireUser refuses %s with 401 请先登录', (_case, makeBody) => {
    const body = makeBody(issueSession(db, 1));
    expect(refusal(() => requireUser(db, body))).toMatchObject({ status: 401, message: '请先登录' });
  });

  it('forgets a session left unused too long', () => {
    const start = Date.now() - SESSION_IDLE_MS - 1000;
    const code = issueSession(db, 1, start);
    expect(refusal(() => requireUser(db, { code }))?.status).toBe(401);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('optionalUser gives null without a session and refuses an ended one; requireSession ignores `user`', () => {
    const code = issueSession(db, 1);
    expect(optionalUser(db, {})).toBeNull();
    expect(optionalUser(db, { user: null, code: '' })).toBeNull();
    expect(refusal(() => optionalUser(db, { user: 1, code: 'y'.repeat(43) }))?.status).toBe(401);
    expect(optionalUser(db, { user: 2, code })).toBeNull();
    expect(optionalUser(db, { user: 1, code })?.id).toBe(1);
    expect(requireSession(db, { user: 2, code }).id).toBe(1);
    expect(refusal(() => requireSession(db, { user: 1 }))?.status).toBe(401);
  });
});
