// Money is whole fen on the server; yuan (at most two decimals) only on the wire.

/** Largest amount accepted from outside, in fen: ten million yuan. */
export const MAX_AMOUNT_FEN = 1_000_000_000;

const YUAN_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

export function fenToYuan(fen: number): number {
  return fen / 100;
}

/**
 * Reads an amount in yuan, given as a number or a text, into fen. Refuses
 * (null) anything negative, with more than two decimals, in exponent form or
 * above MAX_AMOUNT_FEN, so no rounding ever happens silently.
 */
export function parseYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = YUAN_TEXT.exec(text);
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_AMOUNT_FEN ? fen : null;
}

/** Reads a whole number of fen (as WeChat Pay sends it), as a number or a text of digits. */
export function parseFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const fen = Number(text);
  return fen <= MAX_AMOUNT_FEN ? fen : null;
}

/** A finished match pays 90% to the finder and keeps 10% as the fee; odd fen go to the finder. */
export function splitReward(fen: number): { finderFen: number; feeFen: number } {
  const feeFen = Math.floor(fen / 10);
  return { finderFen: fen - feeFen, feeFen };
}
