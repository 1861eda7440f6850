import { REWARD_NOT_AN_AMOUNT } from './rules';

// What the lost form says of each reward of an "其他" notice, on the phone and from the
// server alike: both sides' tests run this one table.
export const LOST_REWARD_CASES: readonly [cost: string | number, message: string | null][] = [
  ['10', null],
  [10, null],
  ['10.5', null],
  ['9.99', '赏金必须是大于10的数字'],
  ['1e3', '赏金必须是大于10的数字'],
  ['0.5', '赏金必须是大于0的数字'],
  ['', '赏金必须是大于0的数字'],
  ['abc', '赏金必须是大于0的数字'],
  ['-20', '赏金必须是大于0的数字'],
  ['10.999', REWARD_NOT_AN_AMOUNT],
  ['12e3', REWARD_NOT_AN_AMOUNT],
  ['20000000', REWARD_NOT_AN_AMOUNT],
];
