/*
 * Pins how amounts are read into whole fen, turned back into yuan and split into reward and fee,
 * with null as the answer to unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, parseFen, parseYuan, splitReward } from './money.js';

describe('parseYuan', () => {
  it.each([
    [40, 4000],
    ['40', 4000],
    [19.99, 1999],
    [' 0.5 ', 50],
    ['10.05', 1005],
    [0, 0],
    [10_000_000, 1_000_000_000],
  ])('reads %j as %i fen', (value, fen) => {
    expect(parseYuan(value)).toBe(fen);
  });

  // The last entry is one fen above the largest amount accepted in the table above.
  it.each([
    -1,
    '-1',
    1.005,
    '1.005',
    0.1 + 0.2,
    '1e3',
    1e21,
    NaN,
    Infinity,
    '',
    ' ',
    '１０',
    '0x10',
    null,
    true,
    {},
    10_000_000.01,
  ])('refuses %j', (value) => {
    expect(parseYuan(value)).toBeNull();
  });
});

describe('fen helpers', () => {
  it('turns fen back into yuan without float noise', () => {
    expect(fenToYuan(1999)).toBe(19.99);
    // Subtracting in fen, 2010 - 1005 = 1005, keeps the arithmetic in integers until the final
    // division.
    expect(fenToYuan(parseYuan(20.1)! - parseYuan(10.05)!)).toBe(10.05);
  });

  it('reads whole fen only', () => {
    expect(parseFen(4000)).toBe(4000);
    expect(parseFen('4000')).toBe(4000);
    expect(parseFen(40.5)).toBeNull();
    expect(parseFen('-1')).toBeNull();
  });

  it('splits a reward 90/10 without losing a fen', () => {
    expect(splitReward(4000)).toEqual({ finderFen: 3600, feeFen: 400 });
    // The fee is floored: 199 of 1999, leaving 1800.
    expect(splitReward(1999)).toEqual({ finderFen: 1800, feeFen: 199 });
    expect(splitReward(9)).toEqual({ finderFen: 9, feeFen: 0 });
  });
});
