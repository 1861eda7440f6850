import { expect } from 'vitest';
import type { TestServer } from '../testing.js';

// Calls and money readings shared by the notice route tests. `current` gives the test
// server of the running test (each test makes its own).

export function routeCalls(current: () => TestServer) {
  async function call(path: string, who: number | null, body: object = {}) {
    const server = current();
    const auth = who === null ? { user: null, code: '' } : server.signIn(who);
    return server.post(path, { ...auth, ...body });
  }

  async function ok(path: string, who: number | null, body: object = {}) {
    const reply = await call(path, who, body);
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(200);
    return reply.json();
  }

  async function refused(path: string, who: number | null, body: object, status: number, message?: string) {
    const reply = await call(path, who, body);
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(status);
    if (message !== undefined) expect(reply.json().message).toBe(message);
  }

  /** A user's balance in fen. */
  const money = (id: number) =>
    (current().db.prepare('SELECT money_fen FROM users WHERE id = ?').get(id) as { money_fen: number })
      .money_fen;

  /** All fees taken so far, in fen. */
  const fees = () =>
    (
      current()
        .db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS n FROM ledger WHERE account = 'fee'")
        .get() as { n: number }
    ).n;

  /** What is held on a notice, in fen. */
  const heldOn = (kind: 'lost' | 'gather', id: number) =>
    (
      current()
        .db.prepare(
          'SELECT COALESCE(SUM(amount_fen), 0) AS n FROM holds WHERE notice_kind = ? AND notice_id = ?',
        )
        .get(kind, id) as { n: number }
    ).n;

  return { call, ok, refused, money, fees, heldOn };
}
