// Money is whole fen on the server; yuan (at most two decimals) only on the wire.

import { MAX_AMOUNT_FEN } from '../../contract/rules.js';

export { MAX_AMOUNT_FEN, parseYuan } from '../../contract/rules.js';

export function fenToYuan(fen: number): number {
  return fen / 100;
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
