import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../domain/auth.js';
import { standInsOf } from '../dev/standIns.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Sessions that end when they should: sign-out, a password change, an SMS reset, age.

const PHONE = '13800000001';
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

type Identity = { user: number; code: string };
const alive = async (identity: Identity) =>
  (await server.post('user/getdetail', identity)).statusCode === 200;

/** An SMS reset of the phone's password, from the code request to the new password. */
async function resetBySms(password: string) {
  const signedOut = { user: null, code: '' };
  expect((await server.post('user/getcode', { ...signedOut, phone: PHONE, setphone: 2 })).statusCode).toBe(
    200,
  );
  const code = standInsOf(server.db).sms.lastCode(PHONE)!;
  const verified = await server.post('user/verifycode', {
    ...signedOut,
    phone: PHONE,
    verfitycode: code,
    setphone: 2,
  });
  const { ticket } = verified.json();
  return server.post('user/updatepass', { ...signedOut, phone: PHONE, password, ticket });
}

describe('sessions', () => {
  it.each<[string, (mine: Identity, other: Identity) => Promise<void>, { mine: boolean; other: boolean }]>([
    [
      'user/logout ends the session it is sent with',
      async (mine) => {
        expect((await server.post('user/logout', mine)).json()).toEqual({});
      },
      { mine: false, other: true },
    ],
    [
      'a password change ends every other session of the account',
      async (mine) => {
        const reply = await server.post('user/resetpass', {
          ...mine,
          password: 'demo123456',
          newpassword: 'fresh12345',
        });
        expect(reply.statusCode).toBe(200);
      },
      { mine: true, other: false },
    ],
    [
      'an SMS reset ends every session of the account',
      async () => {
        expect((await resetBySms('fresh12345')).statusCode).toBe(200);
      },
      { mine: false, other: false },
    ],
    [
      'a session signed in 91 days ago ends though it was used today',
      async (mine) => {
        await server.db.run('UPDATE sessions SET created_at = ?, last_seen_at = ? WHERE token_hash = ?', [
          Date.now() - 91 * DAY_MS,
          Date.now(),
          hashToken(mine.code),
        ]);
      },
      { mine: false, other: true },
    ],
    [
      'a session idle for 31 days ends',
      async (mine) => {
        await server.db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [
          Date.now() - 31 * DAY_MS,
          hashToken(mine.code),
        ]);
      },
      { mine: false, other: true },
    ],
  ])('%s', async (_case, act, expected) => {
    const mine = await server.signIn(1);
    const other = await server.signIn(1);
    const stranger = await server.signIn(2);
    await act(mine, other);
    expect({ mine: await alive(mine), other: await alive(other) }).toEqual(expected);
    expect(await alive(stranger)).toBe(true);
  });

  it('answers user/logout without a live session, changing nothing', async () => {
    const someone = await server.signIn(2);
    for (const code of ['', 'A'.repeat(43), 'not a token']) {
      const reply = await server.post('user/logout', { user: null, code });
      expect([reply.statusCode, reply.json()]).toEqual([200, {}]);
    }
    expect(await alive(someone)).toBe(true);
  });
});
