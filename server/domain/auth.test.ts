import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  hashToken,
  issueSession,
  optionalUser,
  requireSession,
  requireUser,
  SESSION_IDLE_MS,
} from './auth.js';
import type { DB } from '../db/open.js';
import { Failure } from '../http/errors.js';
import { testDatabase, type TestDatabase } from '../testing/testDatabase.js';

let dir: string;
let database: TestDatabase;
let db: DB;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-auth-'));
  database = await testDatabase(dir);
  db = database.db;
  for (const [id, name] of [
    [1, 'one'],
    [2, 'two'],
  ])
    await db.run("INSERT INTO users (id, name, created_at) VALUES (?, ?, '2025-01-01 00:00:00')", [id, name]);
});
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function refusal(run: () => Promise<unknown>): Promise<Failure | undefined> {
  try {
    await run();
  } catch (error) {
    if (error instanceof Failure) return error;
    throw error;
  }
  return undefined;
}

describe('sessions', () => {
  it('stores only the hash of a fresh 32-byte token', async () => {
    const code = await issueSession(db, 1);
    expect(Buffer.from(code, 'base64url')).toHaveLength(32);
    const stored = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored).toEqual([{ token_hash: hashToken(code) }]);
    expect(await issueSession(db, 1)).not.toBe(code);
  });

  it('requireUser accepts the session with or without a matching user, as number or text', async () => {
    const code = await issueSession(db, 2);
    for (const user of [2, '2', null, undefined, '']) {
      expect((await requireUser(db, { user, code })).id).toBe(2);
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
  ])('requireUser refuses %s with 401 请先登录', async (_case, makeBody) => {
    const body = makeBody(await issueSession(db, 1));
    expect(await refusal(() => requireUser(db, body))).toMatchObject({ status: 401, message: '请先登录' });
  });

  it('forgets a session left unused too long', async () => {
    const start = Date.now() - SESSION_IDLE_MS - 1000;
    const code = await issueSession(db, 1, start);
    expect((await refusal(() => requireUser(db, { code })))?.status).toBe(401);
    expect(await db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });

  it('optionalUser gives null without a session and refuses an ended one; requireSession ignores `user`', async () => {
    const code = await issueSession(db, 1);
    expect(await optionalUser(db, {})).toBeNull();
    expect(await optionalUser(db, { user: null, code: '' })).toBeNull();
    expect((await refusal(() => optionalUser(db, { user: 1, code: 'y'.repeat(43) })))?.status).toBe(401);
    expect(await optionalUser(db, { user: 2, code })).toBeNull();
    expect((await optionalUser(db, { user: 1, code }))?.id).toBe(1);
    expect((await requireSession(db, { user: 2, code })).id).toBe(1);
    expect((await refusal(() => requireSession(db, { user: 1 })))?.status).toBe(401);
  });
});
