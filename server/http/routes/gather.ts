import { GatherState, isPublished } from '../../../contract/noticeStates.js';
import { requireSession } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { lostHalfOf } from '../../data/certificates.js';
import {
  claimGather,
  finishGather,
  finishLost,
  releaseGather,
  releaseLost,
  stopGather,
} from '../../data/notices.js';
import type { GatherRow, UserRow } from '../../db/rows.js';
import { BAD_REQUEST } from '../errors.js';
import { claimMade, claimWithdrawn, gatherPublished, rewardCredited } from '../../domain/events.js';
import {
  OWN_GATHER,
  owedFen,
  refundInFull,
  refundOnStop,
  releaseHeld,
  returnOthersPayments,
} from '../../domain/funds.js';
import { bodyOf, parseId } from '../input.js';
import { gatherRecord } from '../../data/records.js';
import { claimWaitsForPayment } from '../../domain/payments.js';
import { timeText } from '../../domain/time.js';
import { isCertificate, lostMatchOf, openPaidLost } from '../../domain/certificates.js';
import { FORM_MSG, type FormWords } from '../../domain/noticeForm.js';
import { refuse } from '../../domain/notices.js';
import { listQueries, noticeMoves, PAY_TYPES, requirePayType, type NoticeKind } from './noticeRoutes.js';
import { operation } from './operation.js';
import { hasValue } from '../../../contract/rules.js';

// Found notices: publishing, the lists and search, the certificate match seen
// from the finder's side, claims, withdrawals, finishing and stopping. Their
// states are GatherState (contract/noticeStates.ts): 1 is read as open, the
// server writes 2. A category-6 notice is paid for by its claimant (the money is
// held until the claim ends); a certificate's reward is the one held for the
// matching lost notice.

/** The `type` a found-notice search keeps in the search history (1 is for lost notices). */
export const HISTORY_TYPE = 2;

export { PAY_TYPES };
/** The provider of each way of paying through one. */
const PROVIDERS: Record<string, 'alipay' | 'weixin' | undefined> = { ali: 'alipay', weixin: 'weixin' };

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
  [GatherState.Claimed]: GATHER_MSG.claimed,
  [GatherState.Finished]: GATHER_MSG.finished,
  [GatherState.Stopped]: GATHER_MSG.stopped,
};

/** A move that found the notice no longer in the state it was read in. */
const stale = (gather: GatherRow) => refuse(409, STATE_REFUSAL[gather.active] ?? GATHER_MSG.claimed);

const isOpen = (gather: GatherRow) => isPublished(gather.active) && gather.geter === null;

/** The claimant of a claimed notice; an unclaimed, finished or stopped one is refused by its state. */
function requireClaimedBy(gather: GatherRow, user: UserRow): void {
  const refusal =
    gather.active === GatherState.Finished
      ? GATHER_MSG.finished
      : gather.active === GatherState.Stopped
        ? GATHER_MSG.stopped
        : GATHER_MSG.notClaimed;
  if (gather.geter === null) refuse(409, refusal);
  if (gather.geter !== user.id) refuse(403, GATHER_MSG.onlyClaimant);
  if (gather.active !== GatherState.Claimed) refuse(409, refusal);
}

/** The found form's own wording; it has one rule for the amount: at least 10 yuan. */
const FOUND_FORM: FormWords = { badTime: GATHER_MSG.badTime, costTooLow: FORM_MSG.costTen };

// ---- lists ----

/** Everyone's listed notices (category 6, not stopped); the fragments are fixed, only the parameters vary. */
export const { publicQuery: publicGatherQuery, ownQuery: ownGatherQuery } = listQueries('gather');

/** A list's `type` filter: none, or a category 1-6. */
function readTypeFilter(value: unknown): number | null {
  if (!hasValue(value)) return null;
  const type = parseId(value);
  if (type === null || type > 6) refuse(400, GATHER_MSG.chooseType);
  return type;
}

/** Found notices as the shared moves see them. */
const GATHER_KIND: NoticeKind<GatherRow> = {
  table: 'gather',
  publicQuery: publicGatherQuery,
  ownQuery: ownGatherQuery,
  record: gatherRecord,
  historyType: HISTORY_TYPE,
  ownListOnly: GATHER_MSG.ownListOnly,
  publishKey: 'store/add',
  form: FOUND_FORM,
  notOwner: GATHER_MSG.notOwner,
  onlyOwner: GATHER_MSG.onlyOwner,
  firstState: GatherState.Open,
  readListType: readTypeFilter,
  paidFen: () => 0,
  requireEditable(gather) {
    if (!isOpen(gather)) stale(gather);
  },
  editedState: () => GatherState.Open,
  stale,
  published: (db, id) => gatherPublished(db, id),
  matchOf: lostMatchOf,
};

