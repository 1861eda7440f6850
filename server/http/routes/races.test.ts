/*
 * Sends rival requests together through Promise.all and checks the balances, notices and ledger
 * they leave behind. The helpers prepare each case on a server made anew per test: one fixes a
 * user's money through the ledger, two post notices and hand back their ids. A test then sorts the
 * outcomes by status code, because which request wins is not settled beforehand. Notice costs are
 * in yuan and balances in fen, so a cost is multiplied by 100 before the two are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger, NO_PROBLEMS } from '../../domain/fundsAudit.js';
import { INSUFFICIENT_BALANCE } from '../../domain/funds.js';
import { recordMovement } from '../../domain/ledger.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

// Requests that arrive together: each is judged against what the ones before
// it left, so a balance covers only what fits and a notice has one claimer.

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const money = async (userId: number) =>
  (await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [userId]))!
    .money_fen;

/** Moves money in or out from outside so that the user holds exactly `fen`. */
async function setBalance(userId: number, fen: number) {
  // Only the difference is booked, as two entries that cancel out: a user at 3,000 who should hold
  // 10,000 gets +7,000, and outside gets -7,000. Writing money_fen directly would leave the ledger
  // without a matching movement, and the audits at the end of the payment tests read that ledger.
  const change = fen - (await money(userId));
  if (change === 0) return;
  await recordMovement(server.db, 'test balance', [
    { account: 'outside', amountFen: -change },
    { account: 'balance', userId, amountFen: change },
  ]);
}

/**
 * The notice lands in the gather table although the route is store/add, which is why payments for
 * it carry the kind 'gather'. The returned id is the reply's data field.
 */
