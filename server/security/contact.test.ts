import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdPayment } from '../domain/funds.js';
import { routeCalls } from '../http/routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Contact details: only the two parties of one claim or match that is open or done.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
/** No claim left from the seed or an earlier case may open a door. */
async function noClaims(): Promise<void> {
  await server.db.exec(
    'UPDATE lost SET geter = NULL, active = 5; UPDATE gather SET geter = NULL, active = 5',
  );
}
afterAll(() => server.close());
const { call } = routeCalls(() => server);

const OWNER = 1;
const FINDER = 2;
const STRANGER = 3;

/** A paid, open category-6 lost notice of the owner; `geter` and `active` as given. */
async function lostNotice(active = 2, geter: number | null = null): Promise<number> {
  const { id } = (await server.db.get<{ id: number }>(
    `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, active, geter, date_added, updated_at)
     VALUES (?, 6, '钱包', '黑色', 3000, 3000, ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00') RETURNING id`,
    [OWNER, active, geter],
  ))!;
  if (active === 2 || active === 3)
    await holdPayment(server.db, 'lost', id, OWNER, 3000, { account: 'outside', amountFen: 0 }, 'test');
  return id;
}

async function foundNotice(active: number, geter: number | null): Promise<number> {
  const { id } = (await server.db.get<{ id: number }>(
    `INSERT INTO gather (owner, type, name, "desc", cost_fen, active, geter, date_added, updated_at)
     VALUES (?, 6, '雨伞', '蓝色', 1000, ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00') RETURNING id`,
    [FINDER, active, geter],
  ))!;
  return id;
}

const contact = (who: number, geter: number, owner: number) => call('user/contact', who, { geter, owner });

describe('contact details', () => {
  it.each([2, 3, 4])(
    'the owner of a paid notice cannot name user %i as finder to read their phone',
    async (victim) => {
      await noClaims();
      const id = await lostNotice();
      const get = await call('lost/get', OWNER, { id, finder: victim });
      expect(get.statusCode).toBe(403);
      const read = await contact(OWNER, victim, OWNER);
      expect(read.statusCode).toBe(403);
      expect(read.body).not.toContain('1380000000');
      expect(await server.db.get('SELECT active, geter FROM lost WHERE id = ?', [id])).toEqual({
        active: 2,
        geter: null,
      });
    },
  );

  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    [
      'lost/get naming a finder who does not exist',
      async () => call('lost/get', OWNER, { id: await lostNotice(), finder: 99999 }),
      404,
    ],
    ['user/contact for a user who does not exist', async () => contact(OWNER, 99999, OWNER), 404],
    [
      'user/contact after the finder withdrew the claim',
      async () => {
        const id = await lostNotice();
        expect((await call('lost/get', FINDER, { id })).statusCode).toBe(200);
        expect((await contact(FINDER, FINDER, OWNER)).statusCode).toBe(200);
        expect((await call('lost/unget', FINDER, { id })).statusCode).toBe(200);
        return contact(FINDER, FINDER, OWNER);
      },
      403,
    ],
    [
      'user/contact through a claim on a notice that was stopped',
      async () => {
        await lostNotice(5, FINDER);
        return contact(FINDER, FINDER, OWNER);
      },
      403,
    ],
    [
      'user/contact through a released found-notice claim',
      async () => {
        await foundNotice(2, null);
        return contact(STRANGER, STRANGER, FINDER);
      },
      403,
    ],
    [
      'a third party asking for the contact of a real pair',
      async () => {
        await lostNotice(3, FINDER);
        return contact(STRANGER, FINDER, OWNER);
      },
      403,
    ],
  ])('refuses %s', async (_case, attack, status) => {
    await noClaims();
    const reply = await attack();
    expect(reply.statusCode).toBe(status);
  });

  it('opens the details to both parties of an open or finished claim', async () => {
    await noClaims();
    const claimed = await lostNotice(3, FINDER);
    expect((await contact(OWNER, FINDER, OWNER)).statusCode).toBe(200);
    const reply = await contact(FINDER, FINDER, OWNER);
    expect(reply.json()).toEqual({ data: { name: '张伟', phone: '13800000001' } });
    await server.db.run('UPDATE lost SET active = 4 WHERE id = ?', [claimed]);
    expect((await contact(FINDER, FINDER, OWNER)).statusCode).toBe(200);
    await foundNotice(3, STRANGER);
    expect((await contact(STRANGER, STRANGER, FINDER)).json().data.name).toBe('李娜');
  });
});
