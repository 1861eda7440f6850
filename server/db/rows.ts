// Rows as better-sqlite3 returns them (column names unchanged).

export type NoticeKind = 'lost' | 'gather';

export interface UserRow {
  id: number;
  phone: string | null;
  name: string;
  password_hash: string | null;
  head: string;
  desc: string;
  mail: string;
  money_fen: number;
  wx_openid: string | null;
  qq_id: string | null;
  created_at: string;
  /** 1 when the operators have blocked the account's sign-in. */
  blocked?: number;
}

export interface GatherRow {
  id: number;
  owner: number;
  type: number;
  name: string;
  no: string;
  username: string;
  school: string;
  desc: string;
  cost_fen: number;
  time: string;
  position: string;
  pics: string;
  active: number;
  geter: number | null;
  date_added: string;
  updated_at: string;
}

export interface LostRow extends GatherRow {
  paid_fen: number;
}

/** A withdrawal: `active` is PayoutState (contract/rules.ts). */
export interface PayoutRow {
  id: number;
  user_id: number;
  amount_fen: number;
  alipay: string;
  active: number;
  date_added: string;
}
