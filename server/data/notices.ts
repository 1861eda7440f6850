// The lost and found notices in the database: reading one, storing the form's fields, the
// counts and lists that are not searches, and every move of a notice from one state to
// another. Each move is one function with one fixed statement (prepared once by the engine);
// its WHERE holds the states it may start from, so a move made from any other state changes
// nothing and says so (false), whatever its caller read before.
import { GatherState, LostState } from '../../contract/noticeStates.js';
import type { DB } from '../db/open.js';
import type { GatherRow, LostRow, NoticeKind } from '../db/rows.js';
import { indexNotice } from '../domain/matching/candidates.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from './records.js';

/** The notice tables; the name is always one of these two, never taken from a request. */
export type NoticeTable = NoticeKind;

/** A notice's fields as read and checked from the form. */
export interface NoticeFields {
  type: number;
  name: string;
  no: string;
  username: string;
  school: string;
  desc: string;
  costFen: number;
  time: string;
  position: string;
  pics: string;
  /** The place picker's coordinates, when the form sent them (older clients send none). */
  x?: number | null;
  y?: number | null;
}

const columnsOf = (table: NoticeTable) => (table === 'lost' ? LOST_COLUMNS : GATHER_COLUMNS);

const fieldValues = (notice: NoticeFields) => [
  notice.type,
  notice.name,
  notice.no,
  notice.username,
  notice.school,
  notice.desc,
  notice.costFen,
  notice.time,
  notice.position,
  notice.pics,
];

// ---- one notice ----

/** Notice `id` of `table` unless the operators took it down. */
export function listedNotice<Row extends GatherRow>(
  db: DB,
  table: NoticeTable,
  id: number,
): Promise<Row | undefined> {
  return db.get<Row>(`SELECT ${columnsOf(table)} FROM ${table} WHERE id = ? AND taken_down = 0`, [id]);
}

/** Notice `id` of `table`, taken down or not. */
export function anyNotice<Row extends GatherRow>(
  db: DB,
  table: NoticeTable,
  id: number,
): Promise<Row | undefined> {
  return db.get<Row>(`SELECT ${columnsOf(table)} FROM ${table} WHERE id = ?`, [id]);
}

export async function userExists(db: DB, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM users WHERE id = ?', [id])) !== undefined;
}

/** How many notices, lost and found together, `owner` published after `since`. */
export async function noticesPublishedSince(db: DB, owner: number, since: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM lost WHERE owner = ? AND date_added > ?)
          + (SELECT COUNT(*) FROM gather WHERE owner = ? AND date_added > ?) AS n`,
    [owner, since, owner, since],
  );
  return Number(row?.n ?? 0);
}

/** Adds `owner`'s notice in state `active`, unclaimed; returns its id. */
export async function insertNotice(
  db: DB,
  table: NoticeTable,
  owner: number,
  notice: NoticeFields,
  active: LostState | GatherState,
  now: string,
): Promise<number> {
  return db.tx(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO ${table} (owner, type, name, no, username, school, "desc", cost_fen, time, position, pics,
                             active, geter, date_added, updated_at, x, y)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)
       RETURNING id`,
      [owner, ...fieldValues(notice), active, now, now, notice.x ?? null, notice.y ?? null],
    );
    const id = Number(row!.id);
    await indexNotice(db, table, id, notice, true);
    return id;
  });
}

/** Whether the owner has started a provider payment for the lost notice (its confirmation may come later). */
export async function hasPaymentOrder(db: DB, lostId: number, payerId: number): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM payment_orders
     WHERE kind = 'lost' AND notice_id = ? AND payer_id = ? AND status <> 'failed' LIMIT 1`,
    [lostId, payerId],
  );
  return row !== undefined;
}

// ---- the moves ----

// Each statement names the states it moves from; `changes` tells whether the move was made.
const moved = async (db: DB, sql: string, params: (number | string | null)[]) =>
  (await db.run(sql, params)).changes > 0;

const L = LostState;
const G = GatherState;

/**
 * Republishes notice `id` with the form's fields in state `active` (an unclaimed lost notice
 * in 1 or 2, an unclaimed found notice in 1 or 2).
 */
export function republishNotice(
  db: DB,
  table: NoticeTable,
  id: number,
  notice: NoticeFields,
  active: LostState | GatherState,
  now: string,
): Promise<boolean> {
  const from = table === 'lost' ? `${L.Unpaid}, ${L.Open}` : `${G.New}, ${G.Open}`;
  return db.tx(async () => {
    const done = await moved(
      db,
      `UPDATE ${table} SET type = ?, name = ?, no = ?, username = ?, school = ?, "desc" = ?, cost_fen = ?, time = ?,
                           position = ?, pics = ?, active = ?, updated_at = ?, x = ?, y = ?
       WHERE id = ? AND active IN (${from})`,
      [...fieldValues(notice), active, now, notice.x ?? null, notice.y ?? null, id],
    );
    if (done) await indexNotice(db, table, id, notice);
    return done;
  });
}

/** The owner reported a payment: 1 (or 6 again) → 6, until the money is confirmed. */
export function reportLostPayment(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.PaymentReported}, updated_at = ?
     WHERE id = ? AND active IN (${L.Unpaid}, ${L.PaymentReported})`,
    [now, id],
  );
}

