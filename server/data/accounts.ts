import type { DB } from '../db/open.js';
import type { UserRow } from '../db/rows.js';

// The accounts: users by phone, id or outside identity; registration, the profile, the
// password and the bound phone; the service's two texts; the contact of a match's other party.

export function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

export type Identity = 'wx_openid' | 'qq_id';

export function userByIdentity(db: DB, column: Identity, value: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    column === 'wx_openid'
      ? 'SELECT * FROM users WHERE wx_openid = ?'
      : 'SELECT * FROM users WHERE qq_id = ?',
    [value],
  );
}

/** A new account of an outside identity (no phone, no password); answers its id. */
export async function addIdentityUser(
  db: DB,
  column: Identity,
  value: string,
  createdAt: string,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (name, wx_openid, qq_id, created_at) VALUES ('', ?, ?, ?) RETURNING id`,
    [column === 'wx_openid' ? value : null, column === 'qq_id' ? value : null, createdAt],
  );
  return row!.id;
}

export async function addPhoneUser(
  db: DB,
  user: { phone: string; name: string; passwordHash: string; createdAt: string },
): Promise<void> {
  await db.run('INSERT INTO users (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)', [
    user.phone,
    user.name,
    user.passwordHash,
    user.createdAt,
  ]);
}

export async function setPassword(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

/** Sets the password of an account that has none yet (one set meanwhile is kept). */
export async function setFirstPassword(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL', [
    passwordHash,
    userId,
  ]);
}

export async function bindPhone(db: DB, userId: number, phone: string): Promise<void> {
  await db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId]);
}

export async function saveProfile(
  db: DB,
  userId: number,
  profile: { head: string; name: string; desc: string; mail: string },
): Promise<void> {
  await db.run('UPDATE users SET head = ?, name = ?, "desc" = ?, mail = ? WHERE id = ?', [
    profile.head,
    profile.name,
    profile.desc,
    profile.mail,
    userId,
  ]);
}

/** One of the texts the service keeps ('about', 'notice'); empty when it has none. */
export async function serviceText(db: DB, key: string): Promise<string> {
  return (await db.get<{ html: string }>('SELECT html FROM texts WHERE key = ?', [key]))?.html ?? '';
}

/** The name and phone shown to the other party of a match. */
export function contactOf(
  db: DB,
  userId: number,
): Promise<{ name: string; phone: string | null } | undefined> {
  return db.get('SELECT name, phone FROM users WHERE id = ?', [userId]);
}

/**
 * Whether a lost or found notice of `owner` is claimed by `geter` in one of `states`
 * (the claim neither withdrawn, released nor stopped since).
 */
export async function claimBetween(
  db: DB,
  geter: number,
  owner: number,
  states: readonly number[],
): Promise<boolean> {
  // the states are our own numbers, never outside input
  const list = states.map(Number).join(', ');
  const row = await db.get<{ yes: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM lost WHERE geter = ? AND owner = ? AND active IN (${list}))
        OR EXISTS (SELECT 1 FROM gather WHERE geter = ? AND owner = ? AND active IN (${list}))
      THEN 1 ELSE 0 END AS yes`,
    [geter, owner, geter, owner],
  );
  return row!.yes === 1;
}
