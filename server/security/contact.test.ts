import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdPayment } from '../funds.js';
import { routeCalls } from '../routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing.js';

// Contact details: only the two parties of one claim or match that is open or done.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
/** No claim left from the seed or an earlier case may open a door. */
function noClaims(): void {
  server.db.exec('UPDATE lost SET geter = NULL, active = 5; UPDATE gather SET geter = NULL, active = 5');
}
afterAll(() => server.close());
const { call } = routeCalls(() => server);

const OWNER = 1;
const FINDER = 2;
const STRANGER = 3;

/** A paid, open category-6 lost notice of the owner; `geter` and `active` as given. */
function lostNotice(active = 2, geter: number | null = null): number {
  const id = Number(
    server.db
      .prepare(
        `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, active, geter, date_added, updated_at)
         VALUES (?, 6, '钱包', '黑色', 3000, 3000, ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00')`,
      )
      .run(OWNER, active, geter).lastInsertRowid,
  );
  if (active === 2 || active === 3)
    holdPayment(server.db, 'lost', id, OWNER, 3000, { account: 'outside', amountFen: 0 }, 'test');
  return id;
}

function foundNotice(active: number, geter: number | null): number {
  return Number(
    server.db
      .prepare(
        `INSERT INTO gather (owner, type, name, "desc", cost_fen, active, geter, date_added, updated_at)
         VALUES (?, 6, '雨伞', '蓝色', 1000, ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00')`,
      )
      .run(FINDER, active, geter).lastInsertRowid,
  );
}

const contact = (who: number, geter: number, owner: number) => call('user/contact', who, { geter, owner });

describe('contact details', () => {
  it.each([2, 3, 4])(
    'the owner of a paid notice cannot name user %i as finder to read their phone',
    async (victim) => {
      noClaims();
      const id = lostNotice();
      const get = await call('lost/get', OWNER, { id, finder: victim });
      expect(get.statusCode).toBe(403);
      const read = await contact(OWNER, victim, OWNER);
      expect(read.statusCode).toBe(403);
      expect(read.body).not.toContain('1380000000');
      expect(server.db.prepare('SELECT active, geter FROM lost WHERE id = ?').get(id)).toEqual({
        active: 2,
        geter: null,
      });
    },
  );

  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    [
      'lost/get naming a finder who does not exist',
      async () => call('lost/get', OWNER, { id: lostNotice(), finder: 99999 }),
      404,
    ],
    ['user/contact for a user who does not exist', async () => contact(OWNER, 99999, OWNER), 404],
    [
      'user/contact after the finder withdrew the claim',
      async () => {
        const id = lostNotice();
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
        lostNotice(5, FINDER);
        return contact(FINDER, FINDER, OWNER);
      },
      403,
    ],
    [
      'user/contact through a released found-notice claim',
      async () => {
        foundNotice(2, null);
        return contact(STRANGER, STRANGER, FINDER);
      },
      403,
    ],
    [
      'a third party asking for the contact of a real pair',
      async () => {
        lostNotice(3, FINDER);
        return contact(STRANGER, FINDER, OWNER);
      },
      403,
    ],
  ])('refuses %s', async (_case, attack, status) => {
    noClaims();
    const reply = await attack();
    expect(reply.statusCode).toBe(status);
  });

  it('opens the details to both parties of an open or finished claim', async () => {
    noClaims();
    const claimed = lostNotice(3, FINDER);
    expect((await contact(OWNER, FINDER, OWNER)).statusCode).toBe(200);
    const reply = await contact(FINDER, FINDER, OWNER);
    expect(reply.json()).toEqual({ data: { name: '张伟', phone: '13800000001' } });
    server.db.prepare('UPDATE lost SET active = 4 WHERE id = ?').run(claimed);
    expect((await contact(FINDER, FINDER, OWNER)).statusCode).toBe(200);
    foundNotice(3, STRANGER);
    expect((await contact(STRANGER, STRANGER, FINDER)).json().data.name).toBe('李娜');
  });
});
