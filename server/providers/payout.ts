// Paying a withdrawal out to the account its requester gave. The Alipay
// transfer adapter implements it; the operator console calls it when an
// operator presses "打款", then records the answer with settlePayout.

export interface PayoutRequest {
  payoutId: number;
  /** The Alipay account the user typed on the wallet screen. */
  account: string;
  amountFen: number;
}

export type PayoutAnswer =
  /** The provider paid; its own number for the transfer. */
  | { ok: true; providerReference: string }
  /** The provider refused or failed; its reason as it gave it, for the operator. */
  | { ok: false; reason: string };

export interface PayoutProvider {
  transfer(request: PayoutRequest): Promise<PayoutAnswer>;
}
