import type { DB } from '../db/open.js';

// The statements of the operators' own accounts. The authenticator key is stored sealed
// (server/ops/totpKey.ts): these read and write it as it is stored.

export interface StoredOperatorRow {
  id: number;
  name: string;
  password_hash: string;
  roles: string;
  totp_secret: string;
  totp_enrolled: number;
  totp_last_step: number;
  created_at: string;
  /** When a command switched the operator off; null while they may sign in. */
  disabled_at: string | null;
}

export function operatorByName(db: DB, name: string): Promise<StoredOperatorRow | undefined> {
  return db.get<StoredOperatorRow>('SELECT * FROM operators WHERE name = ?', [name]);
}

export function operatorById(db: DB, id: number): Promise<StoredOperatorRow | undefined> {
  return db.get<StoredOperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
}

export async function operatorNameTaken(db: DB, name: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM operators WHERE name = ?', [name])) !== undefined;
}

/** Moves the operator's last used time step forward to `step`; false when it was there already or beyond. */
export async function advanceStep(db: DB, operatorId: number, step: number): Promise<boolean> {
  const used = await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [
    step,
    operatorId,
    step,
  ]);
  return used.changes === 1;
}

/** Sets the operator's own password and marks the authenticator enrolled; false when it was already. */
export async function markEnrolled(
  db: DB,
  operatorId: number,
  passwordHash: string,
  step: number,
): Promise<boolean> {
  const enrolled = await db.run(
    'UPDATE operators SET password_hash = ?, totp_enrolled = 1, totp_last_step = ? WHERE id = ? AND totp_enrolled = 0',
    [passwordHash, step, operatorId],
  );
  return enrolled.changes === 1;
}

/** A new operator, not yet enrolled; resolves with its id. */
export async function insertOperator(
  db: DB,
  row: { name: string; passwordHash: string; roles: string; sealedSecret: string; createdAt: string },
): Promise<number> {
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO operators (name, password_hash, roles, totp_secret, totp_enrolled, created_at)
     VALUES (?, ?, ?, ?, 0, ?) RETURNING id`,
    [row.name, row.passwordHash, row.roles, row.sealedSecret, row.createdAt],
  ))!;
  return id;
}
