import type { DB } from '../db/open.js';
import type { GatherRow, LostRow, NoticeKind } from '../db/rows.js';
import { announceCandidates } from './matching/alerts.js';
import { OTHER_TYPE } from './matching/candidates.js';
import { fenToYuan } from './money.js';
import { escapeHtml, notifyUser } from './notify.js';
import { GATHER_COLUMNS, LOST_COLUMNS } from '../data/records.js';
import { gatherMatchOf, isCertificate, openPaidLost } from './certificates.js';
import { LostState } from '../../contract/noticeStates.js';

// What each change tells whom. Every function runs inside the transaction of its
// change. A message names the item by its title and never carries another user's
// phone or certificate number.

const quoted = (name: string) => `“${escapeHtml(name)}”`;

export const TEXTS = {
  matchLost: '您的证件可能已被找到',
  matchGather: '您拾到的证件已匹配到失主',
  lostClaimed: '您的失物有人领赏',
  gatherClaimed: '您的招领有人认领',
  claimWithdrawn: '领赏已撤销',
  gatherClaimWithdrawn: '认领已撤销',
  claimRejected: '失主认为物品不符',
  rewardCredited: '赏金已到账',
  paymentConfirmed: '赏金支付已确认',
  payoutDone: '提现成功',
  payoutFailed: '提现失败',
  paymentKept: '支付已存入余额',
} as const;

/**
 * A certificate found notice and an open, paid lost notice with the same number and
 * holder: both owners hear of it once, whichever of the two arrived second.
 */
export async function announceMatch(db: DB, lost: LostRow, gather: GatherRow): Promise<void> {
  const added = await db.run(
    'INSERT INTO announced_matches (lost_id, gather_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    [lost.id, gather.id],
  );
  if (added.changes === 0) return;
  await notifyUser(db, lost.owner, {
    title: TEXTS.matchLost,
    content: `有人发布了与您的失物${quoted(lost.name)}相符的证照招领，打开失物即可查看拾主联系信息。`,
    lostId: lost.id,
    item: lost.name,
  });
  await notifyUser(db, gather.owner, {
    title: TEXTS.matchGather,
    content: `您发布的招领${quoted(gather.name)}已与一则证照失物匹配成功，打开招领即可查看失主联系信息，领取赏金。`,
    gatherId: gather.id,
    item: gather.name,
  });
}

async function lostRow(db: DB, id: number): Promise<LostRow | undefined> {
  return db.get<LostRow>(`SELECT ${LOST_COLUMNS} FROM lost WHERE id = ?`, [id]);
}

async function gatherRow(db: DB, id: number): Promise<GatherRow | undefined> {
  return db.get<GatherRow>(`SELECT ${GATHER_COLUMNS} FROM gather WHERE id = ?`, [id]);
}

/** A lost notice that is open and paid now: announces the found notices it matches, if any. */
export async function lostOpened(db: DB, lostId: number): Promise<void> {
  const lost = await lostRow(db, lostId);
  if (!lost || lost.active !== LostState.Open || lost.geter !== null) return;
  // a "其他" notice listed now: its likely found notices are announced to both sides
  if (lost.type === OTHER_TYPE) return announceCandidates(db, 'lost', lost.id);
  if (!isCertificate(lost.type)) return;
  if (lost.paid_fen < lost.cost_fen) return;
  const gather = await gatherMatchOf(db, lost);
  if (gather && gather.owner !== lost.owner) await announceMatch(db, lost, gather);
}

/** A found notice just published or changed: announces the lost notices it matches, if any. */
export async function gatherPublished(db: DB, gatherId: number): Promise<void> {
  const gather = await gatherRow(db, gatherId);
  if (!gather || gather.geter !== null) return;
  if (gather.type === OTHER_TYPE) return announceCandidates(db, 'gather', gather.id);
  if (!isCertificate(gather.type)) return;
  const lost = await openPaidLost(db, gather, null);
  if (lost) await announceMatch(db, lost, gather);
}

/** Someone other than the owner claimed a notice. */
export async function claimMade(db: DB, kind: NoticeKind, notice: GatherRow): Promise<void> {
  if (kind === 'lost') {
    await notifyUser(db, notice.owner, {
      title: TEXTS.lostClaimed,
      content: `有人申请领取您的失物${quoted(notice.name)}的赏金，打开失物即可查看领赏人的联系信息。`,
      lostId: notice.id,
      item: notice.name,
    });
  } else {
    await notifyUser(db, notice.owner, {
      title: TEXTS.gatherClaimed,
      content: `有人认领了您发布的招领${quoted(notice.name)}，打开招领即可查看认领人的联系信息。`,
      gatherId: notice.id,
      item: notice.name,
    });
  }
}

