// Certificate notices (types 1-5) are matched on type, number and holder's name. A match is
// not stored as such: it is the pair of a lost notice whose owner claims the found notice
// (gather.geter = lost.owner) and whose claimer is that found notice's finder
// (lost.geter = gather.owner). Either half may exist alone for a moment, between the two
// claiming requests. These are the reads that find the halves, and the one move of many
// found notices at once.
import { GatherState, LostState } from '../../contract/noticeStates.js';
import type { EngineName } from '../db/engine.js';
import type { DB } from '../db/open.js';
import type { GatherRow, LostRow } from '../db/rows.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from './records.js';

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

const L = LostState;
const G = GatherState;

/** Blanks a holder's name may carry anywhere: space, tab, no-break and ideographic space. */
const BLANKS = [' ', '\t', '\u00a0', '\u3000'];
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Holders' names match without their blanks and with Latin letters in one case ("王 二" is
 * "王二", "Li Lei" is "li lei"), as numbers match whatever their case; names are kept as typed.
 */
export function foldName(name: string): string {
  return [...name]
    .filter((c) => !BLANKS.includes(c))
    .join('')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The same folding in each engine's SQL (only A-Z change case, as in foldName). */
function foldedColumn(engine: EngineName): string {
  if (engine === 'postgres')
    return `translate(username, '${UPPER}${BLANKS.join('')}', '${UPPER.toLowerCase()}')`;
  return `lower(${BLANKS.reduce((column, blank) => `replace(${column}, '${blank}', '')`, 'username')})`;
}

const SAME = '{SAME}';
const same = (c: Certificate) => [c.type, ...numberForms(c.no), foldName(c.username)];

const statements = new Map<string, string>();
/** A statement with SAME written out for the engine `db` runs on. */
function sql(db: DB, text: string): string {
  const key = db.engine + text;
  let made = statements.get(key);
  if (made === undefined) {
    made = text.replaceAll(SAME, `type = ? AND no IN (?, ?) AND ${foldedColumn(db.engine)} = ?`);
    statements.set(key, made);
  }
  return made;
}

const GATHER_TAKEN_BY = `SELECT ${GATHER_COLUMNS} FROM gather
  WHERE ${SAME} AND owner = ? AND geter = ? AND active IN (${G.Claimed}, ${G.Finished})
  ORDER BY id DESC LIMIT 1`;
const GATHER_TAKEN = `SELECT ${GATHER_COLUMNS} FROM gather
  WHERE ${SAME} AND geter = ? AND active = ${G.Claimed}
  ORDER BY id DESC LIMIT 1`;
const GATHER_OPEN = `SELECT ${GATHER_COLUMNS} FROM gather
  WHERE ${SAME} AND active IN (${G.New}, ${G.Open}) AND geter IS NULL AND owner <> ?
  ORDER BY date_added DESC, id DESC LIMIT 1`;

/**
 * The found notice matched with a lost certificate notice: the one its owner has
 * taken (and, once the lost notice is claimed, whose finder is the claimer), else
 * the newest open unclaimed one of another user.
 */
export async function gatherMatchOf(db: DB, lost: LostRow): Promise<GatherRow | undefined> {
  if (!isCertificate(lost.type) || lost.active === L.Stopped) return undefined;
  if (lost.geter !== null)
    return db.get<GatherRow>(sql(db, GATHER_TAKEN_BY), [...same(lost), lost.geter, lost.owner]);
  const taken = await db.get<GatherRow>(sql(db, GATHER_TAKEN), [...same(lost), lost.owner]);
  if (taken) return taken;
  return db.get<GatherRow>(sql(db, GATHER_OPEN), [...same(lost), lost.owner]);
}

const LOST_OF_CLAIMANT = `SELECT ${LOST_COLUMNS} FROM lost WHERE ${SAME} AND owner = ?
    AND ((geter = ? AND active IN (${L.Claimed}, ${L.Finished})) OR (geter IS NULL AND active = ${L.Open}))
  ORDER BY id DESC LIMIT 1`;

/**
 * The lost notice matched with a found certificate notice: the one whose owner
 * claims it when it is claimed, else the newest paid, open, unclaimed one of
 * another user (an unpaid lost notice is not offered to finders).
 */
export async function lostMatchOf(db: DB, gather: GatherRow): Promise<LostRow | undefined> {
  if (!isCertificate(gather.type) || gather.active === G.Stopped) return undefined;
  if (gather.geter !== null)
    return db.get<LostRow>(sql(db, LOST_OF_CLAIMANT), [...same(gather), gather.geter, gather.owner]);
  return openPaidLost(db, gather, null);
}

const OPEN_PAID_LOST = `SELECT ${LOST_COLUMNS} FROM lost WHERE ${SAME} AND active = ${L.Open} AND geter IS NULL
    AND paid_fen >= cost_fen AND owner <> ? AND (CAST(? AS BIGINT) IS NULL OR owner = ?)
  ORDER BY date_added DESC, id DESC LIMIT 1`;

/** A paid, open, unclaimed lost notice matching `gather`, of `ownerId` when given, never of the finder. */
export function openPaidLost(
  db: DB,
  gather: GatherRow,
  ownerId: number | null,
): Promise<LostRow | undefined> {
  return db.get<LostRow>(sql(db, OPEN_PAID_LOST), [...same(gather), gather.owner, ownerId, ownerId]);
}

const GATHER_TAKEN_FROM = `SELECT ${GATHER_COLUMNS} FROM gather
  WHERE ${SAME} AND owner = ? AND geter = ? AND active = ${G.Claimed}
  ORDER BY id DESC LIMIT 1`;

/** The found notice of `finderId` that the lost notice's owner has taken, matching it. */
export function takenGatherOf(db: DB, lost: LostRow, finderId: number): Promise<GatherRow | undefined> {
  return db.get<GatherRow>(sql(db, GATHER_TAKEN_FROM), [...same(lost), finderId, lost.owner]);
}

const LOST_HALF = `SELECT ${LOST_COLUMNS} FROM lost
  WHERE ${SAME} AND owner = ?
    AND ((active = ${L.Claimed} AND geter = ?)
         OR (? = 1 AND active = ${L.Open} AND geter IS NULL AND paid_fen >= cost_fen))
  ORDER BY active DESC, id DESC LIMIT 1`;

/**
 * The lost half of a claimed certificate match: the claimant's lost notice with the same
 * certificate whose finder is the found notice's owner; with `pending`, also the claimant's
 * paid open one that has no finder yet (the finder's `lost/get` has not come).
 */
export function lostHalfOf(db: DB, gather: GatherRow, pending: boolean): Promise<LostRow | undefined> {
  if (gather.geter === null) return Promise.resolve(undefined);
  return db.get<LostRow>(sql(db, LOST_HALF), [...same(gather), gather.geter, gather.owner, pending ? 1 : 0]);
}

/**
 * Lets go of every found notice matching `certificate` that `claimantId` had taken (3 → 2,
 * no claimant): a stopped lost notice whose finder was never recorded.
 */
export async function releaseTakenGathers(
  db: DB,
  certificate: Certificate,
  claimantId: number,
  now: string,
): Promise<number> {
  const { changes } = await db.run(
    sql(
      db,
      `UPDATE gather SET active = ${G.Open}, geter = NULL, updated_at = ?
       WHERE ${SAME} AND geter = ? AND active = ${G.Claimed}`,
    ),
    [now, ...same(certificate), claimantId],
  );
  return changes;
}
