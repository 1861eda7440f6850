// The operator console's wire contract, in one table the console (ops/api.ts) and the
// server (server/ops/routes.ts) both import: every operation's method, its path under
// /ops/api/ (":id", ":kind" filled in from the call), and the type of its successful reply.
// What each one takes (a GET's query, a POST's body) is in opsBodies.ts as schemas, which
// the server checks and the console reads as types only, so that library stays out of
// the console's bundle.
import type { Static } from 'typebox';
import type { OpsBodies, OpsQueries } from './opsBodies';
import type { DataReply, Empty } from './wire';

export type OpsRole = 'finance' | 'support';
export type OpsNoticeKind = 'lost' | 'gather';

export interface OpsOperator {
  id: number;
  name: string;
  roles: OpsRole[];
}

/** A sign-in's answer: a first sign-in enrols an authenticator, any other is signed in. */
export type OpsSignInReply =
  | { stage: 'enrol'; csrf: string; secret: string; uri: string }
  | { stage: 'full'; csrf: string; operator: OpsOperator };

export interface OpsSessionReply {
  stage: 'enrol' | 'full';
  csrf: string;
  operator: OpsOperator;
}

/** One withdrawal in the payout queue; its phone comes masked. */
export interface PayoutLine {
  id: number;
  user_id: number;
  user_name: string;
  phone: string;
  amount: number;
  alipay: string;
  balance_after: number | null;
  date_added: string;
  active: number;
  claim: string | null;
  claim_reason: string;
  provider_ref: string | null;
}

export type PayOutcome =
  { outcome: 'paid'; providerReference: string } | { outcome: 'failed'; reason: string };

/** Money in and out over some days (YYYY-MM-DD, both included), in yuan. */
export interface BooksFigures {
  from: string;
  to: string;
  moneyIn: number;
  opening: number;
  moneyOut: number;
  fees: number;
}

/** What the ledger's own checks found wrong (amounts in fen). */
export interface BooksProblems {
  unbalancedGroups: string[];
  balanceMismatches: { id: number; money_fen: number; ledger: number }[];
  heldMismatches: { kind: string; id: number; held: number; holds: number }[];
  payoutMismatch: { ledger: number; waiting: number } | null;
}

export interface OpsBooks {
  today: BooksFigures;
  period: BooksFigures;
  balances: number;
  held: number;
  fees: number;
  waiting: { count: number; amount: number };
  totalIn: number;
  opening: number;
  totalOut: number;
  inside: number;
  netIn: number;
  /** Whether what is inside equals what came in less what went out, with no problem found. */
  holds: boolean;
  problems: BooksProblems;
}

/** One notice in the search. */
export interface NoticeRow {
  id: number;
  kind: OpsNoticeKind;
  type: number;
  name: string;
  active: number;
  owner: number;
  owner_name: string;
  geter: number | null;
  cost: number;
  taken_down: number;
  date_added: string;
}

/** A user named on a notice; the phone masked. */
export interface OpsPerson {
  id: number;
  name: string;
  phone: string;
}

/** One notice in full, amounts in yuan. */
export interface NoticeDetail {
  id: number;
  kind: OpsNoticeKind;
  owner: number;
  type: number;
  name: string;
  no: string;
  username: string;
  school: string;
  desc: string;
  time: string;
  position: string;
  active: number;
  geter: number | null;
  date_added: string;
  updated_at: string;
  taken_down: number;
  cost: number;
  /** lost notices: the part of the reward paid */
  paid: number | null;
  pics: string[];
  owner_person: OpsPerson | null;
  geter_person: OpsPerson | null;
  holds: { payer_id: number; payer_name: string; amount: number }[];
  orders: {
    id: number;
    provider: string;
    payer_id: number;
    amount: number;
    status: string;
    created_at: string;
    paid_at: string | null;
  }[];
  ledger: { id: number; at: string; account: string; user_id: number | null; amount: number; memo: string }[];
  takedown: { reason: string; previous_active: number; at: string; refunded: number; kept: number } | null;
}

/** A notice in a user's lists. */
export interface UserNoticeLine {
  id: number;
  type: number;
  name: string;
  active: number;
  taken_down: number;
  date_added: string;
}

