import { requireSession, requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import type { GatherRow, LostRow, UserRow } from '../db/rows.js';
import { BAD_REQUEST } from '../errors.js';
import { claimMade, claimWithdrawn, gatherPublished, rewardCredited } from '../events.js';
import { OWN_GATHER, owedFen, refundInFull, refundOnStop, releaseHeld, STOP_MEMO } from '../funds.js';
import { bodyOf, parseId, type Body } from '../input.js';
import { recordMovement, type Entry } from '../ledger.js';
import { splitReward } from '../money.js';
import { GATHER_COLUMNS, gatherRecord, LOST_COLUMNS } from '../records.js';
import { once } from '../requestKeys.js';
import { timeText } from '../time.js';
import { isCertificate, lostMatchOf, normaliseNumber, openPaidLost } from './certificates.js';
import { FORM_MSG, readNotice, type FormWords } from './noticeForm.js';
import {
  insertNotice,
  listNotices,
  noticeById,
  requireNoticeOwner,
  requireNoticeQuota,
  ownQuery,
  publicQuery,
  readFilter,
  readOwner,
  refuse,
  statementCache,
  updateNotice,
  type ListFilter,
} from './notices.js';
import { operation } from './operation.js';

// Found notices: publishing, the lists and search, the certificate match seen
// from the finder's side, claims, withdrawals, finishing and stopping.
// States (`active`): 2 open (1 is read as open too); 3 claimed, `geter` the
// claimant; 4 finished; 5 stopped. A category-6 notice is paid for by its
// claimant (the money is held until the claim ends); a certificate's reward is
// the one held for the matching lost notice.

/** The `type` a found-notice search keeps in the search history (1 is for lost notices). */
export const HISTORY_TYPE = 2;

export const PAY_TYPES = new Set(['yue', 'ali', 'weixin']);

export const GATHER_MSG = {
  notOwner: '不能修改他人发布的招领',
  ownListOnly: '只能查看自己发布的招领',
  onlyOwner: '只有拾主本人可以进行此操作',
  onlyClaimant: '只有认领人可以进行此操作',
  claimantByFinder: '只有拾主本人可以为失主认领',
  chooseType: '请选择分类',
  badTime: '拾取时间格式错误',
  badPayType: '支付方式错误',
  notPaidYet: '尚未收到支付，请完成支付后再试',
  noPaidLost: '没有与此招领匹配的已支付失物',
  notClaimed: '该招领还没有人认领',
  claimed: '该招领已被认领',
  finished: '该招领已完成',
  stopped: '该招领已停止发布',
} as const;

const STATE_REFUSAL: Record<number, string> = {
  3: GATHER_MSG.claimed,
  4: GATHER_MSG.finished,
  5: GATHER_MSG.stopped,
};

const OPEN = 2;

const isOpen = (gather: GatherRow) => (gather.active === 1 || gather.active === 2) && gather.geter === null;

const gatherById = (db: DB, id: unknown) => noticeById<GatherRow>(db, 'gather', id);

function requireOwner(gather: GatherRow, user: UserRow, message: string = GATHER_MSG.onlyOwner): void {
  requireNoticeOwner(gather, user, message);
}

/** The claimant of a claimed notice; an unclaimed, finished or stopped one is refused by its state. */
function requireClaimedBy(gather: GatherRow, user: UserRow): void {
  const refusal =
    gather.active === 4
      ? GATHER_MSG.finished
      : gather.active === 5
        ? GATHER_MSG.stopped
        : GATHER_MSG.notClaimed;
  if (gather.geter === null) refuse(409, refusal);
  if (gather.geter !== user.id) refuse(403, GATHER_MSG.onlyClaimant);
  if (gather.active !== 3) refuse(409, refusal);
}

/** The found form's own wording; it has one rule for the amount: at least 10 yuan. */
const FOUND_FORM: FormWords = { badTime: GATHER_MSG.badTime, costTooLow: FORM_MSG.costTen };

/** The form's fields, read as every notice form is, in the found form's words. */
function readFound(body: Body, imagesDir: string, descMaxLength: number) {
  return readNotice(body, 0, imagesDir, FOUND_FORM, descMaxLength);
}

/**
 * The lost half of a claimed certificate match: the claimant's lost notice with
 * the same certificate whose finder is this notice's owner; with `pending`, also
 * the claimant's paid open one that has no finder yet (the finder's `lost/get`
 * has not come).
 */
function lostHalfOf(db: DB, gather: GatherRow, pending: boolean): LostRow | undefined {
  const no = normaliseNumber(gather.no);
  return db
    .prepare(
      `SELECT ${LOST_COLUMNS} FROM lost
       WHERE type = ? AND no IN (?, ?) AND username = ? AND owner = ?
         AND ((active = 3 AND geter = ?)
              OR (? AND active = 2 AND geter IS NULL AND paid_fen >= cost_fen))
       ORDER BY active DESC, id DESC LIMIT 1`,
    )
    .get(gather.type, no, no.toLowerCase(), gather.username, gather.geter, gather.owner, pending ? 1 : 0) as
    LostRow | undefined;
}

/**
 * Money someone else paid toward the notice without ever holding its claim (a
 * claim that lost the race to the claimant) goes back to them the way a stopped
 * notice's does, so that finishing releases only the claimant's payment.
 */
function returnOthersPayments(db: DB, gatherId: number, claimantId: number): void {
  const holds = db
    .prepare(
      `SELECT payer_id, amount_fen FROM holds
       WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id <> ? AND amount_fen > 0`,
    )
    .all(gatherId, claimantId) as { payer_id: number; amount_fen: number }[];
  const on = { noticeKind: 'gather' as const, noticeId: gatherId };
  for (const hold of holds) {
    const { finderFen: backFen, feeFen } = splitReward(hold.amount_fen);
    const entries: Entry[] = [
      { account: 'held', userId: hold.payer_id, amountFen: -hold.amount_fen, ...on },
      { account: 'balance', userId: hold.payer_id, amountFen: backFen, ...on },
    ];
    if (feeFen > 0) entries.push({ account: 'fee', amountFen: feeFen, ...on });
    recordMovement(db, STOP_MEMO, entries);
    db.prepare("DELETE FROM holds WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id = ?").run(
      gatherId,
      hold.payer_id,
    );
  }
}

// ---- lists ----

/** Everyone's listed notices (category 6, not stopped); the fragments are fixed, only the parameters vary. */
export function publicGatherQuery(filter: ListFilter) {
  return publicQuery('gather', GATHER_COLUMNS, '1, 2, 3, 4', filter);
}

export function ownGatherQuery(ownerId: number, type: number | null, filter: ListFilter) {
  return ownQuery('gather', GATHER_COLUMNS, ownerId, type, filter);
}

const hasNoValue = (value: unknown) => value === undefined || value === null || value === '';

/** A list's `type` filter: none, or a category 1-6. */
function readTypeFilter(value: unknown): number | null {
  if (hasNoValue(value)) return null;
  const type = parseId(value);
  if (type === null || type > 6) refuse(400, GATHER_MSG.chooseType);
  return type;
}

// ---- routes ----

export const gatherRoutes: RouteModule = async (app, { db, imagesDir, config, reads }) => {
  const cached = statementCache(db);

  operation(app, 'api_storeadd', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    return once(db, user.id, 'store/add', body, () => {
      const now = timeText();
      if (hasNoValue(body.id)) {
        const notice = readFound(body, imagesDir, config.descMaxLength);
        requireNoticeQuota(db, user.id, config.noticesPerHour);
        const id = insertNotice(db, 'gather', user.id, notice, OPEN, now);
        gatherPublished(db, Number(id));
        return { data: id };
      }
      const gather = gatherById(db, body.id);
      requireOwner(gather, user, GATHER_MSG.notOwner);
      if (!isOpen(gather)) refuse(409, STATE_REFUSAL[gather.active] ?? GATHER_MSG.claimed);
      const notice = readFound(body, imagesDir, config.descMaxLength);
      updateNotice(db, 'gather', gather.id, notice, OPEN, now);
      gatherPublished(db, gather.id);
      return { data: gather.id };
    });
  });

  operation(app, 'api_gatherlist', async (request) => {
    const body = bodyOf(request);
    const filter = readFilter(body);
    const owner = readOwner(body.owner);
    const type = readTypeFilter(body.type);
    return listNotices<GatherRow>(
      db,
      cached,
      reads,
      body,
      { filter, owner, type },
      {
        table: 'gather',
        publicQuery: publicGatherQuery,
        ownQuery: ownGatherQuery,
        record: gatherRecord,
        historyType: HISTORY_TYPE,
        ownListOnly: GATHER_MSG.ownListOnly,
      },
    );
  });

  operation(app, 'api_gathersearch', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const gather = gatherById(db, body.id);
    requireOwner(gather, user);
    const lost = lostMatchOf(db, gather);
    return { search: lost?.id ?? null, search_user: lost?.owner ?? null };
  });

  // `user` names the claimant: the caller, or, for a certificate, the matched
  // lost notice's owner named by the finder (the found notice's owner).
  operation(app, 'api_gatherget', async (request) => {
    const body = bodyOf(request);
    const caller = requireSession(db, body);
    const named = body.user;
    const claimant = hasNoValue(named) ? caller.id : parseId(named);
    if (claimant === null) refuse(400, BAD_REQUEST);
    const payType = body.type;
    if (typeof payType !== 'string' || !PAY_TYPES.has(payType)) refuse(400, GATHER_MSG.badPayType);
    db.transaction(() => {
      const gather = gatherById(db, body.id);
      if (claimant !== caller.id) {
        // only the finder may name someone else, and only for a certificate match
        if (caller.id !== gather.owner || !isCertificate(gather.type))
          refuse(403, GATHER_MSG.claimantByFinder);
      }
      if (claimant === gather.owner) refuse(403, OWN_GATHER);
      if (gather.active === 3 && gather.geter === claimant) return; // the same claim again
      if (!isOpen(gather)) refuse(409, STATE_REFUSAL[gather.active] ?? GATHER_MSG.claimed);
      if (isCertificate(gather.type)) {
        // the reward is the one paid for the matching lost notice
        if (!openPaidLost(db, gather, claimant)) refuse(409, GATHER_MSG.noPaidLost);
      } else if (owedFen(db, 'gather', gather.id, claimant) > 0) {
        refuse(409, GATHER_MSG.notPaidYet);
      }
      db.prepare('UPDATE gather SET active = 3, geter = ?, updated_at = ? WHERE id = ?').run(
        claimant,
        timeText(),
        gather.id,
      );
      // a finder taking up a certificate match in the owner's name tells the owner through lost/get
      if (caller.id !== gather.owner) claimMade(db, 'gather', gather);
    })();
    return {};
  });

  operation(app, 'api_gatherunget', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const gather = gatherById(db, body.id);
      requireClaimedBy(gather, user);
      const now = timeText();
      if (isCertificate(gather.type)) {
        // the lost half is released too; its reward stays held for the next finder
        const lost = lostHalfOf(db, gather, false);
        if (lost) {
          db.prepare('UPDATE lost SET active = 2, geter = NULL, updated_at = ? WHERE id = ?').run(
            now,
            lost.id,
          );
        }
      } else {
        // what the claimant paid comes back, less the fee
        refundOnStop(db, 'gather', gather.id);
      }
      db.prepare('UPDATE gather SET active = 2, geter = NULL, updated_at = ? WHERE id = ?').run(
        now,
        gather.id,
      );
      claimWithdrawn(db, 'gather', gather);
    })();
    return {};
  });

  operation(app, 'api_gatherfinish', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const gather = gatherById(db, body.id);
      requireClaimedBy(gather, user);
      const now = timeText();
      let credited = 0;
      if (isCertificate(gather.type)) {
        const lost = lostHalfOf(db, gather, true);
        if (!lost) refuse(409, GATHER_MSG.noPaidLost);
        credited = releaseHeld(db, 'lost', lost.id, gather.owner);
        refundInFull(db, 'gather', gather.id);
        db.prepare('UPDATE lost SET active = 4, geter = ?, updated_at = ? WHERE id = ?').run(
          gather.owner,
          now,
          lost.id,
        );
      } else {
        returnOthersPayments(db, gather.id, user.id);
        credited = releaseHeld(db, 'gather', gather.id, gather.owner);
      }
      rewardCredited(db, 'gather', gather, gather.owner, credited);
      db.prepare('UPDATE gather SET active = 4, updated_at = ? WHERE id = ?').run(now, gather.id);
    })();
    return {};
  });

  operation(app, 'api_gatherdelete', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const gather = gatherById(db, body.id);
      requireOwner(gather, user);
      if (!isOpen(gather)) refuse(409, STATE_REFUSAL[gather.active] ?? GATHER_MSG.claimed);
      // money paid toward a claim that never came goes back, less the fee (all of it for a
      // certificate, which never owed anything)
      if (isCertificate(gather.type)) refundInFull(db, 'gather', gather.id);
      else refundOnStop(db, 'gather', gather.id);
      db.prepare('UPDATE gather SET active = 5, updated_at = ? WHERE id = ?').run(timeText(), gather.id);
    })();
    return {};
  });
};
