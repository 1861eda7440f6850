// Amounts are yuan on the wire and on screen; arithmetic is done in whole fen.

/** Yuan (number or text) to whole fen; NaN when it is not an amount. */
export function toFen(yuan: unknown): number {
  const value = typeof yuan === 'number' ? yuan : Number(String(yuan ?? '').trim() || NaN);
  if (!Number.isFinite(value)) return NaN;
  return Math.round(value * 100);
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** a − b in yuan, computed in fen (20.1 − 10.05 is 10.05). Missing values count as 0. */
export function subtractYuan(a: unknown, b: unknown): number {
  const fa = toFen(a === '' || a == null ? 0 : a);
  const fb = toFen(b === '' || b == null ? 0 : b);
  return fenToYuan((Number.isNaN(fa) ? 0 : fa) - (Number.isNaN(fb) ? 0 : fb));
}

/** Whether an amount counts as something paid (non-zero). */
export function isPaid(amount: unknown): boolean {
  const fen = toFen(amount === '' || amount == null ? 0 : amount);
  return !Number.isNaN(fen) && fen !== 0;
}
