import type { PayoutAnswer, PayoutProvider, PayoutRequest } from '../providers/payout.js';

// Development only: a payout channel that pays every transfer at once, so the
// operator console can be used end to end before a real Alipay transfer account
// is set up. Like Alipay, it keeps one transfer per payout number.

export function standInPayoutProvider(log: (line: string) => void = () => {}): PayoutProvider {
  const paid = new Map<number, string>();
  return {
    async transfer(request: PayoutRequest): Promise<PayoutAnswer> {
      let reference = paid.get(request.payoutId);
      if (!reference) {
        reference = `DEVPAY${String(request.payoutId).padStart(8, '0')}`;
        paid.set(request.payoutId, reference);
        log(`stand-in payout ${request.payoutId}: ${request.amountFen} fen`);
      }
      return { ok: true, providerReference: reference };
    },
  };
}
