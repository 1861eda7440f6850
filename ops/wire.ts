// Records as they travel from the server to the operator console: what the server's
// console routes (server/ops) send and the console's pages may rely on.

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
