// What the two sheets this area opens hand back when they close with a result.
import type { PayType } from '../../contract/records';

export interface PayResult {
  paid: boolean;
  type: PayType;
}

export interface LocationResult {
  place?: string | null;
  x?: number | null;
  y?: number | null;
}

export function isPayResult(value: unknown): value is PayResult {
  return !!value && typeof value === 'object' && 'paid' in value;
}

/** Said when a provider payment is in at the payer's end but the server has not been told yet. */
export const PaymentReceived = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';
