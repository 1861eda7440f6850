// Records and codes exchanged with the server, in the looser forms the screens hold; the
// shapes shared with the wire are defined once in wire.ts.

import { GatherState, LostState } from './noticeStates';
import type { HomeDataOf, Id, MatchListsOf } from './wire';

export type { Id } from './wire';
export { emptyHomeData } from '../src/core/rows';

/** The signed-in user as the server describes it; screens read and write its fields directly. */
export interface UserRecord {
  id?: Id | null;
  phone?: string | null;
  password?: string | null;
  name?: string | null;
  head?: string | null;
  desc?: string | null;
  mail?: string | null;
  money?: number | string | null;
  wx?: string | null;
  qq: { id?: string | null; token?: string | null; time?: string | number | null };
  /** The session token the server issued at sign-in. */
  code?: string | null;
  [field: string]: unknown;
}

/** `type` of a notice, 1 to 6; forms hold it as text, filters as a number. */
export type ItemCategory = number | string;
/** `active` of a notice, 1 to 6. */
export type ItemState = number | string;

export interface ItemRecord {
  id?: Id | null;
  type?: ItemCategory;
  name?: string | null;
  no?: string | null;
  username?: string | null;
  school?: string | null;
  desc?: string | null;
  cost?: number | string | null;
  time?: string | null;
  position?: string | null;
  /** On the wire one comma-joined text; in the screens a list after normalisation. */
  pics?: string | string[] | null;
  date_added?: string | null;
  owner?: Id | null;
  geter?: Id | null;
  active?: ItemState;
  paid?: number | string | null;
  cover?: string | null;
  [field: string]: unknown;
}

export type PayType = 'yue' | 'ali' | 'weixin';

export type HomeData = HomeDataOf<ItemRecord>;

export type MatchLists = MatchListsOf<ItemRecord>;

export interface ContactRecord {
  name?: string;
  phone?: string;
}

export interface WithdrawalRecord {
  number?: number | string;
  alipay?: string;
  date_added?: string;
  active?: number | string;
}

export interface MessageRecord {
  id?: number | string;
  title?: string;
  content?: string;
  date_added?: string;
  /** The notice the message is about, opened when it is tapped. */
  lost_id?: number | string | null;
  gather_id?: number | string | null;
  /** 1 once the list has shown it. */
  read?: number | boolean;
}

export interface HistoryEntry {
  key?: string;
  type?: number | string;
  time?: string | null;
  position?: string | null;
  date_added?: string;
  type_desc?: string;
}

/** Category table: option text, number label, required number length, fixed reward. */
export const ItemCategories: Record<
  number,
  { text: string; label: string; length?: number; reward?: number }
> = {
  1: { text: '身份证/驾驶证', label: '身份证/驾驶证号', length: 18, reward: 40 },
  2: { text: '学生证', label: '学号', reward: 20 },
  3: { text: '饭卡/一卡通', label: '卡号', reward: 15 },
  4: { text: '护照', label: '身份证号', length: 18, reward: 20 },
  5: { text: '户口薄', label: '户主身份证号', length: 18, reward: 40 },
  6: { text: '其他', label: '' },
};

/** Fixed rewards indexed by category, 0 at index 0. */
export const FixedRewards = [0, 40, 20, 15, 20, 40];

/** Badge of a lost-notice row; `own` is the owner's own list. */
export function lostBadge(active: ItemState | undefined, cost: unknown, own: boolean): string {
  switch (Number(active)) {
    case LostState.Unpaid:
      return `未支付(${cost ?? ''})`;
    case LostState.Open:
      return own ? `已支付(${cost ?? ''})` : `赏(${cost ?? ''})`;
    case LostState.Claimed:
      return '已匹配';
    case LostState.Finished:
      return '完成';
    case LostState.Stopped:
      return '已停止';
    case LostState.PaymentReported:
      return '已支付，待确认';
    default:
      return '';
  }
}

/** Badge of a found-notice row, shown in the owner's lists only. */
export function gatherBadge(active: ItemState | undefined): string {
  switch (Number(active)) {
    case GatherState.Open:
      return '未匹配';
    case GatherState.Claimed:
      return '已匹配';
    case GatherState.Finished:
      return '完成';
    case GatherState.Stopped:
      return '已停止';
    default:
      return '';
  }
}