/** One user as the operators see them; the phone masked. */
export interface OpsUserDetail {
  id: number;
  name: string;
  phone: string;
  has_phone: boolean;
  wechat: boolean;
  qq: boolean;
  created_at: string;
  money: number;
  blocked: boolean;
  sessions: number;
  lost: UserNoticeLine[];
  gather: UserNoticeLine[];
  claimedLost: UserNoticeLine[];
  claimedGather: UserNoticeLine[];
  payouts: {
    id: number;
    amount: number;
    alipay: string;
    active: number;
    date_added: string;
    settled_at: string | null;
  }[];
  ledger:
    | {
        id: number;
        at: string;
        account: string;
        notice_kind: string | null;
        notice_id: number | null;
        amount: number;
        memo: string;
      }[]
    | null;
}

export interface AuditLine {
  id: number;
  at: string;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface OpsTexts {
  about: string;
  notice: string;
  privacy: string;
}

export type OpsMethod = 'GET' | 'POST';

export interface OpsRouteInfo<
  Method extends OpsMethod = OpsMethod,
  Path extends string = string,
  Reply = unknown,
> {
  method: Method;
  path: Path;
  /** Never set: carries the reply's type to both sides. */
  readonly reply?: Reply;
}

const get =
  <Reply>() =>
  <Path extends string>(path: Path): OpsRouteInfo<'GET', Path, Reply> => ({
    method: 'GET',
    path,
  });
const post =
  <Reply>() =>
  <Path extends string>(path: Path): OpsRouteInfo<'POST', Path, Reply> => ({
    method: 'POST',
    path,
  });

export const OpsRoutes = {
  signin: post<OpsSignInReply>()('signin'),
  enrol: post<OpsSessionReply & { stage: 'full' }>()('enrol'),
  session: get<OpsSessionReply>()('session'),
  signout: post<Empty>()('signout'),
  // withdrawals (finance)
  payouts: get<DataReply<PayoutLine[]>>()('payouts'),
  payoutPay: post<PayOutcome>()('payouts/:id/pay'),
  payoutRefuse: post<Empty>()('payouts/:id/refuse'),
  // the books (finance)
  books: get<OpsBooks>()('books'),
  // notices (support)
  notices: get<DataReply<NoticeRow[]>>()('notices'),
  notice: get<NoticeDetail>()('notices/:kind/:id'),
  noticeTakedown: post<Empty>()('notices/:kind/:id/takedown'),
  noticeRestore: post<Empty>()('notices/:kind/:id/restore'),
  // users (looked up by either role; changed by support)
  user: get<OpsUserDetail>()('users'),
  userPhone: post<{ phone: string }>()('users/:id/phone'),
  userEndSessions: post<{ ended: number }>()('users/:id/end-sessions'),
  userBlock: post<Empty>()('users/:id/block'),
  // texts (support)
  texts: get<OpsTexts>()('texts'),
  textSave: post<Empty>()('texts'),
  // the audit log (every operator)
  audit: get<DataReply<AuditLine[]>>()('audit'),
} as const;

export type OpsName = keyof typeof OpsRoutes;

/** The successful reply of the console operation named. */
export type OpsReply<N extends OpsName> =
  (typeof OpsRoutes)[N] extends OpsRouteInfo<OpsMethod, string, infer R> ? R : never;

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path's parameters as the server reads them (texts). */
export type OpsParams<N extends OpsName> = { [K in ParamNames<(typeof OpsRoutes)[N]['path']>]: string };

/** The path's parameters as the console gives them. */
type ParamsGiven<N extends OpsName> = {
  [K in ParamNames<(typeof OpsRoutes)[N]['path']>]: K extends 'kind' ? OpsNoticeKind : number | string;
};

/** A GET's query as its handler reads it (texts), or a POST's body. */
export type OpsQueryOf<N extends keyof typeof OpsQueries> = Static<(typeof OpsQueries)[N]>;
export type OpsBodyOf<N extends keyof typeof OpsBodies> = Static<(typeof OpsBodies)[N]>;

/** A query as the console gives it: numbers are sent as their text, an empty value not at all. */
type QueryGiven<Q> = { [K in keyof Q]?: string | number | null };

/** What the console passes to call an operation: its path's parameters, then its query or body keys. */
export type OpsInput<N extends OpsName> = ParamsGiven<N> &
  (N extends keyof typeof OpsQueries
    ? QueryGiven<OpsQueryOf<N>>
    : N extends keyof typeof OpsBodies
      ? OpsBodyOf<N>
      : never);

/** The path with its parameters filled in from `input` (each encoded), and what is left of `input`. */
export function fillPath(
  path: string,
  input: Record<string, unknown>,
): { path: string; rest: Record<string, unknown> } {
  const rest = { ...input };
  const filled = path.replace(/:([a-z]+)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  return { path: filled, rest };
}
