// What the two notice lists share.
import type { Id } from '../core/records';

export interface Refresher {
  complete(): void;
}

/** The record sent with every list request; a key the opener did not pass stays absent. */
export interface LostFilter {
  owner?: Id | null;
  type?: number | string | null;
  key?: string | null;
  time?: string | null;
  position?: string | null;
}

export interface Badge {
  text: string;
  color: string;
}
