import { releaseLost, restoreNotice, takeDownNotice } from '../data/notices.js';
import {
  deleteTakedown,
  heldRows,
  insertTakedown,
  noticeHoldRows,
  noticeLedgerRows,
  noticeOrderRows,
  noticeRowOf,
  personRow,
  searchNoticeRows,
  takedownOf,
  userUnblocked,
  type NoticeSearch,
  type OpsNoticeRow,
  type TakedownRow,
} from '../data/opsNotices.js';
import type { NoticeDetail, NoticeRow } from '../../contract/opsRoutes.js';
import type { DB } from '../db/open.js';
import type { LostRow, NoticeKind } from '../db/rows.js';
import { Failure } from '../http/errors.js';
import { refundOnStop } from '../domain/funds.js';
import { fenToYuan } from '../domain/money.js';
import { isCertificate, lostHalfOf, moveMatchedGather, releaseTakenGather } from '../domain/certificates.js';
import { GatherState, LostState, NoticeState } from '../../contract/noticeStates.js';
import { timeText } from '../domain/time.js';
import { writeAudit } from './audit.js';
import { escapeHtml } from '../domain/notify.js';
import { maskPhone, tellUser } from './messages.js';
import type { Operator } from './sessions.js';

// Notices as the operators see them, and taking one down. A taken-down notice is
// stopped (state 5, so no public list shows it) and marked taken_down, which the
// app's own lists, match lists and detail reads leave out; its held money goes
// back the way a stop returns it, and a claim in progress ends. Restoring shows it again:
// in the state it had (with its claim) when no money moved, else as a stopped notice.

export const NOTICE_MISSING = '该信息不存在';
export const ALREADY_DOWN = '该信息已下架';
export const NOT_DOWN = '该信息没有下架';
export const REASON_NEEDED = '请填写下架原因';

export type { NoticeSearch };

export async function searchNotices(db: DB, search: NoticeSearch): Promise<NoticeRow[]> {
  const rows = await searchNoticeRows(db, search);
  return rows.map(({ cost_fen, ...row }) => ({ ...row, kind: search.kind, cost: fenToYuan(cost_fen) }));
}

async function noticeRow(db: DB, kind: NoticeKind, id: number): Promise<OpsNoticeRow> {
  const row = await noticeRowOf(db, kind, id);
  if (!row) throw new Failure(404, NOTICE_MISSING);
  return row;
}

const personOf = async (db: DB, id: number | null) => {
  if (id === null) return null;
  const row = await personRow(db, id);
  return row ? { id: row.id, name: row.name, phone: maskPhone(row.phone) } : null;
};

/** One notice with its pictures, people, held money, payments and ledger lines. */
export async function noticeDetail(db: DB, kind: NoticeKind, id: number): Promise<NoticeDetail> {
  const row = await noticeRow(db, kind, id);
  const holds = await noticeHoldRows(db, kind, id);
  const orders = await noticeOrderRows(db, kind, id);
  const ledger = await noticeLedgerRows(db, kind, id);
  const takedown = await takedownOf(db, kind, id);
  const { cost_fen, paid_fen, pics, ...fields } = row;
  return {
    ...fields,
    kind,
    cost: fenToYuan(cost_fen),
    paid: kind === 'lost' ? fenToYuan(paid_fen) : null,
    pics: pics.split(',').filter(Boolean),
    owner_person: await personOf(db, row.owner),
    geter_person: await personOf(db, row.geter),
    holds: holds.map(({ amount_fen, ...hold }) => ({ ...hold, amount: fenToYuan(amount_fen) })),
    orders: orders.map(({ amount_fen, ...order }) => ({ ...order, amount: fenToYuan(amount_fen) })),
    ledger: ledger.map(({ amount_fen, ...line }) => ({ ...line, amount: fenToYuan(amount_fen) })),
    takedown: takedown
      ? {
          reason: takedown.reason,
          previous_active: takedown.previous_active,
          at: takedown.at,
          refunded: fenToYuan(takedown.refunded_fen),
          kept: fenToYuan(takedown.kept_fen),
        }
      : null,
  };
}

const KIND_TEXT: Record<NoticeKind, string> = { lost: '失物', gather: '招领' };
/** What the other party did: claimed a lost notice's reward, or claimed a found notice. */
const CLAIM_TEXT: Record<NoticeKind, { did: string; ended: string; kept: string }> = {
  lost: { did: '领赏', ended: '此次匹配已结束', kept: '此次匹配继续有效' },
  gather: { did: '认领', ended: '此次认领已结束', kept: '此次认领继续有效' },
};
const REFUND_TEXT = '托管的款项按撤销规则退回您的余额（平台费用不返还）。';

/** Ends the claim of a certificate notice's other half with it: the match is over on both sides. */
async function releaseOtherHalf(db: DB, kind: NoticeKind, row: LostRow, now: string): Promise<void> {
  if (!isCertificate(row.type)) return;
  if (kind === 'lost') {
    await moveMatchedGather(db, row, 'release');
  } else {
    const lost = await lostHalfOf(db, row, false);
    if (lost) await releaseLost(db, lost.id, now);
  }
}

