import type { DB } from '../db/open.js';

// The statements of operator sessions (by the hash of their cookie token; times in ms)
// and of failed operator sign-ins (ops_login_failures, by name and address).

export interface OpsSessionRow {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  stage: 'enrol' | 'full';
  created_at: number;
  last_seen_at: number;
}

export async function insertOpsSession(db: DB, row: OpsSessionRow): Promise<void> {
  await db.run(
    `INSERT INTO ops_sessions (token_hash, operator_id, csrf_token, stage, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [row.token_hash, row.operator_id, row.csrf_token, row.stage, row.created_at, row.last_seen_at],
  );
}

export async function deleteOpsSession(db: DB, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM ops_sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteOperatorSessions(db: DB, operatorId: number): Promise<void> {
  await db.run('DELETE FROM ops_sessions WHERE operator_id = ?', [operatorId]);
}

/** A session with its operator, unless the operator has been switched off. */
export function opsSessionWithOperator(
  db: DB,
  tokenHash: string,
): Promise<
  | {
      csrf_token: string;
      stage: 'enrol' | 'full';
      last_seen_at: number;
      id: number;
      name: string;
      roles: string;
    }
  | undefined
> {
  return db.get(
    `SELECT s.csrf_token, s.stage, s.last_seen_at, o.id, o.name, o.roles
     FROM ops_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND o.disabled_at IS NULL`,
    [tokenHash],
  );
}

/** Moves the session's last use forward to `now`; the later of two touches wins. */
export async function touchOpsSession(db: DB, tokenHash: string, now: number): Promise<void> {
  await db.run('UPDATE ops_sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?', [
    now,
    tokenHash,
    now,
  ]);
}

/** Holds the failures' table until the transaction ends (PostgreSQL; SQLite's writer lock does it there). */
export async function lockOpsFailures(db: DB): Promise<void> {
  if (db.engine === 'postgres') await db.exec('LOCK TABLE ops_login_failures IN SHARE ROW EXCLUSIVE MODE');
}

const count = async (db: DB, sql: string, params: (string | number)[]) =>
  (await db.get<{ n: number }>(sql, params))!.n;

/** Failures from `ip` after `since`. */
export function opsFailuresByIp(db: DB, ip: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM ops_login_failures WHERE ip = ? AND at > ?', [ip, since]);
}

/** Failures on `name` from `ip` after `since`. */
export function opsFailuresFromHere(db: DB, name: string, ip: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM ops_login_failures WHERE name = ? AND ip = ? AND at > ?', [
    name,
    ip,
    since,
  ]);
}

/** Failures on `name` from every address after `since`. */
export function opsFailuresByName(db: DB, name: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM ops_login_failures WHERE name = ? AND at > ?', [name, since]);
}

export async function insertOpsFailure(db: DB, name: string, ip: string, at: number): Promise<void> {
  await db.run('INSERT INTO ops_login_failures (name, ip, at) VALUES (?, ?, ?)', [name, ip, at]);
}

export async function clearOpsFailures(db: DB, name: string, ip: string): Promise<void> {
  await db.run('DELETE FROM ops_login_failures WHERE name = ? AND ip = ?', [name, ip]);
}

/** Drops the failures at or before `before`. */
export async function dropOpsFailures(db: DB, before: number): Promise<void> {
  await db.run('DELETE FROM ops_login_failures WHERE at <= ?', [before]);
}
