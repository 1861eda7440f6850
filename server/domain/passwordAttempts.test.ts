/*
 * Checks how failures on one account delay its later password checks, first through the wait
 * formula alone, then through PasswordAttempts on a test database with waits recorded instead of
 * slept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordAttempts, slowdownMs } from './passwordAttempts.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

describe('an account failing from many addresses', () => {
  // Six failures are 3 past the threshold: 250 * 2 ** 3 = 2000; at 40 the cap decides.
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2000],
    [40, 4000],
  ])('after %i failures everywhere a check waits %i ms (from 3, doubling, at most 4 s)', (failures, ms) => {
    expect(slowdownMs(failures, { loginSlowAfter: 3, loginSlowMaxMs: 4000 })).toBe(ms);
  });

  it('is slowed down for every address, the owner too, yet never held', async () => {
    const waits: number[] = [];
    const attempts = new PasswordAttempts(
      server.db,
      { ...server.config, loginSlowAfter: 3, loginSlowMaxMs: 4000 },
      async (ms) => void waits.push(ms),
    );
    for (let i = 0; i < 4; i++) {
      // A new address each round keeps every per-address count at one, so only the account's total
      // grows.
      const attempt = await attempts.begin(`127.0.0.${10 + i}`, '13800000001');
      await attempt!.failed();
    }
    // The four starts saw 0, 1, 2 and 3 earlier failures, so only the last one waited.
    expect(waits).toEqual([250]);
    const owner = await attempts.begin('127.0.0.3', '13800000001');
    expect(owner).not.toBeNull();
    expect(waits).toEqual([250, 500]);
    await owner!.succeeded();
    // another account is not slowed by this one's failures
    await attempts.begin('127.0.0.10', '13800000002');
    expect(waits).toEqual([250, 500]);
  });
});