/** The claimant withdrew their claim: the owner hears of it. */
export async function claimWithdrawn(db: DB, kind: NoticeKind, notice: GatherRow): Promise<void> {
  const lost = kind === 'lost';
  await notifyUser(db, notice.owner, {
    title: lost ? TEXTS.claimWithdrawn : TEXTS.gatherClaimWithdrawn,
    content: lost
      ? `领赏人撤销了对您的失物${quoted(notice.name)}的领赏，失物已重新发布。`
      : `认领人撤销了对您的招领${quoted(notice.name)}的认领，招领已重新发布。`,
    ...(lost ? { lostId: notice.id } : { gatherId: notice.id }),
    item: notice.name,
  });
}

/** The owner of a lost notice rejected the claim: the claimant hears of it. */
export async function claimRejected(db: DB, lost: LostRow, claimantId: number): Promise<void> {
  await notifyUser(db, claimantId, {
    title: TEXTS.claimRejected,
    content: `失主认为您拾到的物品与失物${quoted(lost.name)}不符，已停止此次匹配。`,
    lostId: lost.id,
    item: lost.name,
  });
}

/** A finished match: the finder hears what reached their balance. */
export async function rewardCredited(
  db: DB,
  kind: NoticeKind,
  notice: GatherRow,
  finderId: number,
  fen: number,
): Promise<void> {
  await notifyUser(db, finderId, {
    title: TEXTS.rewardCredited,
    content:
      `${kind === 'lost' ? '失物' : '招领'}${quoted(notice.name)}已确认物归原主，` +
      `赏金${fenToYuan(fen)}元已存入您的余额，可在“我的钱包”中提现。`,
    ...(kind === 'lost' ? { lostId: notice.id } : { gatherId: notice.id }),
    item: notice.name,
  });
}

/** A lost notice's payment came in after it waited (6 → 2): the payer hears it is published. */
export async function paymentConfirmed(db: DB, lostId: number, payerId: number, fen: number): Promise<void> {
  const lost = await lostRow(db, lostId);
  if (!lost) return;
  await notifyUser(db, payerId, {
    title: TEXTS.paymentConfirmed,
    content: `您为失物${quoted(lost.name)}支付的赏金${fenToYuan(fen)}元已确认，失物已发布。`,
    lostId: lost.id,
    item: lost.name,
  });
}

/** A found notice's claim waited for its provider payment, which came: the claimant hears it is made. */
export async function claimPaymentConfirmed(
  db: DB,
  gatherId: number,
  payerId: number,
  fen: number,
): Promise<void> {
  const gather = await gatherRow(db, gatherId);
  if (!gather) return;
  await notifyUser(db, payerId, {
    title: TEXTS.paymentConfirmed,
    content: `您为招领${quoted(gather.name)}支付的赏金${fenToYuan(fen)}元已确认，认领已完成，打开招领即可查看拾主的联系信息。`,
    gatherId: gather.id,
    item: gather.name,
  });
}

/** A withdrawal was paid out or failed: its requester hears of it. */
export async function payoutSettled(
  db: DB,
  userId: number,
  fen: number,
  outcome: 'done' | 'failed',
): Promise<void> {
  await notifyUser(
    db,
    userId,
    outcome === 'done'
      ? { title: TEXTS.payoutDone, content: `您申请提现的${fenToYuan(fen)}元已转入您的支付宝账户。` }
      : {
          title: TEXTS.payoutFailed,
          content: `您申请提现的${fenToYuan(fen)}元未能转出，已退回您的余额，请核对支付宝账号后重新申请。`,
        },
  );
}

/** A provider payment that came when its notice no longer needed it: the payer hears it is in the balance. */
export async function paymentKept(
  db: DB,
  payerId: number,
  kind: NoticeKind,
  noticeId: number,
  fen: number,
): Promise<void> {
  const notice = kind === 'lost' ? await lostRow(db, noticeId) : await gatherRow(db, noticeId);
  await notifyUser(db, payerId, {
    title: TEXTS.paymentKept,
    content: `您的一笔${fenToYuan(fen)}元支付到账时，${notice ? quoted(notice.name) : '该信息'}已无需支付，这笔钱已存入您的余额，可随时提现。`,
    ...(notice ? (kind === 'lost' ? { lostId: noticeId } : { gatherId: noticeId }) : {}),
    item: notice?.name,
  });
}