async function addFound(owner: number, cost: number): Promise<number> {
  const reply = await server.post('store/add', {
    ...(await server.signIn(owner)),
    id: null,
    type: 6,
    name: `招领${cost}`,
    desc: '描述',
    cost,
    time: '',
    position: '',
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().data;
}

async function addLost(owner: number, cost: number): Promise<number> {
  const reply = await server.post('lost/add', {
    ...(await server.signIn(owner)),
    id: null,
    type: 6,
    name: `失物${cost}`,
    desc: '描述',
    cost,
    time: '',
    position: '',
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().data;
}

describe('balance payments sent at once', () => {
  it('take only what the balance covers, never going below zero', async () => {
    await setBalance(2, 10_000); // 100 yuan
    // Together with the 25 yuan reward below these come to 210 yuan against a balance of 100, so
    // some requests must be refused in whatever order they are handled.
    const costs = [40, 30, 30, 20, 50, 15];
    const notices = [];
    for (const cost of costs) notices.push({ kind: 'gather', id: await addFound(1, cost), cost });
    notices.push({ kind: 'lost', id: await addLost(2, 25), cost: 25 }); // user 2's own reward
    const session = await server.signIn(2);
    // The requests are started before any reply is awaited; awaiting them one by one would leave
    // nothing to compete for the balance.
    const replies = await Promise.all(
      notices.map((notice) =>
        server.post('user/pay', {
          ...session,
          money: notice.cost,
          type: 0,
          lost_id: notice.id,
          gtype: notice.kind,
        }),
      ),
    );

    // Promise.all keeps the order of its input, so replies[i] belongs to notices[i] whichever
    // finished first.
    const paid = notices.filter((_, i) => replies[i].statusCode === 200);
    const refused = notices.filter((_, i) => replies[i].statusCode !== 200);
    const spent = paid.reduce((sum, notice) => sum + notice.cost * 100, 0);
    expect(spent).toBeLessThanOrEqual(10_000);
    expect(await money(2)).toBe(10_000 - spent);
    expect(refused.length).toBeGreaterThan(0);
    const left = await money(2);
    // The balance only falls during the burst, so a cost that did not fit when it was judged
    // cannot fit what is left at the end. If 50 and 40 were paid, for instance, 10 yuan would be
    // left and even the 15 yuan notice would be rightly refused.
    for (const [i, notice] of notices.entries()) {
      if (replies[i].statusCode === 200) continue;
      expect(replies[i].json().message).toBe(INSUFFICIENT_BALANCE);
      // refused only because it no longer fitted
      expect(notice.cost * 100).toBeGreaterThan(left);
      // A refused payment must leave no hold either, or money would be set aside for a notice that
      // nobody paid.
      const held = await server.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM holds WHERE notice_kind = ? AND notice_id = ?',
        [notice.kind, notice.id],
      );
      expect(held!.n).toBe(0);
    }
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('pay a lost notice’s reward once when the owner sends it several times', async () => {
    await setBalance(2, 10_000);
    const id = await addLost(2, 30);
    const session = await server.signIn(2);
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() =>
        server.post('user/pay', { ...session, money: 30, type: 0, lost_id: id, gtype: 'lost' }),
      ),
    );
    // Any of the four may be the one that succeeds, so the codes are sorted before they are
    // compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(await money(2)).toBe(7_000);
    expect(await server.db.get('SELECT paid_fen FROM lost WHERE id = ?', [id])).toEqual({ paid_fen: 3000 });
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

describe('two finders claiming one notice at once', () => {
  it('lost/get: exactly one becomes the finder', async () => {
    const id = await addLost(1, 20);
    const owner = await server.signIn(1);
    await server.post('user/pay', { ...owner, money: 20, type: 0, lost_id: id, gtype: 'lost' });
    await server.post('lost/paid', { ...owner, id, type: 'yue' });
    // The replies to the two setup calls are not checked one by one; this state shows that both
    // took effect and that the notice can now be claimed.
    expect(await server.db.get('SELECT active FROM lost WHERE id = ?', [id])).toEqual({ active: 2 });

    const finders = [2, 3, 4];
    const sessions = await Promise.all(finders.map((finder) => server.signIn(finder)));
    const replies = await Promise.all(sessions.map((session) => server.post('lost/get', { ...session, id })));
    const winners = finders.filter((_, i) => replies[i].statusCode === 200);
    expect(winners).toHaveLength(1);
    for (const reply of replies) if (reply.statusCode !== 200) expect(reply.statusCode).toBe(409);
    // The stored finder has to be the one who was told 200, not merely one of the three.
    expect(await server.db.get('SELECT active, geter FROM lost WHERE id = ?', [id])).toEqual({
      active: 3,
      geter: winners[0],
    });
  });

  it('gather/get: exactly one becomes the claimant; the other’s payment goes back on finish', async () => {
    const id = await addFound(1, 20);
    // Paying does not reserve the notice: both users pay the 20 yuan and go from 5,000 to 3,000
    // fen before either claims it.
    for (const claimant of [2, 3]) {
      await setBalance(claimant, 5_000);
      const paid = await server.post('user/pay', {
        ...(await server.signIn(claimant)),
        money: 20,
        type: 0,
        lost_id: id,
        gtype: 'gather',
      });
      expect(paid.statusCode, paid.body).toBe(200);
    }
    const claimants = [2, 3];
    const sessions = await Promise.all(claimants.map((claimant) => server.signIn(claimant)));
    const replies = await Promise.all(
      sessions.map((session) => server.post('gather/get', { ...session, id, type: 'yue' })),
    );
    const winners = claimants.filter((_, i) => replies[i].statusCode === 200);
    expect(winners).toHaveLength(1);
    const loser = claimants.find((c) => c !== winners[0])!;
    expect(replies[claimants.indexOf(loser)].statusCode).toBe(409);
    expect(await server.db.get('SELECT active, geter FROM gather WHERE id = ?', [id])).toEqual({
      active: 3,
      geter: winners[0],
    });

    // Read after the claims and just before the finish, so the difference below is what finishing
    // alone pays out.
    const finderBefore = await money(1);
    expect(
      (await server.post('gather/finish', { ...(await server.signIn(winners[0])), id })).statusCode,
    ).toBe(200);
    expect(await money(1)).toBe(finderBefore + 1800); // 90% of the winner's 20 yuan only
    expect(await money(loser)).toBe(3000 + 1800); // the loser's 20 yuan back less the fee
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});
