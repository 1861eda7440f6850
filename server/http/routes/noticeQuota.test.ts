import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { TOO_MANY_NOTICES } from '../../domain/notices.js';
import { addUsers, walletNotice } from './routeTesting.js';

// The hourly limit of new notices per account, lost and found together, holds when the
// account's requests arrive all at once, and one account's limit is not another's.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer({ env: { NOTICES_PER_HOUR: '3' } });
  await addUsers(server, [
    [501, '13900000501', '发布者'],
    [502, '13900000502', '旁人'],
  ]);
});
afterAll(() => server?.close());

it('lets an account publish its hourly number of notices at once, and refuses the rest', async () => {
  const busy = await server.signIn(501);
  const other = await server.signIn(502);
  const replies = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      server.post(i % 2 ? 'store/add' : 'lost/add', { ...busy, ...walletNotice({ name: `物品${i}` }) }),
    ),
  );
  const statuses = replies.map((reply) => reply.statusCode).sort();
  expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  for (const reply of replies)
    if (reply.statusCode === 429) expect(reply.json()).toEqual({ message: TOO_MANY_NOTICES });
  const kept = await server.db.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM lost WHERE owner = 501) + (SELECT COUNT(*) FROM gather WHERE owner = 501) AS n',
  );
  expect(Number(kept!.n)).toBe(3);
  // the next one is refused too; another account publishes as before
  expect((await server.post('lost/add', { ...busy, ...walletNotice() })).statusCode).toBe(429);
  expect((await server.post('lost/add', { ...other, ...walletNotice() })).statusCode).toBe(200);
});
