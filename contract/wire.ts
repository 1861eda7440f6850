// The records as they travel between the client and the server: what the server sends and
// the client may rely on. The screens hold looser forms of some (records.ts: a notice's
// pictures as a list, a form's amounts as typed).

export type Id = number | string;

/** A reply with nothing to say. */
export type Empty = Record<string, never>;

export type DataReply<T> = {
  data: T;
};

/** One lost or found notice. `no` and `username` go only to its owner and its other party. */
export type WireNotice = {
  id: number;
  type: number;
  name: string;
  no?: string;
  username?: string;
  school: string;
  desc: string;
  /** yuan */
  cost: number;
  time: string;
  position: string;
  /** picture names joined with "," */
  pics: string;
  date_added: string;
  owner: number;
  /** 0 when there is none */
  geter: number;
  active: number;
  /** lost notices: the part of the reward paid, in yuan */
  paid?: number;
};

/** A notice offered as a likely match of the asker's own: the list record, how likely (0-100) and why. */
export type WireCandidate = WireNotice & {
  score: number;
  reasons: string[];
};

export type WireUser = {
  id: number;
  phone: string;
  name: string;
  /** the marker "******" when the account has a password, else "" */
  password: string;
  head: string;
  desc: string;
  mail: string;
  /** yuan */
  money: number;
};

/** The home screen's counts and newest notices, `N` the form a notice takes. */
export type HomeDataOf<N> = {
  lost_other_count: number;
  lost_other_all: number;
  gather_other_count: number;
  gather_other_all: number;
  gather_count: number;
  gather_all: number;
  lost_count: number;
  lost_all: number;
  gather: N[];
  lost: N[];
};

export type HomeDataWire = HomeDataOf<WireNotice>;

/** The four match lists of the signed-in user, `N` the form a notice takes. */
export type MatchListsOf<N> = {
  gather: N[];
  lost: N[];
  mygather: N[];
  mylost: N[];
};

export type MatchListsWire = MatchListsOf<WireNotice>;

/** The match a certificate notice found: the other notice and its owner, both null without one. */
export type MatchReply = {
  search: number | null;
  search_user: number | null;
};

export type ContactReply = DataReply<{ name: string; phone: string }>;

export type WireWithdrawal = {
  number: number;
  alipay: string;
  date_added: string;
  active: number;
};

export type WireMessage = {
  id: number;
  title: string;
  content: string;
  date_added: string;
  lost_id: number | null;
  gather_id: number | null;
  read: number;
};

export type WireHistoryEntry = {
  key: string;
  type: number;
  time: string | null;
  position: string | null;
  date_added: string;
  type_desc?: string;
};
