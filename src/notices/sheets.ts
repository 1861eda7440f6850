// What the two sheets this area opens hand back when they close with a result.
import type { PayType } from '../core/records';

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
