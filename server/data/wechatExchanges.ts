import type { DB } from '../db/open.js';

// The openids our own WeChat code exchange produced (wx_exchanges), each good for one
// sign-in while it lives: a bare openid sent by a client proves nothing.

/** Keeps the openid of an exchanged code (a code exchanged again is kept once). */
export async function keepExchange(
  db: DB,
  codeHash: string,
  openid: string,
  expiresAt: number,
): Promise<void> {
  await db.run(
    'INSERT INTO wx_exchanges (code_hash, openid, expires_at, used) VALUES (?, ?, ?, 0) ON CONFLICT (code_hash) DO NOTHING',
    [codeHash, openid, expiresAt],
  );
}

/** Uses up a fresh exchange of the openid; answers whether there was one. */
export async function useExchange(db: DB, openid: string, now: number): Promise<boolean> {
  const exchange = await db.get<{ code_hash: string }>(
    'SELECT code_hash FROM wx_exchanges WHERE openid = ? AND used = 0 AND expires_at > ? ORDER BY expires_at DESC LIMIT 1',
    [openid, now],
  );
  if (!exchange) return false;
  const used = await db.run('UPDATE wx_exchanges SET used = 1 WHERE code_hash = ? AND used = 0', [
    exchange.code_hash,
  ]);
  return used.changes === 1;
}

export async function sweepExchanges(db: DB, now: number): Promise<void> {
  await db.run('DELETE FROM wx_exchanges WHERE expires_at <= ?', [now]);
}
