// What the match screens say about a match.

/** The message in three pieces; the middle one ("#" id "号") is set off in the accent colour. */
export interface MatchMessage {
  lead: string;
  mark: string;
  rest: string;
}
