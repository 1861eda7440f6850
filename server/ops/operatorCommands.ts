/*
 * Runs the operator maintenance verbs of a command line against the service database and returns
 * the lines to print. operatorCommand checks the verb, opens the database, hands over to the
 * function for that verb and closes the database however it ends. The two functions that change
 * something look the operator up, write, and add the audit line inside one transaction, so the
 * change and its audit line stand or fall together. Disabling and resetting also delete the
 * operator's session rows.
 */
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Config } from '../config.js';
import { connectServiceDatabase, openServiceDatabase } from '../db/startup.js';
import type { DB } from '../db/open.js';
import { hashPassword } from '../domain/passwords.js';
import { timeText } from '../domain/time.js';
import { writeAudit } from './audit.js';
import type { OperatorRow } from './operators.js';
import { sealSecret, totpKeyOf } from './totpKey.js';
import path from 'node:path';

// What the console cannot do for itself: list the operators, switch one off (sign-in refused,
// sessions ended) or on again, and give one who lost their authenticator a fresh start (a new
// one-time password; the next sign-in enrols a new authenticator). Each change is audited.

export class OperatorCommandError extends Error {}

/**
 * The actor in the audit lines written here: no operator is signed in at a command line, so the id
 * is null.
 */
const COMMAND = { id: null, name: '(command)' };

/**
 * Throws for a missing or empty name as well as an unknown one, so callers use the row unchecked.
 */
async function operatorNamed(db: DB, name: string | undefined): Promise<OperatorRow> {
  if (!name) throw new OperatorCommandError('name the operator');
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name]);
  if (!row) throw new OperatorCommandError(`there is no operator "${name}"`);
  return row;
}

export async function listOperators(db: DB): Promise<string[]> {
  const rows = await db.all<OperatorRow>('SELECT * FROM operators ORDER BY name');
  if (rows.length === 0) return ['no operators yet (npm run ops:add-operator -- --name NAME --roles ROLES)'];
  return rows.map((row) => {
    // disabled_at wins over enrolment: an operator disabled before ever signing in is listed as
    // disabled.
    const state = row.disabled_at
      ? `disabled since ${row.disabled_at}`
      : row.totp_enrolled
        ? 'active'
        : 'not signed in yet (one-time password)';
    return `${row.name}\troles ${row.roles}\t${state}\tcreated ${row.created_at}`;
  });
}

export async function setOperatorDisabled(
  db: DB,
  name: string | undefined,
  disabled: boolean,
): Promise<string> {
  return db.tx(async () => {
    const row = await operatorNamed(db, name);
    // Asking for the state already held ends here: no audit line is written, and an earlier
    // disabled_at keeps its time.
    if (Boolean(row.disabled_at) === disabled)
      return `operator ${row.name} is ${disabled ? 'disabled' : 'enabled'} already`;
    await db.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [disabled ? timeText() : null, row.id]);
    if (disabled) await db.run('DELETE FROM ops_sessions WHERE operator_id = ?', [row.id]);
    await writeAudit(db, COMMAND, disabled ? 'operator.disable' : 'operator.enable', `operator:${row.id}`);
    return disabled
      ? `operator ${row.name} disabled: signed out everywhere, and every sign-in is refused`
      : `operator ${row.name} enabled`;
  });
}

/** A new one-time password and authenticator key; returns the password (shown once). */
export async function resetAuthenticator(db: DB, key: Buffer, name: string | undefined): Promise<string> {
  // 12 random bytes give 16 base64url characters. Hashing and sealing come before the transaction,
  // which then holds only database work.
  const oneTimePassword = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(oneTimePassword);
  const sealed = sealSecret(key, new OTPAuth.Secret({ size: 20 }).base32);
  await db.tx(async () => {
    const row = await operatorNamed(db, name);
    // The last used step returns to 0 with the new key, because acceptedStep refuses any step not
    // above it. disabled_at is untouched, so a disabled operator stays disabled after a reset.
    await db.run(
      `UPDATE operators SET password_hash = ?, totp_secret = ?, totp_enrolled = 0, totp_last_step = 0
       WHERE id = ?`,
      [passwordHash, sealed, row.id],
    );
    await db.run('DELETE FROM ops_sessions WHERE operator_id = ?', [row.id]);
    await writeAudit(db, COMMAND, 'operator.reset-authenticator', `operator:${row.id}`);
  });
  return oneTimePassword;
}

/** `operators list | disable NAME | enable NAME | reset-authenticator NAME`: the lines to print. */
export async function operatorCommand(config: Config, dataDir: string, args: string[]): Promise<string[]> {
  const [verb, name] = args;
  // Checked before the database is opened, so a mistyped or absent verb touches nothing.
  if (!['list', 'disable', 'enable', 'reset-authenticator'].includes(verb ?? '')) {
    throw new OperatorCommandError('operators list | disable NAME | enable NAME | reset-authenticator NAME');
  }
  const { db } = config.databaseUrl
    ? await connectServiceDatabase(config.databaseUrl, 2)
    : await openServiceDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
  try {
    // The await is needed: returning the bare promise would let the finally block close the
    // database while the query still runs.
    if (verb === 'list') return await listOperators(db);
    if (verb === 'disable' || verb === 'enable')
      return [await setOperatorDisabled(db, name, verb === 'disable')];
    const password = await resetAuthenticator(db, totpKeyOf(config, dataDir), name);
    return [
      `operator ${name}: password and authenticator reset, signed out everywhere`,
      `one-time password: ${password}`,
      'Sign in at /ops/ with it to set a password and enrol an authenticator app.',
    ];
  } finally {
    await db.close();
  }
}
