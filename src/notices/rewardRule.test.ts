import { describe, expect, it } from 'vitest';
import { LOST_REWARD_CASES } from '../../contract/rewardCases';
import { saveFailure } from './checks';

describe('the lost form on the phone', () => {
  it.each(LOST_REWARD_CASES)('says of a reward of %j: %s', (cost, message) => {
    expect(saveFailure({ type: 6, name: '雨伞', desc: '黑色', cost, paid: 0 })).toBe(message);
  });
});
