import type { DB } from '../db/open.js';
import type { GatherRow, LostRow } from '../db/rows.js';
import { refundInFull } from '../funds.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from '../records.js';
import { timeText } from '../time.js';

// Certificate notices (types 1-5) are matched on type, number and holder's
// name. A match is not stored as such: it is the pair of a lost notice whose
// owner claims the found notice (gather.geter = lost.owner) and whose claimer
// is that found notice's finder (lost.geter = gather.owner). Either half may
// exist alone for a moment, between the two claiming requests.

export function isCertificate(type: number): boolean {
  return type >= 1 && type <= 5;
}

/** Numbers are stored trimmed with letters upper-cased; older rows may hold lower case. */
export function normaliseNumber(no: string): string {
  return no.trim().toUpperCase();
}

function numberForms(no: string): [string, string] {
  const upper = normaliseNumber(no);
  return [upper, upper.toLowerCase()];
}

export interface Certificate {
  type: number;
  no: string;
  username: string;
}

const SAME = 'type = ? AND no IN (?, ?) AND username = ?';
const same = (c: Certificate) => [c.type, ...numberForms(c.no), c.username];

/**
 * The found notice matched with a lost certificate notice: the one its owner has
 * taken (and, once the lost notice is claimed, whose finder is the claimer), else
 * the newest open unclaimed one of another user.
 */
export function gatherMatchOf(db: DB, lost: LostRow): GatherRow | undefined {
  if (!isCertificate(lost.type) || lost.active === 5) return undefined;
  if (lost.geter !== null) {
    return db
      .prepare(
        `SELECT ${GATHER_COLUMNS} FROM gather WHERE ${SAME} AND owner = ? AND geter = ? AND active IN (3, 4)
         ORDER BY id DESC LIMIT 1`,
      )
      .get(...same(lost), lost.geter, lost.owner) as GatherRow | undefined;
  }
  const taken = db
    .prepare(
      `SELECT ${GATHER_COLUMNS} FROM gather WHERE ${SAME} AND geter = ? AND active = 3
       ORDER BY id DESC LIMIT 1`,
    )
    .get(...same(lost), lost.owner) as GatherRow | undefined;
  if (taken) return taken;
  return db
    .prepare(
      `SELECT ${GATHER_COLUMNS} FROM gather WHERE ${SAME} AND active IN (1, 2) AND geter IS NULL AND owner <> ?
       ORDER BY date_added DESC, id DESC LIMIT 1`,
    )
    .get(...same(lost), lost.owner) as GatherRow | undefined;
}

/**
 * The lost notice matched with a found certificate notice: the one whose owner
 * claims it when it is claimed, else the newest paid, open, unclaimed one of
 * another user (an unpaid lost notice is not offered to finders).
 */
export function lostMatchOf(db: DB, gather: GatherRow): LostRow | undefined {
  if (!isCertificate(gather.type) || gather.active === 5) return undefined;
  if (gather.geter !== null) {
    return db
      .prepare(
        `SELECT ${LOST_COLUMNS} FROM lost WHERE ${SAME} AND owner = ?
           AND ((geter = ? AND active IN (3, 4)) OR (geter IS NULL AND active = 2))
         ORDER BY id DESC LIMIT 1`,
      )
      .get(...same(gather), gather.geter, gather.owner) as LostRow | undefined;
  }
  return openPaidLost(db, gather, null);
}

/** A paid, open, unclaimed lost notice matching `gather`, of `ownerId` when given, never of the finder. */
export function openPaidLost(db: DB, gather: GatherRow, ownerId: number | null): LostRow | undefined {
  return db
    .prepare(
      `SELECT ${LOST_COLUMNS} FROM lost WHERE ${SAME} AND active = 2 AND geter IS NULL
         AND paid_fen >= cost_fen AND owner <> ? AND (? IS NULL OR owner = ?)
       ORDER BY date_added DESC, id DESC LIMIT 1`,
    )
    .get(...same(gather), gather.owner, ownerId, ownerId) as LostRow | undefined;
}

/** The found notice of `finderId` that the lost notice's owner has taken, matching it. */
export function takenGatherOf(db: DB, lost: LostRow, finderId: number): GatherRow | undefined {
  return db
    .prepare(
      `SELECT ${GATHER_COLUMNS} FROM gather WHERE ${SAME} AND owner = ? AND geter = ? AND active = 3
       ORDER BY id DESC LIMIT 1`,
    )
    .get(...same(lost), finderId, lost.owner) as GatherRow | undefined;
}

/** Moves the found half of a certificate match along with its lost notice (release: 2, finish: 4). */
export function moveMatchedGather(db: DB, lost: LostRow, to: 2 | 4): void {
  if (!isCertificate(lost.type) || lost.geter === null) return;
  const gather = takenGatherOf(db, lost, lost.geter);
  if (!gather) return;
  const now = timeText();
  if (to === 2) {
    db.prepare('UPDATE gather SET active = 2, geter = NULL, updated_at = ? WHERE id = ?').run(now, gather.id);
  } else {
    refundInFull(db, 'gather', gather.id);
    db.prepare('UPDATE gather SET active = 4, updated_at = ? WHERE id = ?').run(now, gather.id);
  }
}

/** A stopped lost notice lets go of a found notice its owner had taken before the finder was recorded. */
export function releaseTakenGather(db: DB, lost: LostRow): void {
  if (!isCertificate(lost.type) || lost.geter !== null) return;
  db.prepare(
    `UPDATE gather SET active = 2, geter = NULL, updated_at = ? WHERE ${SAME} AND geter = ? AND active = 3`,
  ).run(timeText(), ...same(lost), lost.owner);
}
