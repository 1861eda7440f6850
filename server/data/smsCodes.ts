import type { DB } from '../db/open.js';

// SMS codes (sms_codes) and the code requests per address (sms_requests).
// sms_codes.used: 0 sent, 1 accepted (code_hash then holds the hash of the code's
// ticket), 2 spent. `purpose` is 'register', 'reset' or 'bind:<user id>', or 'answer' for a
// refusal about the phone (registered or not) that sent no code but counts like one.

export interface CodeRow {
  id: number;
  code_hash: string;
  tries: number;
}

const count = async (db: DB, sql: string, params: (string | number)[]) =>
  (await db.get<{ n: number }>(sql, params))!.n;

/** The purpose of a row that stands for an answer about the phone, not a code sent. */
const ANSWER = 'answer';

/** When the phone was last sent a code (null: never, or swept); answers without a code are not counted. */
export async function lastCodeSentAt(db: DB, phone: string): Promise<number | null> {
  const row = await db.get<{ at: number | null }>(
    'SELECT MAX(sent_at) AS at FROM sms_codes WHERE phone = ? AND purpose <> ?',
    [phone, ANSWER],
  );
  return row?.at ?? null;
}

export function codesSentSince(db: DB, phone: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?', [phone, since]);
}

export function codeRequestsSince(db: DB, ip: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM sms_requests WHERE ip = ? AND at > ?', [ip, since]);
}

export async function addCodeRequest(db: DB, ip: string, at: number): Promise<void> {
  await db.run('INSERT INTO sms_requests (ip, at) VALUES (?, ?)', [ip, at]);
}

/**
 * Counts an answer about `phone` (registered or not) against its hourly and daily
 * limits, as a code sent would be: a spent row with no code, never accepted.
 */
export async function addAnswer(db: DB, phone: string, at: number): Promise<void> {
  await db.run(
    `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, tries, used, sent_at)
     VALUES (?, ?, '', ?, 0, 2, ?)`,
    [phone, ANSWER, at, at],
  );
}

/**
 * Keeps a new code of `phone` for `purpose` (the phone's earlier codes for it are spent);
 * answers its id.
 */
export async function addCode(
  db: DB,
  code: { phone: string; purpose: string; codeHash: string; expiresAt: number; sentAt: number },
): Promise<number> {
  await db.run('UPDATE sms_codes SET used = 2 WHERE phone = ? AND purpose = ? AND used < 2', [
    code.phone,
    code.purpose,
  ]);
  const row = await db.get<{ id: number }>(
    `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, tries, used, sent_at)
     VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id`,
    [code.phone, code.purpose, code.codeHash, code.expiresAt, code.sentAt],
  );
  return row!.id;
}

/** Forgets a code whose SMS was never sent, so it counts for no limit. */
export async function dropCode(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
}

/** The latest unspent, unexpired code of the phone for the purpose. */
export function liveCode(db: DB, phone: string, purpose: string, now: number): Promise<CodeRow | undefined> {
  return db.get<CodeRow>(
    `SELECT id, code_hash, tries FROM sms_codes
     WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC, id DESC LIMIT 1`,
    [phone, purpose, now],
  );
}

/**
 * Counts one check of the code, before it is compared: answers the checks made so far, this
 * one included, or null when `limit` checks were already made (so a burst of guesses,
 * whichever server process takes each, gets no more than `limit` comparisons).
 */
export async function countCodeTry(db: DB, id: number, limit: number): Promise<number | null> {
  const row = await db.get<{ tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND used = 0 AND tries < ? RETURNING tries',
    [id, limit],
  );
  return row?.tries ?? null;
}

/** Spends a code that is not spent yet; answers whether this call spent it. */
export async function spendCode(db: DB, id: number): Promise<boolean> {
  return (await db.run('UPDATE sms_codes SET used = 2 WHERE id = ? AND used < 2', [id])).changes === 1;
}

/** Turns a sent code into an accepted one whose ticket has `ticketHash`; answers whether it was still sent. */
export async function acceptCode(
  db: DB,
  id: number,
  ticketHash: string,
  expiresAt: number,
): Promise<boolean> {
  const changed = await db.run(
    'UPDATE sms_codes SET used = 1, code_hash = ?, expires_at = ? WHERE id = ? AND used = 0',
    [ticketHash, expiresAt, id],
  );
  return changed.changes === 1;
}

/** The accepted code of the phone and purpose whose ticket has `ticketHash`, while it lives. */
export function ticketCode(
  db: DB,
  phone: string,
  purpose: string,
  ticketHash: string,
  now: number,
): Promise<{ id: number } | undefined> {
  return db.get<{ id: number }>(
    `SELECT id FROM sms_codes
     WHERE phone = ? AND purpose = ? AND used = 1 AND expires_at > ? AND code_hash = ?`,
    [phone, purpose, now, ticketHash],
  );
}

/** Spends the ticket of an accepted code; answers whether this call spent it. */
export async function spendTicket(db: DB, id: number): Promise<boolean> {
  return (await db.run('UPDATE sms_codes SET used = 2 WHERE id = ? AND used = 1', [id])).changes === 1;
}

/** Forgets codes sent before `codesBefore` and address requests before `requestsBefore`. */
export async function sweepCodes(db: DB, codesBefore: number, requestsBefore: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE sent_at <= ?', [codesBefore]);
  await db.run('DELETE FROM sms_requests WHERE at <= ?', [requestsBefore]);
}
