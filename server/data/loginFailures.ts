import type { DB } from '../db/open.js';

// Failed password checks, per address and per account (its phone, or #id), in
// login_failures. An account is held only for the address that failed on it; from
// everywhere together its failures only slow its checks down (passwordAttempts.ts). A check under way is a row too, named by `attempt`: it counts as a
// failure from the moment it starts until it ends, in every server process alike.

export interface AttemptLimits {
  account: { count: number; windowMs: number };
  ip: { count: number; windowMs: number };
}

const count = async (db: DB, sql: string, params: (string | number)[]) =>
  (await db.get<{ n: number }>(sql, params))!.n;

/**
 * Writes down a check by `ip` on `account` (null: one that names no account) as a failure
 * named `attempt`, unless the address has failed `limits.ip` times in its window, or the
 * account has failed `limits.account` times from this address, counting the checks in
 * flight. Answers null when the check may not go on, else the account's failures from
 * every address in its window (this check's not included; 0 for no account).
 * Its own transaction: never called inside another one (the lock must come first).
 */
export async function startAttempt(
  db: DB,
  attempt: string,
  ip: string,
  account: string | null,
  limits: AttemptLimits,
  now: number,
): Promise<number | null> {
  return db.tx(async () => {
    // The count and the new row must be one step for every process: on PostgreSQL the
    // table lock, taken before the transaction reads anything, queues the checks that
    // start at once (each then sees the rows of those before it); SQLite's write lock
    // does the same.
    if (db.engine === 'postgres') await db.exec('LOCK TABLE login_failures IN SHARE ROW EXCLUSIVE MODE');
    const byIp = await count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND at > ?', [
      ip,
      now - limits.ip.windowMs,
    ]);
    if (byIp >= limits.ip.count) return null;
    let byAccount = 0;
    if (account !== null) {
      const since = now - limits.account.windowMs;
      const fromHere = await count(
        db,
        'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND ip = ? AND at > ?',
        [account, ip, since],
      );
      // another address failing on this account never holds this one
      if (fromHere >= limits.account.count) return null;
      byAccount = await count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?', [
        account,
        since,
      ]);
    }
    await db.run('INSERT INTO login_failures (phone, ip, at, attempt) VALUES (?, ?, ?, ?)', [
      account,
      ip,
      now,
      attempt,
    ]);
    return byAccount;
  });
}

/** The check turned out a failure: its row stays, dated when it ended. */
export async function attemptFailed(db: DB, attempt: string, now: number): Promise<void> {
  await db.run('UPDATE login_failures SET attempt = NULL, at = ? WHERE attempt = ?', [now, attempt]);
}

/**
 * The password was right: the check's row goes, and so does the account's run of
 * failures from the same address (the checks still in flight stay counted until they
 * end). Other addresses' failures stay: the owner signing in frees no one else's tries.
 */
export async function attemptSucceeded(
  db: DB,
  attempt: string,
  account: string | null,
  ip: string,
): Promise<void> {
  if (account === null) await endAttempt(db, attempt);
  else
    await db.run(
      'DELETE FROM login_failures WHERE attempt = ? OR (phone = ? AND ip = ? AND attempt IS NULL)',
      [attempt, account, ip],
    );
}

/** The check ended without a verdict on the password: it counts for nothing. */
export async function endAttempt(db: DB, attempt: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE attempt = ?', [attempt]);
}

/** Forgets the rows older than `before` (a check that never ended included). */
export async function sweepLoginFailures(db: DB, before: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE at <= ?', [before]);
}