// ---- routes ----

export const gatherRoutes: RouteModule = async (app, context) => {
  const { db } = context;
  const moves = noticeMoves(context, GATHER_KIND);
  const { requireOwner } = moves;

  operation(app, 'api_storeadd', async (request) => moves.publish(bodyOf(request)));

  operation(app, 'api_gatherlist', async (request, reply) => moves.list(bodyOf(request), reply));

  operation(app, 'api_gathersearch', async (request) => moves.search(bodyOf(request)));

  // `user` names the claimant: the caller, or, for a certificate, the matched
  // lost notice's owner named by the finder (the found notice's owner).
  operation(app, 'api_gatherget', async (request) => {
    const body = bodyOf(request);
    const caller = await requireSession(db, body);
    const named = body.user;
    const claimant = !hasValue(named) ? caller.id : parseId(named);
    if (claimant === null) refuse(400, BAD_REQUEST);
    const payType = body.type;
    requirePayType(payType, GATHER_MSG.badPayType);
    let waiting = false;
    await db.tx(async () => {
      waiting = false;
      const gather = await moves.byId(body.id);
      if (claimant !== caller.id) {
        // only the finder may name someone else, and only for a certificate match
        if (caller.id !== gather.owner || !isCertificate(gather.type))
          refuse(403, GATHER_MSG.claimantByFinder);
      }
      if (claimant === gather.owner) refuse(403, OWN_GATHER);
      if (gather.active === GatherState.Claimed && gather.geter === claimant) return; // the same claim again
      if (!isOpen(gather)) stale(gather);
      if (isCertificate(gather.type)) {
        // the reward is the one paid for the matching lost notice
        if (!(await openPaidLost(db, gather, claimant))) refuse(409, GATHER_MSG.noPaidLost);
      } else if ((await owedFen(db, 'gather', gather.id, claimant)) > 0) {
        // paid through a provider whose notice has not come yet: the claim waits for the money
        const provider = PROVIDERS[payType];
        if (provider && (await claimWaitsForPayment(db, provider, gather.id, claimant))) {
          waiting = true;
          return;
        }
        refuse(409, GATHER_MSG.notPaidYet);
      }
      if (!(await claimGather(db, gather.id, claimant, timeText()))) refuse(409, GATHER_MSG.claimed);
      // a finder taking up a certificate match in the owner's name tells the owner through lost/get
      if (caller.id !== gather.owner) await claimMade(db, 'gather', gather);
    });
    return waiting ? { waiting: true } : {};
  });

  operation(app, 'api_gatherunget', async (request) =>
    moves.move(bodyOf(request), async (gather, user) => {
      requireClaimedBy(gather, user);
      const now = timeText();
      if (isCertificate(gather.type)) {
        // the lost half is released too; its reward stays held for the next finder
        const lost = await lostHalfOf(db, gather, false);
        if (lost) await releaseLost(db, lost.id, now);
      } else {
        // what the claimant paid comes back, less the fee
        await refundOnStop(db, 'gather', gather.id);
      }
      if (!(await releaseGather(db, gather.id, now))) refuse(409, GATHER_MSG.notClaimed);
      await claimWithdrawn(db, 'gather', gather);
    }),
  );

  operation(app, 'api_gatherfinish', async (request) =>
    moves.move(bodyOf(request), async (gather, user) => {
      requireClaimedBy(gather, user);
      const now = timeText();
      let credited = 0;
      if (isCertificate(gather.type)) {
        const lost = await lostHalfOf(db, gather, true);
        if (!lost) refuse(409, GATHER_MSG.noPaidLost);
        credited = await releaseHeld(db, 'lost', lost.id, gather.owner);
        await refundInFull(db, 'gather', gather.id);
        if (!(await finishLost(db, lost.id, gather.owner, now))) refuse(409, GATHER_MSG.noPaidLost);
      } else {
        await returnOthersPayments(db, gather.id, user.id);
        credited = await releaseHeld(db, 'gather', gather.id, gather.owner);
      }
      await rewardCredited(db, 'gather', gather, gather.owner, credited);
      if (!(await finishGather(db, gather.id, now))) refuse(409, GATHER_MSG.notClaimed);
    }),
  );

  operation(app, 'api_gatherdelete', async (request) =>
    moves.move(bodyOf(request), async (gather, user) => {
      requireOwner(gather, user);
      if (!isOpen(gather)) stale(gather);
      // money paid toward a claim that never came goes back, less the fee (all of it for a
      // certificate, which never owed anything)
      if (isCertificate(gather.type)) await refundInFull(db, 'gather', gather.id);
      else await refundOnStop(db, 'gather', gather.id);
      if (!(await stopGather(db, gather.id, timeText()))) stale(gather);
    }),
  );
};