/** The reported payment is confirmed in full: 6 → 2, open for finders. */
export function confirmLostOpen(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.Open}, updated_at = ? WHERE id = ? AND active = ${L.PaymentReported}`,
    [now, id],
  );
}

/** A finder claims an open lost notice: 2 → 3 with `geter` the finder. */
export function claimLost(db: DB, id: number, finderId: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.Claimed}, geter = ?, updated_at = ?
     WHERE id = ? AND active = ${L.Open} AND geter IS NULL`,
    [finderId, now, id],
  );
}

/** A claim ends without the item coming back: 3 → 2, no finder; the reward stays held. */
export function releaseLost(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.Open}, geter = NULL, updated_at = ? WHERE id = ? AND active = ${L.Claimed}`,
    [now, id],
  );
}

/**
 * The item came back to its owner: 3 → 4 with `geter` the finder. A certificate match
 * finished from the found side before the finder's own claim came moves from 2, unclaimed.
 */
export function finishLost(db: DB, id: number, finderId: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.Finished}, geter = ?, updated_at = ?
     WHERE id = ? AND (active = ${L.Claimed} OR (active = ${L.Open} AND geter IS NULL))`,
    [finderId, now, id],
  );
}

/** The owner stops an unclaimed notice: 1 or 2 → 5. */
export function stopLost(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE lost SET active = ${L.Stopped}, updated_at = ? WHERE id = ? AND active IN (${L.Unpaid}, ${L.Open})`,
    [now, id],
  );
}

/** Someone claims an open found notice: 1 or 2 → 3 with `geter` the claimant. */
export function claimGather(db: DB, id: number, claimantId: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE gather SET active = ${G.Claimed}, geter = ?, updated_at = ?
     WHERE id = ? AND active IN (${G.New}, ${G.Open}) AND geter IS NULL`,
    [claimantId, now, id],
  );
}

/** A claim is withdrawn or let go: 3 → 2, no claimant. */
export function releaseGather(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE gather SET active = ${G.Open}, geter = NULL, updated_at = ? WHERE id = ? AND active = ${G.Claimed}`,
    [now, id],
  );
}

/** The claimant got the item: 3 → 4. */
export function finishGather(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE gather SET active = ${G.Finished}, updated_at = ? WHERE id = ? AND active = ${G.Claimed}`,
    [now, id],
  );
}

/** The finder stops an unclaimed notice: 1 or 2 → 5. */
export function stopGather(db: DB, id: number, now: string): Promise<boolean> {
  return moved(
    db,
    `UPDATE gather SET active = ${G.Stopped}, updated_at = ?
     WHERE id = ? AND active IN (${G.New}, ${G.Open}) AND geter IS NULL`,
    [now, id],
  );
}

/** The operators take a notice down: whatever its state, 5 and out of every list. */
export function takeDownNotice(db: DB, table: NoticeTable, id: number, now: string): Promise<boolean> {
  const stopped = table === 'lost' ? L.Stopped : G.Stopped;
  // a claim in progress ends with it (a finished match keeps its finder)
  return moved(
    db,
    `UPDATE ${table} SET active = ${stopped}, taken_down = 1,
       geter = CASE WHEN active = ${L.Claimed} THEN NULL ELSE geter END, updated_at = ? WHERE id = ?`,
    [now, id],
  );
}

/**
 * The operators put a taken-down notice back, in state `active` (the one it had, as stored, or
 * stopped), with `geter` its claimer again when the claim comes back too.
 */
export function restoreNotice(
  db: DB,
  table: NoticeTable,
  id: number,
  active: number,
  now: string,
  geter?: number,
): Promise<boolean> {
  return moved(
    db,
    `UPDATE ${table} SET active = ?, taken_down = 0, geter = COALESCE(?, geter), updated_at = ?
     WHERE id = ? AND taken_down = 1`,
    [active, geter ?? null, now, id],
  );
}

// ---- lists that are not searches ----

export const MATCH_LIST_LIMIT = 200;

