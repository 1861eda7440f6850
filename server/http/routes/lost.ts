import { LostState } from '../../../contract/noticeStates.js';
import { requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import {
  claimLost,
  finishLost,
  hasPaymentOrder,
  matchLists,
  releaseLost,
  reportLostPayment,
  stopLost,
  userExists,
} from '../../data/notices.js';
import type { LostRow } from '../../db/rows.js';
import { BAD_REQUEST, NOT_FOUND } from '../errors.js';
import { claimMade, claimRejected, claimWithdrawn, lostOpened, rewardCredited } from '../../domain/events.js';
import { confirmPaid, owedFen, refundOnStop, releaseHeld } from '../../domain/funds.js';
import { bodyOf, parseId } from '../input.js';
import { gatherRecord, lostRecord } from '../../data/records.js';
import { timeText } from '../../domain/time.js';
import { FORM_MSG, readType, type FormWords } from '../../domain/noticeForm.js';
import {
  gatherMatchOf,
  isCertificate,
  moveMatchedGather,
  releaseTakenGather,
  takenGatherOf,
} from '../../domain/certificates.js';
import { refuse } from '../../domain/notices.js';
import { listQueries, noticeMoves, PAY_TYPES, requirePayType, type NoticeKind } from './noticeRoutes.js';
import { operation } from './operation.js';
import { FormTexts, hasValue } from '../../../contract/rules.js';

// Lost notices: publishing, the lists and search, payment reports, claims,
// finishing and stopping. Their states are LostState (contract/noticeStates.ts);
// each move is one function of data/notices.ts.

export { MATCH_LIST_LIMIT } from '../../data/notices.js';
export { PAY_TYPES };

export const MSG = {
  notOwner: '不能修改他人发布的失物',
  ownListOnly: '只能查看自己发布的失物',
  onlyOwner: '只有失主本人可以进行此操作',
  notParty: '只有领赏人或失主可以撤销领赏',
  ...FORM_MSG,
  costPositive: FormTexts.costPositive,
  badTime: '丢失时间格式错误',
  typeLocked: '已支付的失物不能更改分类',
  badPayType: '支付方式错误',
  notPaidYet: '尚未收到支付，请完成支付后再试',
  ownNotice: '不能领取自己发布的失物',
  finderByOwner: '只有失主本人可以指定拾主',
  finderNotParty: '只能指定认领人或匹配的拾主',
  noMatchedGather: '没有与此失物匹配的招领',
  unpaid: '该失物尚未支付赏金，暂不能领赏',
  awaiting: '该失物的赏金正在确认中，请稍后再试',
  claimed: '该失物已被领取',
  notClaimed: '该失物还没有人领赏',
  finished: '该失物已完成匹配',
  stopped: '该失物已停止发布',
  notEditable: '该失物已匹配或已结束，不能修改',
  claimerChanged: '领赏人已变更，请查看最新信息',
} as const;

/** The lost form's own wording: its time, and a reward below 1 yuan. */
const LOST_FORM: FormWords = { badTime: MSG.badTime, costTooLow: MSG.costPositive };

const STATE_REFUSAL: Record<number, string> = {
  [LostState.Unpaid]: MSG.unpaid,
  [LostState.Claimed]: MSG.claimed,
  [LostState.Finished]: MSG.finished,
  [LostState.Stopped]: MSG.stopped,
  [LostState.PaymentReported]: MSG.awaiting,
};

/** A move that found the notice no longer in the state it was read in. */
const stale = (lost: LostRow) => refuse(409, STATE_REFUSAL[lost.active] ?? MSG.notEditable);

/** A lost notice is edited and stopped while unpaid or open. */
const isEditable = (lost: LostRow) => lost.active === LostState.Unpaid || lost.active === LostState.Open;

// ---- lists ----

/** The public list's SQL for a filter; the fragments are fixed, only the parameters vary. */
export const { publicQuery: publicListQuery, ownQuery: ownListQuery } = listQueries('lost');

// ---- routes ----

/** Lost notices as the shared moves see them. */
const LOST_KIND: NoticeKind<LostRow> = {
  table: 'lost',
  publicQuery: publicListQuery,
  ownQuery: ownListQuery,
  record: lostRecord,
  historyType: 1,
  ownListOnly: MSG.ownListOnly,
  publishKey: 'lost/add',
  form: LOST_FORM,
  notOwner: MSG.notOwner,
  onlyOwner: MSG.onlyOwner,
  firstState: LostState.Unpaid,
  readListType: (value) => (!hasValue(value) ? null : readType(value)),
  paidFen: (lost) => lost.paid_fen,
  requireEditable(lost) {
    if (!isEditable(lost)) stale(lost);
  },
  editedState(lost, notice) {
    if (notice.type !== lost.type && lost.paid_fen > 0) refuse(409, MSG.typeLocked);
    // the state is the server's: open when what is paid covers the reward
    return lost.paid_fen > 0 && lost.paid_fen >= notice.costFen ? LostState.Open : LostState.Unpaid;
  },
  stale,
  async published(db, id, state) {
    if (state === LostState.Open) await lostOpened(db, id);
  },
  matchOf: gatherMatchOf,
};

// ---- routes ----

export const lostRoutes: RouteModule = async (app, context) => {
  const { db } = context;
  const moves = noticeMoves(context, LOST_KIND);
  const { requireOwner } = moves;

  operation(app, 'api_lostlist', async (request, reply) => moves.list(bodyOf(request), reply));

  operation(app, 'api_lostadd', async (request) => moves.publish(bodyOf(request)));

  operation(app, 'api_lostpaid', async (request) => {
    const body = bodyOf(request);
    const payType = body.type;
    return moves.move(
      body,
      async (lost, user) => {
        requireOwner(lost, user);
        const owed = await owedFen(db, 'lost', lost.id, user.id);
        if (lost.active === LostState.Open && owed === 0) return; // already open: the report changes nothing
        if (lost.active !== LostState.Unpaid && lost.active !== LostState.PaymentReported)
          refuse(409, STATE_REFUSAL[lost.active]);
        if (owed > 0 && (payType === 'yue' || !(await hasPaymentOrder(db, lost.id, user.id))))
          refuse(409, MSG.notPaidYet);
        if (!(await reportLostPayment(db, lost.id, timeText()))) stale(lost);
        if (await confirmPaid(db, 'lost', lost.id)) await lostOpened(db, lost.id);
      },
      () => requirePayType(payType, MSG.badPayType),
    );
  });

  operation(app, 'api_lostsearch', async (request) => moves.search(bodyOf(request)));

  operation(app, 'api_lostget', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const named = body.finder;
    const finder = !hasValue(named) || String(named) === '0' ? user.id : parseId(named);
    if (finder === null) refuse(400, BAD_REQUEST);
    await db.tx(async () => {
      const lost = await moves.byId(body.id);
      if (finder !== user.id) {
        requireOwner(lost, user, MSG.finderByOwner);
        if (!(await userExists(db, finder))) refuse(404, NOT_FOUND);
        // the owner names only the one who claimed it or the finder of its matched found notice,
        // never any user (whose contact details the claim would open)
        const sameClaim = lost.active === LostState.Claimed && lost.geter === finder;
        if (!sameClaim && !(isCertificate(lost.type) && (await takenGatherOf(db, lost, finder))))
          refuse(403, MSG.finderNotParty);
      }
      if (finder === lost.owner) refuse(403, MSG.ownNotice);
      if (lost.active === LostState.Claimed && lost.geter === finder) return; // the same claim again
      if (lost.active !== LostState.Open || lost.geter !== null)
        refuse(409, STATE_REFUSAL[lost.active] ?? MSG.claimed);
      // a certificate is claimed only by the finder of its matched found notice, once its owner took it
      if (isCertificate(lost.type) && !(await takenGatherOf(db, lost, finder)))
        refuse(409, MSG.noMatchedGather);
      if (!(await claimLost(db, lost.id, finder, timeText()))) refuse(409, MSG.claimed);
      if (user.id !== lost.owner) await claimMade(db, 'lost', lost);
    });
    return {};
  });

  operation(app, 'api_lostunget', async (request) =>
    moves.move(bodyOf(request), async (lost, user) => {
      if (user.id !== lost.owner && user.id !== lost.geter) refuse(403, MSG.notParty);
      if (lost.active !== LostState.Claimed || lost.geter === null) refuse(409, MSG.notClaimed);
      // the claimant withdrawing tells the owner; the owner rejecting tells the claimant
      if (user.id === lost.owner) await claimRejected(db, lost, lost.geter);
      else await claimWithdrawn(db, 'lost', lost);
      // the reward stays held for the next finder
      await moveMatchedGather(db, lost, 'release');
      if (!(await releaseLost(db, lost.id, timeText()))) refuse(409, MSG.notClaimed);
    }),
  );

  operation(app, 'api_lostfinish', async (request) => {
    const body = bodyOf(request);
    return moves.move(body, async (lost, user) => {
      requireOwner(lost, user);
      if (lost.active !== LostState.Claimed || lost.geter === null)
        refuse(409, lost.active === LostState.Finished ? MSG.finished : MSG.notClaimed);
      // the claimer the owner saw (and whose contact they had): paying anyone else is refused;
      // a client that does not name one finishes with whoever claims
      if (body.geter !== undefined && parseId(body.geter) !== lost.geter) refuse(409, MSG.claimerChanged);
      const credited = await releaseHeld(db, 'lost', lost.id, lost.geter);
      await rewardCredited(db, 'lost', lost, lost.geter, credited);
      await moveMatchedGather(db, lost, 'finish');
      if (!(await finishLost(db, lost.id, lost.geter, timeText()))) refuse(409, MSG.notClaimed);
    });
  });

  operation(app, 'api_lostdelete', async (request) =>
    moves.move(bodyOf(request), async (lost, user) => {
      requireOwner(lost, user);
      if (!isEditable(lost)) refuse(409, STATE_REFUSAL[lost.active]);
      if (lost.paid_fen > 0) await refundOnStop(db, 'lost', lost.id);
      await releaseTakenGather(db, lost);
      if (!(await stopLost(db, lost.id, timeText()))) stale(lost);
    }),
  );

  operation(app, 'api_equallist', async (request) => {
    const user = await requireUser(db, bodyOf(request));
    const lists = await matchLists(db, user.id);
    return {
      data: {
        mylost: lists.mylost.map((row) => lostRecord(row, user.id)),
        mygather: lists.mygather.map((row) => gatherRecord(row, user.id)),
        lost: lists.claimedGather.map((row) => gatherRecord(row, user.id)),
        gather: lists.foundLost.map((row) => lostRecord(row, user.id)),
      },
    };
  });
};
