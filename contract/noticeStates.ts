// The states a notice's `active` holds, named once for the server and the app. The server
// alone moves a notice from one state to another (server/data/notices.ts); the screens only
// read the state to choose their badges and buttons.

/** The states both kinds share, with the same codes. */
export const NoticeState = {
  /** Claimed: the other party is recorded in `geter`. */
  Claimed: 3,
  Finished: 4,
  Stopped: 5,
} as const;

/** A lost notice's states. */
export const LostState = {
  /** Saved; the reward is not (fully) paid yet. */
  Unpaid: 1,
  /** The reward is paid: open for finders, listed. */
  Open: 2,
  /** A finder is recorded in `geter`. */
  Claimed: 3,
  /** The item came back; the finder was paid. */
  Finished: 4,
  /** Stopped by its owner (or taken down). */
  Stopped: 5,
  /** A payment was reported and waits for the server's confirmation; not listed. */
  PaymentReported: 6,
} as const;
export type LostState = (typeof LostState)[keyof typeof LostState];

/** A found notice's states (it has no 6). */
export const GatherState = {
  /** Open, as older notices were stored: read exactly as Open. */
  New: 1,
  /** Published, no claimant yet. */
  Open: 2,
  /** A claimant is recorded in `geter`. */
  Claimed: 3,
  Finished: 4,
  Stopped: 5,
} as const;
export type GatherState = (typeof GatherState)[keyof typeof GatherState];

/** The states in which everyone's lists show a category-6 notice. */
export const LOST_LISTED: readonly LostState[] = [LostState.Open, LostState.Claimed, LostState.Finished];
export const GATHER_LISTED: readonly GatherState[] = [
  GatherState.New,
  GatherState.Open,
  GatherState.Claimed,
  GatherState.Finished,
];

/** The states the home screen counts as still open (not finished, not stopped). */
export const LOST_UNDONE: readonly LostState[] = [
  LostState.Unpaid,
  LostState.Open,
  LostState.Claimed,
  LostState.PaymentReported,
];
export const GATHER_UNDONE: readonly GatherState[] = [GatherState.New, GatherState.Open, GatherState.Claimed];

/** Published and not claimed, finished or stopped: 1 or 2, for either kind. */
export const isPublished = (active: number): boolean => active === 1 || active === 2;