const newestOf = (table: NoticeTable, who: 'owner' | 'geter') =>
  `SELECT ${columnsOf(table)} FROM ${table} WHERE ${who} = ? AND taken_down = 0
   ORDER BY date_added DESC, id DESC LIMIT ${MATCH_LIST_LIMIT}`;

/** A user's four match lists: own lost and found notices, found notices claimed, lost notices found. */
export async function matchLists(db: DB, userId: number) {
  return {
    mylost: await db.all<LostRow>(newestOf('lost', 'owner'), [userId]),
    mygather: await db.all<GatherRow>(newestOf('gather', 'owner'), [userId]),
    claimedGather: await db.all<GatherRow>(newestOf('gather', 'geter'), [userId]),
    foundLost: await db.all<LostRow>(newestOf('lost', 'geter'), [userId]),
  };
}

export interface CountRow {
  kind: NoticeTable;
  type: number;
  active: number;
  n: number;
}

// PostgreSQL: the kept counts plus the changes not folded into them yet
const COUNTS_WITH_CHANGES = `SELECT kind, type, active, SUM(n) AS n FROM (
    SELECT kind, type, active, n FROM notice_counts
    UNION ALL SELECT kind, type, active, n FROM notice_count_changes) c
  GROUP BY kind, type, active`;
// one statement: the changes it takes are gone and counted at the same moment for every reader
const FOLD_CHANGES = `WITH moved AS (DELETE FROM notice_count_changes RETURNING kind, type, active, n),
    sums AS (SELECT kind, type, active, SUM(n) AS n FROM moved GROUP BY kind, type, active)
  INSERT INTO notice_counts (kind, type, active, n) SELECT kind, type, active, n FROM sums
  ON CONFLICT (kind, type, active) DO UPDATE SET n = notice_counts.n + EXCLUDED.n`;
const FOLD_EVERY_MS = 2000;
const folded = new WeakMap<DB, number>();

/** The notices counted by kind, category and state (kept by triggers on every write). */
export async function noticeCounts(db: DB): Promise<CountRow[]> {
  if (db.engine !== 'postgres') return db.all<CountRow>('SELECT kind, type, active, n FROM notice_counts');
  const now = Date.now();
  if (!db.inTransaction() && now - (folded.get(db) ?? 0) >= FOLD_EVERY_MS) {
    folded.set(db, now);
    // a fold that fails leaves the changes to be counted as they are
    await db.run(FOLD_CHANGES).catch(() => undefined);
  }
  return db.all<CountRow>(COUNTS_WITH_CHANGES);
}

const LATEST = 10;

/** How many of each kind the home screen lists. */
export const LATEST_COUNT = LATEST;

/** The states of the category-6 notices the home screen lists, by kind. */
export const LATEST_STATES: Record<NoticeTable, readonly number[]> = {
  // State 6 is sent on purpose: the client leaves those rows out itself.
  lost: [L.Open, L.Claimed, L.Finished, L.PaymentReported],
  gather: [G.New, G.Open, G.Claimed, G.Finished],
};

export const LATEST_LOST = `SELECT ${LOST_COLUMNS} FROM lost
  WHERE type = 6 AND active IN (${LATEST_STATES.lost.join(', ')})
  ORDER BY date_added DESC, id DESC LIMIT ${LATEST}`;
export const LATEST_GATHER = `SELECT ${GATHER_COLUMNS} FROM gather
  WHERE type = 6 AND active IN (${LATEST_STATES.gather.join(', ')})
  ORDER BY date_added DESC, id DESC LIMIT ${LATEST}`;

/** The newest category-6 notices of each kind, for the home screen. */
export async function latestNotices(db: DB): Promise<{ lost: LostRow[]; gather: GatherRow[] }> {
  return { gather: await db.all<GatherRow>(LATEST_GATHER), lost: await db.all<LostRow>(LATEST_LOST) };
}

// ---- what others paid toward a found notice ----

/** The money held on found notice `gatherId` for anyone but `claimantId`. */
export function holdsOfOthers(
  db: DB,
  gatherId: number,
  claimantId: number,
): Promise<{ payer_id: number; amount_fen: number }[]> {
  return db.all(
    `SELECT payer_id, amount_fen FROM holds
     WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id <> ? AND amount_fen > 0`,
    [gatherId, claimantId],
  );
}

/** Forgets what `payerId` held on found notice `gatherId` (its ledger movement recorded first). */
export async function dropHold(db: DB, gatherId: number, payerId: number): Promise<void> {
  await db.run("DELETE FROM holds WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id = ?", [
    gatherId,
    payerId,
  ]);
}
