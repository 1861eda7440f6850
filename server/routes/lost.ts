import { requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import type { GatherRow, LostRow, UserRow } from '../db/rows.js';
import { BAD_REQUEST, NOT_FOUND } from '../errors.js';
import { claimMade, claimRejected, claimWithdrawn, lostOpened, rewardCredited } from '../events.js';
import { confirmPaid, owedFen, refundOnStop, releaseHeld } from '../funds.js';
import { bodyOf, parseId } from '../input.js';
import { GATHER_COLUMNS, gatherRecord, LOST_COLUMNS, lostRecord } from '../records.js';
import { once } from '../requestKeys.js';
import { timeText } from '../time.js';
import { FORM_MSG, readNotice, readType, type FormWords } from './noticeForm.js';
import {
  gatherMatchOf,
  isCertificate,
  moveMatchedGather,
  releaseTakenGather,
  takenGatherOf,
} from './certificates.js';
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

// Lost notices: publishing, the lists and search, payment reports, claims,
// finishing and stopping. States (`active`): 1 saved, reward not fully paid;
// 6 payment reported, waiting for the money; 2 paid and open; 3 claimed;
// 4 finished; 5 stopped.

export const MATCH_LIST_LIMIT = 200;
export const PAY_TYPES = new Set(['yue', 'ali', 'weixin']);

export const MSG = {
  notOwner: '不能修改他人发布的失物',
  ownListOnly: '只能查看自己发布的失物',
  onlyOwner: '只有失主本人可以进行此操作',
  notParty: '只有领赏人或失主可以撤销领赏',
  ...FORM_MSG,
  costPositive: '赏金必须是大于0的数字',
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
} as const;

/** The lost form's own wording: its time, and a reward below 1 yuan. */
const LOST_FORM: FormWords = { badTime: MSG.badTime, costTooLow: MSG.costPositive };

const STATE_REFUSAL: Record<number, string> = {
  1: MSG.unpaid,
  3: MSG.claimed,
  4: MSG.finished,
  5: MSG.stopped,
  6: MSG.awaiting,
};

const lostById = (db: DB, id: unknown) => noticeById<LostRow>(db, 'lost', id);

function requireOwner(lost: LostRow, user: UserRow, message: string = MSG.onlyOwner): void {
  requireNoticeOwner(lost, user, message);
}

// ---- lists ----

/** The public list's SQL for a filter; the fragments are fixed, only the parameters vary. */
export function publicListQuery(filter: ListFilter) {
  return publicQuery('lost', LOST_COLUMNS, '2, 3, 4', filter);
}

export function ownListQuery(ownerId: number, type: number | null, filter: ListFilter) {
  return ownQuery('lost', LOST_COLUMNS, ownerId, type, filter);
}

// ---- routes ----

export const lostRoutes: RouteModule = async (app, { db, imagesDir, config, reads }) => {
  const cached = statementCache(db);

  operation(app, 'api_lostlist', async (request) => {
    const body = bodyOf(request);
    const filter = readFilter(body);
    const owner = readOwner(body.owner);
    const typeValue = body.type;
    const type =
      typeValue === undefined || typeValue === null || typeValue === '' ? null : readType(typeValue);
    return listNotices<LostRow>(
      db,
      cached,
      reads,
      body,
      { filter, owner, type },
      {
        table: 'lost',
        publicQuery: publicListQuery,
        ownQuery: ownListQuery,
        record: lostRecord,
        historyType: 1,
        ownListOnly: MSG.ownListOnly,
      },
    );
  });

  operation(app, 'api_lostadd', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const hasId = body.id !== undefined && body.id !== null && body.id !== '';
    return once(db, user.id, 'lost/add', body, () => {
      const now = timeText();
      if (!hasId) {
        const notice = readNotice(body, 0, imagesDir, LOST_FORM, config.descMaxLength);
        requireNoticeQuota(db, user.id, config.noticesPerHour);
        return { data: insertNotice(db, 'lost', user.id, notice, 1, now) };
      }
      const lost = lostById(db, body.id);
      requireOwner(lost, user, MSG.notOwner);
      if (lost.active !== 1 && lost.active !== 2) refuse(409, STATE_REFUSAL[lost.active] ?? MSG.notEditable);
      const notice = readNotice(body, lost.paid_fen, imagesDir, LOST_FORM, config.descMaxLength);
      if (notice.type !== lost.type && lost.paid_fen > 0) refuse(409, MSG.typeLocked);
      // the state is the server's: open when what is paid covers the reward
      const active = lost.paid_fen > 0 && lost.paid_fen >= notice.costFen ? 2 : 1;
      updateNotice(db, 'lost', lost.id, notice, active, now);
      if (active === 2) lostOpened(db, lost.id);
      return { data: lost.id };
    });
  });

  operation(app, 'api_lostpaid', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const payType = body.type;
    if (typeof payType !== 'string' || !PAY_TYPES.has(payType)) refuse(400, MSG.badPayType);
    db.transaction(() => {
      const lost = lostById(db, body.id);
      requireOwner(lost, user);
      const owed = owedFen(db, 'lost', lost.id, user.id);
      if (lost.active === 2 && owed === 0) return; // already open: the report changes nothing
      if (lost.active !== 1 && lost.active !== 6) refuse(409, STATE_REFUSAL[lost.active]);
      if (owed > 0 && (payType === 'yue' || !hasPaymentOrder(db, lost.id, user.id)))
        refuse(409, MSG.notPaidYet);
      db.prepare('UPDATE lost SET active = 6, updated_at = ? WHERE id = ?').run(timeText(), lost.id);
      if (confirmPaid(db, 'lost', lost.id)) lostOpened(db, lost.id);
    })();
    return {};
  });

  operation(app, 'api_lostsearch', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const lost = lostById(db, body.id);
    requireOwner(lost, user);
    const gather = gatherMatchOf(db, lost);
    return { search: gather?.id ?? null, search_user: gather?.owner ?? null };
  });

  operation(app, 'api_lostget', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const named = body.finder;
    const finder =
      named === undefined || named === null || named === '' || String(named) === '0'
        ? user.id
        : parseId(named);
    if (finder === null) refuse(400, BAD_REQUEST);
    db.transaction(() => {
      const lost = lostById(db, body.id);
      if (finder !== user.id) {
        requireOwner(lost, user, MSG.finderByOwner);
        if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(finder)) refuse(404, NOT_FOUND);
        // the owner names only the one who claimed it or the finder of its matched found notice,
        // never any user (whose contact details the claim would open)
        const sameClaim = lost.active === 3 && lost.geter === finder;
        if (!sameClaim && !(isCertificate(lost.type) && takenGatherOf(db, lost, finder)))
          refuse(403, MSG.finderNotParty);
      }
      if (finder === lost.owner) refuse(403, MSG.ownNotice);
      if (lost.active === 3 && lost.geter === finder) return; // the same claim again
      if (lost.active !== 2 || lost.geter !== null) refuse(409, STATE_REFUSAL[lost.active] ?? MSG.claimed);
      // a certificate is claimed only by the finder of its matched found notice, once its owner took it
      if (isCertificate(lost.type) && !takenGatherOf(db, lost, finder)) refuse(409, MSG.noMatchedGather);
      db.prepare('UPDATE lost SET active = 3, geter = ?, updated_at = ? WHERE id = ?').run(
        finder,
        timeText(),
        lost.id,
      );
      if (user.id !== lost.owner) claimMade(db, 'lost', lost);
    })();
    return {};
  });

  operation(app, 'api_lostunget', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const lost = lostById(db, body.id);
      if (user.id !== lost.owner && user.id !== lost.geter) refuse(403, MSG.notParty);
      if (lost.active !== 3 || lost.geter === null) refuse(409, MSG.notClaimed);
      // the claimant withdrawing tells the owner; the owner rejecting tells the claimant
      if (user.id === lost.owner) claimRejected(db, lost, lost.geter);
      else claimWithdrawn(db, 'lost', lost);
      // the reward stays held for the next finder
      moveMatchedGather(db, lost, 2);
      db.prepare('UPDATE lost SET active = 2, geter = NULL, updated_at = ? WHERE id = ?').run(
        timeText(),
        lost.id,
      );
    })();
    return {};
  });

  operation(app, 'api_lostfinish', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const lost = lostById(db, body.id);
      requireOwner(lost, user);
      if (lost.active !== 3 || lost.geter === null)
        refuse(409, lost.active === 4 ? MSG.finished : MSG.notClaimed);
      const credited = releaseHeld(db, 'lost', lost.id, lost.geter);
      rewardCredited(db, 'lost', lost, lost.geter, credited);
      moveMatchedGather(db, lost, 4);
      db.prepare('UPDATE lost SET active = 4, updated_at = ? WHERE id = ?').run(timeText(), lost.id);
    })();
    return {};
  });

  operation(app, 'api_lostdelete', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    db.transaction(() => {
      const lost = lostById(db, body.id);
      requireOwner(lost, user);
      if (lost.active !== 1 && lost.active !== 2) refuse(409, STATE_REFUSAL[lost.active]);
      if (lost.paid_fen > 0) refundOnStop(db, 'lost', lost.id);
      releaseTakenGather(db, lost);
      db.prepare('UPDATE lost SET active = 5, updated_at = ? WHERE id = ?').run(timeText(), lost.id);
    })();
    return {};
  });

  const myLost = db.prepare(
    `SELECT ${LOST_COLUMNS} FROM lost WHERE owner = ? AND taken_down = 0 ORDER BY date_added DESC, id DESC LIMIT ${MATCH_LIST_LIMIT}`,
  );
  const myGather = db.prepare(
    `SELECT ${GATHER_COLUMNS} FROM gather WHERE owner = ? AND taken_down = 0 ORDER BY date_added DESC, id DESC LIMIT ${MATCH_LIST_LIMIT}`,
  );
  const claimedGather = db.prepare(
    `SELECT ${GATHER_COLUMNS} FROM gather WHERE geter = ? AND taken_down = 0 ORDER BY date_added DESC, id DESC LIMIT ${MATCH_LIST_LIMIT}`,
  );
  const foundLost = db.prepare(
    `SELECT ${LOST_COLUMNS} FROM lost WHERE geter = ? AND taken_down = 0 ORDER BY date_added DESC, id DESC LIMIT ${MATCH_LIST_LIMIT}`,
  );

  operation(app, 'api_equallist', async (request) => {
    const user = requireUser(db, bodyOf(request));
    const lost = (rows: unknown[]) => (rows as LostRow[]).map((row) => lostRecord(row, user.id));
    const gather = (rows: unknown[]) => (rows as GatherRow[]).map((row) => gatherRecord(row, user.id));
    return {
      data: {
        mylost: lost(myLost.all(user.id)),
        mygather: gather(myGather.all(user.id)),
        lost: gather(claimedGather.all(user.id)),
        gather: lost(foundLost.all(user.id)),
      },
    };
  });
};

/** Whether the owner has started a provider payment for the notice (its confirmation may come later). */
function hasPaymentOrder(db: DB, noticeId: number, payerId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM payment_orders WHERE kind = 'lost' AND notice_id = ? AND payer_id = ? AND status <> 'failed' LIMIT 1`,
      )
      .get(noticeId, payerId) !== undefined
  );
}
