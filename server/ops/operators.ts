import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { isUniqueViolation } from '../db/engine.js';
import {
  advanceStep,
  insertOperator,
  markEnrolled,
  operatorById,
  operatorByName,
  operatorNameTaken,
  type StoredOperatorRow,
} from '../data/operators.js';
import { deleteOperatorSessions } from '../data/opsSessions.js';
import type { DB } from '../db/open.js';
import { hashPassword } from '../domain/passwords.js';
import { timeText } from '../domain/time.js';
import { writeAudit } from './audit.js';
import { openSecret, sealSecret } from './totpKey.js';

// Operators are the people who run the service: accounts of their own, never app
// users. One is made by a command that prints a one-time password; at the first
// sign-in the operator sets a password of their own and enrols an authenticator app.

export type Role = 'finance' | 'support';
export const ROLES: readonly Role[] = ['finance', 'support'];

/** An operator's row; `totp_secret` sealed as stored (totpKey.ts), readOperator gives it opened. */
export type OperatorRow = StoredOperatorRow;

export const NAME_SHAPE = /^[A-Za-z0-9_.-]{2,40}$/;
export const MIN_OPERATOR_PASSWORD = 12;
const TOTP_PERIOD = 30;

export function rolesOf(row: Pick<OperatorRow, 'roles'>): Role[] {
  return row.roles.split(',').filter((role): role is Role => (ROLES as readonly string[]).includes(role));
}

export function parseRoles(text: string): Role[] {
  const roles = [
    ...new Set(
      text
        .split(',')
        .map((role) => role.trim())
        .filter(Boolean),
    ),
  ];
  if (roles.length === 0 || roles.some((role) => !(ROLES as readonly string[]).includes(role))) {
    throw new Error(`roles must be one or more of ${ROLES.join(', ')}`);
  }
  return roles as Role[];
}

function totpOf(row: Pick<OperatorRow, 'name' | 'totp_secret'>): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: '莫慌寻运营台',
    label: row.name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(row.totp_secret),
  });
}

/** The otpauth:// address an authenticator app reads to enrol. */
export function enrolmentUri(row: Pick<OperatorRow, 'name' | 'totp_secret'>): string {
  return totpOf(row).toString();
}

/**
 * The time step a six-digit code is valid for (one step of clock drift either way),
 * or null. A step at or before the last one used is refused, so a code works once.
 */
export function acceptedStep(row: OperatorRow, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(row).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / TOTP_PERIOD) + delta;
  return step > row.totp_last_step ? step : null;
}

/** The operator of that name or id, with the authenticator key opened; or undefined. */
export async function readOperator(
  db: DB,
  key: Buffer,
  by: { name: string } | { id: number },
): Promise<OperatorRow | undefined> {
  const row = 'name' in by ? await operatorByName(db, by.name) : await operatorById(db, by.id);
  return row && { ...row, totp_secret: openSecret(key, row.totp_secret) };
}

/**
 * Uses up an authenticator time step: true for the one sign-in that moved the
 * operator's last step forward to it, false for every other (a code works once,
 * however many servers are asked at the same moment).
 */
export async function useStep(db: DB, operatorId: number, step: number): Promise<boolean> {
  return advanceStep(db, operatorId, step);
}

/**
 * The first sign-in's end: the operator's own password, the authenticator enrolled,
 * every session of theirs ended. False when the operator has enrolled meanwhile (a
 * second request of the same first sign-in): nothing is changed then.
 */
export async function finishEnrolment(
  db: DB,
  operatorId: number,
  passwordHash: string,
  step: number,
): Promise<boolean> {
  if (!(await markEnrolled(db, operatorId, passwordHash, step))) return false;
  await deleteOperatorSessions(db, operatorId);
  return true;
}

/** Makes an operator with a fresh one-time password (returned, stored only as its hash). */
export async function createOperator(
  db: DB,
  key: Buffer,
  name: string,
  roles: Role[],
): Promise<{ id: number; oneTimePassword: string }> {
  if (!NAME_SHAPE.test(name)) throw new Error('name: 2 to 40 letters, digits, "_", "." or "-"');
  const taken = () => new Error(`operator "${name}" exists already`);
  if (await operatorNameTaken(db, name)) throw taken();
  const oneTimePassword = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(oneTimePassword);
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const sealed = sealSecret(key, secret);
  try {
    const id = await db.tx(async () => {
      const newId = await insertOperator(db, {
        name,
        passwordHash,
        roles: roles.join(','),
        sealedSecret: sealed,
        createdAt: timeText(),
      });
      await writeAudit(db, { id: null, name: '(command)' }, 'operator.create', `operator:${newId}`, null, {
        name,
        roles,
      });
      return newId;
    });
    return { id, oneTimePassword };
  } catch (error) {
    // the same name made by another command in the meantime
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}