export async function takeDown(
  db: DB,
  operator: Operator,
  kind: NoticeKind,
  id: number,
  reason: string,
): Promise<void> {
  if (reason === '') throw new Failure(400, REASON_NEEDED);
  await db.tx(async () => {
    const row = await noticeRow(db, kind, id);
    if (row.taken_down) throw new Failure(409, ALREADY_DOWN);
    const holds = await heldRows(db, kind, id);
    const held = holds.reduce((sum, hold) => sum + hold.amount_fen, 0);
    // 90% goes back to each payer and 10% is kept, as a stop does: both are shown and recorded
    const { refundedFen, keptFen } = await refundOnStop(db, kind, id);
    const now = timeText();
    // a claim in progress ends: its other party is told, and a certificate's other half let go
    const claimer = row.active === NoticeState.Claimed ? row.geter : null;
    if (claimer !== null) await releaseOtherHalf(db, kind, row, now);
    else if (kind === 'lost') await releaseTakenGather(db, row);
    await takeDownNotice(db, kind, id, now);
    await insertTakedown(db, kind, id, {
      reason,
      previous_active: row.active,
      previous_geter: claimer,
      refunded_fen: refundedFen,
      kept_fen: keptFen,
      operator_id: operator.id,
      at: now,
    });
    // messages are HTML: the title and the reason are shown as typed
    const name = escapeHtml(row.name);
    const what = `您发布的${KIND_TEXT[kind]}信息“${name}”`;
    const money = holds.some((hold) => hold.payer_id === row.owner)
      ? '已托管的悬赏按撤销规则退回您的余额（平台费用不返还）。'
      : '';
    const about = kind === 'lost' ? { lostId: id, item: row.name } : { gatherId: id, item: row.name };
    await tellUser(
      db,
      row.owner,
      '信息已下架',
      `${what}已被下架，原因：${escapeHtml(reason)}。${money}`,
      about,
    );
    if (claimer !== null && claimer !== row.owner) {
      const paid = holds.some((hold) => hold.payer_id === claimer) ? REFUND_TEXT : '';
      await tellUser(
        db,
        claimer,
        '信息已下架',
        `您${CLAIM_TEXT[kind].did}的${KIND_TEXT[kind]}信息“${name}”已被下架，${CLAIM_TEXT[kind].ended}。${paid}`,
      );
    }
    for (const hold of holds) {
      if (hold.payer_id === row.owner || hold.payer_id === claimer) continue;
      await tellUser(
        db,
        hold.payer_id,
        '信息已下架',
        `您支付过的${KIND_TEXT[kind]}信息“${name}”已被下架，${REFUND_TEXT}`,
      );
    }
    await writeAudit(
      db,
      operator,
      'notice.takedown',
      `${kind}:${id}`,
      { active: row.active, taken_down: 0, held: fenToYuan(held), geter: row.geter },
      {
        active: NoticeState.Stopped,
        taken_down: 1,
        reason,
        refunded: fenToYuan(refundedFen),
        kept: fenToYuan(keptFen),
        geter: claimer === null ? row.geter : null,
      },
    );
  });
}

/**
 * The state a restored notice comes back in. Money that went back cannot come back, so a notice
 * whose take-down moved money stays stopped. Otherwise it has its old state again, and a claim it
 * had comes back with it for a "其他" notice whose claimer is still there; a certificate's claim
 * (its other half was let go and may be taken since) does not: the notice is open again.
 */
async function restoredState(
  db: DB,
  kind: NoticeKind,
  row: LostRow,
  takedown: TakedownRow,
): Promise<{ active: number; geter?: number }> {
  if (takedown.refunded_fen + takedown.kept_fen > 0) return { active: NoticeState.Stopped };
  if (takedown.previous_active !== NoticeState.Claimed) return { active: takedown.previous_active };
  const claimer = takedown.previous_geter;
  if (row.type === 6 && claimer !== null) {
    if (await userUnblocked(db, claimer)) return { active: NoticeState.Claimed, geter: claimer };
  }
  if (kind === 'gather') return { active: GatherState.Open };
  const paid = row.paid_fen > 0 && row.paid_fen >= row.cost_fen;
  return { active: paid ? LostState.Open : LostState.Unpaid };
}

export async function restore(db: DB, operator: Operator, kind: NoticeKind, id: number): Promise<void> {
  await db.tx(async () => {
    const row = await noticeRow(db, kind, id);
    if (!row.taken_down) throw new Failure(409, NOT_DOWN);
    const takedown = await takedownOf(db, kind, id);
    const { active, geter } = takedown
      ? await restoredState(db, kind, row, takedown)
      : { active: NoticeState.Stopped, geter: undefined };
    await restoreNotice(db, kind, id, active, timeText(), geter);
    await deleteTakedown(db, kind, id);
    const about = { ...(kind === 'lost' ? { lostId: id } : { gatherId: id }), item: row.name };
    const name = escapeHtml(row.name);
    await tellUser(db, row.owner, '信息已恢复', `您发布的${KIND_TEXT[kind]}信息“${name}”已恢复显示。`, about);
    if (geter !== undefined) {
      await tellUser(
        db,
        geter,
        '信息已恢复',
        `您${CLAIM_TEXT[kind].did}的${KIND_TEXT[kind]}信息“${name}”已恢复显示，${CLAIM_TEXT[kind].kept}。`,
        about,
      );
    }
    await writeAudit(
      db,
      operator,
      'notice.restore',
      `${kind}:${id}`,
      { active: NoticeState.Stopped, taken_down: 1 },
      { active, taken_down: 0, ...(geter !== undefined ? { geter } : {}) },
    );
  });
}
