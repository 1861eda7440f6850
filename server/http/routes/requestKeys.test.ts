/*
 * Runs the same set of checks over three routes that accept a request key, then tests the keeping
 * time of answers on the domain function itself. Each test starts from an unseeded server with two
 * users of equal balance, so a table's row count tells how often the work was done. The route
 * table supplies a valid body, the table the work writes to and a one-field change that turns the
 * body into another request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMovement } from '../../domain/ledger.js';
import { KEY_REUSED } from '../../domain/requestKeys.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { addUsers, openingBalance, routeCalls, walletNotice } from './routeTesting.js';

// A save or a withdrawal sent again with its request key is answered with the first answer.

let server: TestServer;
beforeEach(async () => {
  // Without the seed the counted tables hold no demo rows, which lets the tests expect exact
  // counts such as 1 or 2.
  server = await makeTestServer({ seed: false });
  await addUsers(server, [
    [ME, '13900000020', '用户甲'],
    [OTHER, '13900000021', '用户乙'],
  ]);
  await openingBalance(server, 10_000, ME, OTHER);
});
afterEach(() => server.close());
/**
 * Takes a function, not the server itself, because the variable is still unset here and is
 * assigned again before each test.
 */
const { call, ok, refused, money } = routeCalls(() => server);

const ME = 20;
const OTHER = 21;

const notice = walletNotice();

/**
 * A placeholder cannot stand for a table name, so the name goes into the text; it comes from the
 * literals in this file.
 */
const count = async (table: string) =>
  (await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

// route, body, table the work writes to, the body changed in one field
const routes: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
  ['lost/add', { ...notice, active: 1 }, 'lost', { name: '蓝色钱包' }],
  ['store/add', notice, 'gather', { name: '蓝色钱包' }],
  ['user/payout', { count: '12.5', account: 'me@example.com' }, 'payouts', { count: '13' }],
];

describe.each(routes)('%s with a request key', (route, body, table, changed) => {
  const key = 'k-0123456789abcdef';

  it('does the work once and answers a repeat with the first answer', async () => {
    const first = await ok(route, ME, { ...body, request_key: key });
    const again = await ok(route, ME, { ...body, request_key: key });
    expect(again).toEqual(first);
    expect(await count(table)).toBe(1);
    // 12.5 yuan is 1,250 fen, taken once: 8,750 is left, where a second payout would leave 7,500.
    if (route === 'user/payout') expect(await money(ME)).toBe(10_000 - 1250);
  });

  it('does the work once for two requests in flight together', async () => {
    const replies = await Promise.all([1, 2].map(() => call(route, ME, { ...body, request_key: key })));
    // The second request is not turned away as a conflict: it gets 200 and the same body as the
    // one that did the work.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies[1].json()).toEqual(replies[0].json());
    expect(await count(table)).toBe(1);
  });

  it('refuses the same key with another request, and keeps keys apart by user', async () => {
    await ok(route, ME, { ...body, request_key: key });
    await refused(route, ME, { ...body, ...changed, request_key: key }, 409, KEY_REUSED);
    await ok(route, OTHER, { ...body, request_key: key });
    // One row from each user; the refused request with the changed body added none.
    expect(await count(table)).toBe(2);
  });

  it('keeps no answer for a refused request, so its retry does the work', async () => {
    // A payout of 999 yuan is 99,900 fen, more than the 10,000 on the balance. The top-up further
    // down raises that to 110,000, so the identical request can then succeed.
    const refusedBody = route === 'user/payout' ? { ...body, count: '999' } : { ...body, name: '' };
    const status = (await call(route, ME, { ...refusedBody, request_key: key })).statusCode;
    expect(status).toBe(400);
    expect(await count('request_keys')).toBe(0);
    if (route === 'user/payout') {
      await recordMovement(server.db, 'top up', [
        { account: 'outside', amountFen: -100_000 },
        { account: 'balance', userId: ME, amountFen: 100_000 },
      ]);
    }
    // The payout is repeated with the same body and key, which works only if the refusal was not
    // kept as the answer. The notice routes send their valid body under a new key.
    if (route === 'user/payout') await ok(route, ME, { ...refusedBody, request_key: key });
    else await ok(route, ME, { ...body, request_key: 'k-another-key-123' });
    expect(await count(table)).toBe(1);
  });

  it('without a key does the work every time, and refuses a key of the wrong shape', async () => {
    await ok(route, ME, body);
    await ok(route, ME, { ...body, request_key: '' });
    expect(await count(table)).toBe(2);
    // Too short, containing spaces, not a string, and 101 characters long.
    for (const bad of ['short', 'has spaces in it', 42, 'x'.repeat(101)])
      await refused(route, ME, { ...body, request_key: bad }, 400);
    expect(await count(table)).toBe(2);
  });
});

it('forgets kept answers after a day', async () => {
  const { once } = await import('../../domain/requestKeys.js');
  const body = { request_key: 'k-old-key-0000', x: 1 };
  let runs = 0;
  const work = async () => ({ run: ++runs });
  // 25 hours back, one hour past the day for which an answer is kept.
  const dayAgo = Date.now() - 25 * 60 * 60 * 1000;
  await once(server.db, ME, 'test', body, work, dayAgo);
  // A call with another key, made at the present time, is what drops the old answer; the count of
  // 1 below is this call's own row.
  await once(server.db, ME, 'test', { ...body, request_key: 'k-new-key-0000' }, work);
  expect(await count('request_keys')).toBe(1);
  // The old key runs the work again: runs 1 and 2 were the two calls above, so a kept answer would
  // have given run 1 instead of 3.
  expect(await once(server.db, ME, 'test', body, work)).toEqual({ run: 3 });
});
