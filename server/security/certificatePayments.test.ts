import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdPayment } from '../domain/funds.js';
import { auditLedger, NO_PROBLEMS } from '../domain/fundsAudit.js';
import { routeCalls } from '../http/routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// A certificate found notice (types 1-5) is never paid for: its finder earns the
// matched lost notice's reward. Money sent toward one is refused, and any held on
// one is given back when the notice closes.

const LOSER = 1;
const FINDER = 2;
const NO = '110101199003070011';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());
const { call, money, heldOn } = routeCalls(() => server);

const insert = async (sql: string, ...params: (string | number | null)[]) =>
  Number((await server.db.get<{ id: number }>(sql + ' RETURNING id', params))!.id);

/** An open identity-card found notice of the finder; claimed by the loser when `matched`. */
async function foundCard(matched: boolean): Promise<number> {
  return insert(
    `INSERT INTO gather (owner, type, name, no, username, cost_fen, active, geter, date_added, updated_at)
     VALUES (?, 1, '身份证', ?, '王小明', 4000, ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00')`,
    FINDER,
    NO,
    matched ? 3 : 2,
    matched ? LOSER : null,
  );
}

/** The loser's paid lost notice of the same card, claimed by the finder. */
async function lostCard(): Promise<number> {
  const id = await insert(
    `INSERT INTO lost (owner, type, name, no, username, cost_fen, paid_fen, active, geter, date_added, updated_at)
     VALUES (?, 1, '身份证', ?, '王小明', 4000, 0, 3, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00')`,
    LOSER,
    NO,
    FINDER,
  );
  await holdPayment(server.db, 'lost', id, LOSER, 4000, { account: 'outside', amountFen: 0 }, 'reward');
  return id;
}

/** What today's server took for a certificate found notice before it refused such payments. */
const strandedHold = (gatherId: number) =>
  holdPayment(server.db, 'gather', gatherId, LOSER, 4000, { account: 'outside', amountFen: 0 }, 'claim');

describe('payments toward a certificate found notice', () => {
  it.each<[string, (id: number) => object, string]>([
    ['from the balance', (id) => ({ money: '40.00', type: 0, lost_id: id, gtype: 'gather' }), 'user/pay'],
    ['by Alipay', (id) => ({ money: '40.00', order: `gather_${id}_${LOSER}`, extra: '' }), 'pay/alipay'],
    ['by WeChat Pay', (id) => ({ money: 4000, order: `gather_${id}_${LOSER}`, extra: '' }), 'pay/weixin'],
  ])('are refused %s, taking nothing', async (_case, body, path) => {
    const id = await foundCard(false);
    const before = await money(LOSER);
    const orders = () => server.db.get('SELECT COUNT(*) AS n FROM payment_orders');
    const ordersBefore = await orders();
    const reply = await call(path, LOSER, body(id));
    expect([reply.statusCode, reply.json()]).toEqual([409, { message: '该信息无需再支付' }]);
    expect(await money(LOSER)).toBe(before);
    expect(await heldOn('gather', id)).toBe(0);
    expect(await orders()).toEqual(ordersBefore);
  });

  it.each<[string, (ids: { gather: number; lost: number }) => Promise<{ statusCode: number }>]>([
    ['the loser finishes the found notice', ({ gather }) => call('gather/finish', LOSER, { id: gather })],
    ['the loser finishes the lost notice', ({ lost }) => call('lost/finish', LOSER, { id: lost })],
  ])('held anyway come back in full when %s', async (_case, finish) => {
    const ids = { gather: await foundCard(true), lost: await lostCard() };
    await strandedHold(ids.gather);
    const loserBefore = await money(LOSER);
    const finderBefore = await money(FINDER);
    expect((await finish(ids)).statusCode).toBe(200);
    expect(await heldOn('gather', ids.gather)).toBe(0);
    expect(await heldOn('lost', ids.lost)).toBe(0);
    expect(await money(LOSER)).toBe(loserBefore + 4000);
    expect(await money(FINDER)).toBe(finderBefore + 3600); // 90% of the lost notice's reward, nothing more
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('held anyway come back in full when the finder stops the found notice', async () => {
    const id = await foundCard(false);
    await strandedHold(id);
    const before = await money(LOSER);
    expect((await call('gather/delete', FINDER, { id })).statusCode).toBe(200);
    expect(await heldOn('gather', id)).toBe(0);
    expect(await money(LOSER)).toBe(before + 4000);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});
