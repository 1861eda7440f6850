import { createHash } from 'node:crypto';
import type { DB } from '../db/open.js';
import { isUniqueViolation } from '../db/engine.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { hasValue } from '../../contract/rules.js';

// A client may send `request_key` with a save or a withdrawal. The first request with a key
// does the work and its answer is kept; the same request sent again with that key (a retry
// after a lost reply, a second tap) gets the kept answer and does nothing. Only answers that
// succeeded are kept: a refused request changes nothing, so trying it again is safe.

export const KEY_REUSED = '请求已提交过，内容不同，请重新操作';

/** How long an answer is kept for its key. */
export const KEEP_MS = 24 * 60 * 60 * 1000;

const KEY_SHAPE = /^[A-Za-z0-9_-]{8,100}$/;

/** The key of a request: none when absent or empty; a key of the wrong shape is refused. */
export function readRequestKey(value: unknown): string | null {
  if (!hasValue(value)) return null;
  if (typeof value !== 'string' || !KEY_SHAPE.test(value)) throw new Failure(400, BAD_REQUEST);
  return value;
}

/** What the request asks for, without the session and the key, so a repeat can be told from a new request. */
function fingerprint(body: Record<string, unknown>): string {
  const fields = Object.keys(body)
    .filter((key) => key !== 'code' && key !== 'request_key')
    .sort()
    .map((key) => [key, body[key]]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('base64url');
}

/**
 * Runs `work` once per (user, route, key), in one transaction with keeping its answer. Two
 * requests racing with the same key cannot both keep one: the primary key refuses the second,
 * whose work is then rolled back and which is answered with the first one's answer.
 */
export async function once<T>(
  db: DB,
  userId: number,
  route: string,
  body: Record<string, unknown>,
  work: () => Promise<T>,
  nowMs = Date.now(),
): Promise<T> {
  const key = readRequestKey(body.request_key);
  if (key === null) return db.tx(work);
  const print = fingerprint(body);
  const kept = () =>
    db.get<{ fingerprint: string; answer: string }>(
      'SELECT fingerprint, answer FROM request_keys WHERE user_id = ? AND route = ? AND key = ?',
      [userId, route, key],
    );
  const answerOf = (row: { fingerprint: string; answer: string }): T => {
    if (row.fingerprint !== print) throw new Failure(409, KEY_REUSED);
    return JSON.parse(row.answer) as T;
  };
  try {
    return await db.tx(async () => {
      const row = await kept();
      if (row) return answerOf(row);
      const answer = await work();
      await db.run('DELETE FROM request_keys WHERE created_at < ?', [nowMs - KEEP_MS]);
      await db.run(
        'INSERT INTO request_keys (user_id, route, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [userId, route, key, print, JSON.stringify(answer ?? null), nowMs],
      );
      return answer;
    });
  } catch (error) {
    // another process kept an answer for this key between our look and our insert
    const row = isUniqueViolation(error) ? await kept() : undefined;
    if (row) return answerOf(row);
    throw error;
  }
}
