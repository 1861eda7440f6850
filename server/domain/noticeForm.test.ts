import { describe, expect, it } from 'vitest';
import { LOST_REWARD_CASES } from '../../contract/rewardCases.js';
import { readNotice } from './noticeForm.js';
import type { PictureStore } from './pictureStore.js';

const words = { badTime: '丢失时间格式错误', costTooLow: '赏金必须是大于0的数字' };

/** The server's answer to a lost form with `cost`: null when it reads it, else its message. */
async function refusalOf(cost: string | number): Promise<string | null> {
  try {
    // no pictures named, so the store is never asked
    await readNotice({ type: 6, name: '雨伞', desc: '黑色', cost }, 0, {} as PictureStore, words);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the lost form on the server', () => {
  it.each(LOST_REWARD_CASES)('says of a reward of %j what the phone says: %s', async (cost, message) => {
    expect(await refusalOf(cost)).toBe(message);
  });
});
