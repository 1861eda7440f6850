/*
 * Drives the notice, payment and payout routes against a new test server for each test and
 * compares the rows they leave in `messages` and `push_outbox`. Notices are put in place by
 * `openLost` and `foundUmbrella`; `told` then brackets a single change by message id, and `to`
 * builds the row expected from it. Anything run outside `told` is setup, and its messages are not
 * looked at. Later groups check rollback, device registration and read marks, calling `notifyUser`
 * directly where no route is needed to cause a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXTS } from './events.js';
import { notifyUser, PUSH_TEXT_GENERIC } from './notify.js';
import { takeDown } from '../ops/notices.js';
import { requestPayout, settlePayout, takeNotice } from '../http/routes/pay.js';
import { addUsers, openingBalance, routeCalls } from '../http/routes/routeTesting.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Which change tells whom, in the change's own transaction, with one push per device.

let server: TestServer;
// The hook may name OWNER, FINDER and CLAIMANT although they are declared further down: its body
// runs after the whole module has been evaluated.
beforeEach(async () => {
  server = await makeTestServer();
  await addUsers(server, [
    [OWNER, '13900000010', '失主'],
    [FINDER, '13900000011', '拾主'],
    [CLAIMANT, '13900000012', '认领人'],
  ]);
  // The owner and the claimant are the two who pay in these tests. The finder starts with nothing
  // here, since he receives rewards and pays for no notice.
  await openingBalance(server, 50_000, OWNER, CLAIMANT);
});
afterEach(() => server.close());
/**
 * Takes a function rather than the server itself, because `server` is still unassigned at this
 * point and is replaced before each test.
 */
const { ok } = routeCalls(() => server);

const OWNER = 10;
const FINDER = 11;
const CLAIMANT = 12;
const PHONES = ['13900000010', '13900000011', '13900000012'];
/**
 * Ends in a capital X on purpose: a number with a letter has two spellings, and `told` looks for
 * both in the message text.
 */
const ID_NO = '11010119900307123X';

/**
 * A certificate form that `readNotice` accepts. For such a type the cost must equal the fixed
 * reward exactly, so changing 40 or the type alone makes the route answer 400. `id: null`
 * publishes a new notice; a test that passes an id republishes that one.
 */
const card = (fields: object = {}) => ({
  id: null,
  type: '1',
  name: '',
  desc: '',
  no: ID_NO,
  username: '王强',
  school: '',
  cost: 40,
  time: '2025-03-05 14:00:00',
  position: '北京市海淀区',
  pics: '',
  ...fields,
});
/**
 * The free-text form, where name and description are required and the certificate number and
 * holder are not read. The cost may be chosen, from 10 yuan up, and is sent as text here while
 * `card` sends a number. `fields` is spread last, so a test can override any of it.
 */
const wallet = (fields: object = {}) =>
  card({ type: '6', name: '红色钱包', desc: '红色长款钱包', no: '', username: '', cost: '30', ...fields });

/** A lost notice paid from the owner's balance and open (state 2). */
async function openLost(fields: object): Promise<number> {
  // The order matters: the notice must exist before it can be paid for, and the payment must be
  // made before `lost/paid` reports it. The amount is read back from the row in fen and sent in
  // yuan, so a card's 4000 becomes 40 and the helper serves any cost.
  const id = (await ok('lost/add', OWNER, fields)).data;
  const { cost_fen } = (await server.db.get<{ cost_fen: number }>('SELECT cost_fen FROM lost WHERE id = ?', [
    id,
  ]))!;
  await ok('user/pay', OWNER, { money: cost_fen / 100, type: 0, lost_id: id, gtype: 'lost' });
  await ok('lost/paid', OWNER, { id, type: 'yue' });
  return id;
}

/**
 * A found notice needs no payment from its finder; the 20 yuan is paid later by whoever claims it.
 */
async function foundUmbrella(): Promise<number> {
  return (await ok('store/add', FINDER, wallet({ name: '黑色雨伞', desc: '长柄雨伞', cost: '20' }))).data;
}

interface MessageRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  lost_id: number | null;
  gather_id: number | null;
}
/**
 * MAX over an empty table is NULL, which becomes 0, so `messagesAfter(0)` then returns every
 * message.
 */
const lastMessageId = async () =>
  (await server.db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM messages'))!.n ?? 0;
const messagesAfter = (id: number) =>
  server.db.all<MessageRow>(
    'SELECT id, user_id, title, content, lost_id, gather_id FROM messages WHERE id > ? ORDER BY id',
    [id],
  );
/**
 * Counts the whole outbox, whoever the recipient and whether or not the push has gone out.
 */
const outboxCount = async () =>
  (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_outbox'))!.n;

/** Runs `change` and answers the messages it wrote: [recipient, title, notice] each. */
async function told(change: () => Promise<unknown> | unknown) {
  // The mark is taken before the change starts, and the change is awaited before reading, so the
  // result holds its messages and none from the setup.
  const before = await lastMessageId();
  await change();
  const rows = await messagesAfter(before);
  for (const row of rows) {
    // nobody's phone or certificate number ever goes into a message
    for (const secret of [...PHONES, ID_NO, ID_NO.toLowerCase()]) expect(row.content).not.toContain(secret);
  }
  return rows;
}

/**
 * A side left out is expected to be null, not ignored: a message naming both the lost and the
 * found notice would fail. `toMatchObject` passes over the row's other columns, but it does
 * compare array lengths, so one message too many fails as well.
 */
const to = (user: number, title: string, notice: { lost?: number; gather?: number } = {}) => ({
  user_id: user,
  title,
  lost_id: notice.lost ?? null,
  gather_id: notice.gather ?? null,
});

describe('who hears of what', () => {
  it('tells both owners of a certificate match once, whichever notice came second', async () => {
    // the lost notice first, then the found one
    const lost = await openLost(card());
    // Assigned inside the callback because the id is known once the route has answered, while the
    // expected rows need it afterwards.
    let gather = 0;
    const first = await told(async () => {
      gather = (await ok('store/add', FINDER, card())).data;
    });
    expect(first).toMatchObject([
      to(OWNER, TEXTS.matchLost, { lost }),
      to(FINDER, TEXTS.matchGather, { gather }),
    ]);
    // republishing the same found notice tells nobody again
    expect(await told(() => ok('store/add', FINDER, card({ id: gather })))).toEqual([]);

    // the found notice first, then the lost one (another card of the same holder)
    const other = { no: '110101199003071234' };
    const second = (await ok('store/add', FINDER, card(other))).data;
    let later = 0;
    // Both steps of `openLost`, publishing and paying, run inside `told`, so a message sent twice
    // along the way would show up as an extra row.
    const rows = await told(async () => {
      later = await openLost(card(other));
    });
    expect(rows).toMatchObject([
      to(OWNER, TEXTS.matchLost, { lost: later }),
      to(FINDER, TEXTS.matchGather, { gather: second }),
    ]);
  });

  it('does not announce a match to an owner who has not paid, nor one with another holder', async () => {
    // Published but never paid, so it is not open when the matching found notice arrives.
    await ok('lost/add', OWNER, card());
    expect(await told(() => ok('store/add', FINDER, card()))).toEqual([]);
    // This one is paid and has the same number as the next found notice; the holder's name alone
    // differs, 王强 against 李四, and that is enough to prevent the match.
    await openLost(card({ no: '110101199003071234' }));
    expect(
      await told(() => ok('store/add', FINDER, card({ no: '110101199003071234', username: '李四' }))),
    ).toEqual([]);
  });

  it('tells the other side of each claim on a lost notice, and the finder what reached the balance', async () => {
    const lost = await openLost(wallet());
    expect(await told(() => ok('lost/get', FINDER, { id: lost }))).toMatchObject([
      to(OWNER, TEXTS.lostClaimed, { lost }),
    ]);
    // The same route serves both sides, and who calls it decides the message: the finder withdraws
    // his claim and the owner is told, whereas the owner's call below rejects it and the finder is
    // told.
    expect(await told(() => ok('lost/unget', FINDER, { id: lost }))).toMatchObject([
      to(OWNER, TEXTS.claimWithdrawn, { lost }),
    ]);
    await ok('lost/get', FINDER, { id: lost });
    expect(await told(() => ok('lost/unget', OWNER, { id: lost }))).toMatchObject([
      to(FINDER, TEXTS.claimRejected, { lost }),
    ]);
    await ok('lost/get', FINDER, { id: lost });
    const finished = await told(() => ok('lost/finish', OWNER, { id: lost }));
    expect(finished).toMatchObject([to(FINDER, TEXTS.rewardCredited, { lost })]);
    // The finder is told what reached his balance, not what was offered: 27 of the wallet's 30
    // yuan, nine tenths. The same share gives 18 of 20 and 36 of 40 in the tests below.
    expect(finished[0].content).toContain('赏金27元');
    expect(finished[0].content).toContain('“红色钱包”');
  });

  it('tells the finder of each claim on a found notice and of the reward', async () => {
    const gather = await foundUmbrella();
    await ok('user/pay', CLAIMANT, { money: 20, type: 0, lost_id: gather, gtype: 'gather' });
    expect(await told(() => ok('gather/get', CLAIMANT, { id: gather, type: 'yue' }))).toMatchObject([
      to(FINDER, TEXTS.gatherClaimed, { gather }),
    ]);
    expect(await told(() => ok('gather/unget', CLAIMANT, { id: gather }))).toMatchObject([
      to(FINDER, TEXTS.gatherClaimWithdrawn, { gather }),
    ]);
    // The claim was withdrawn, so the claimant pays and claims afresh before finishing. Both steps
    // stay outside `told`, leaving the reward message as the sole one expected.
    await ok('user/pay', CLAIMANT, { money: 20, type: 0, lost_id: gather, gtype: 'gather' });
    await ok('gather/get', CLAIMANT, { id: gather, type: 'yue' });
    const finished = await told(() => ok('gather/finish', CLAIMANT, { id: gather }));
    expect(finished).toMatchObject([to(FINDER, TEXTS.rewardCredited, { gather })]);
    expect(finished[0].content).toContain('赏金18元');
  });

  it('on the certificate road tells each side once per step, never the one who acted', async () => {
    const lost = await openLost(card());
    const gather = (await ok('store/add', FINDER, card())).data;
    // the finder's match screen: claim in the owner's name, then take the lost notice
    expect(await told(() => ok('gather/get', FINDER, { id: gather, user: OWNER, type: 'yue' }))).toEqual([]);
    expect(await told(() => ok('lost/get', FINDER, { id: lost }))).toMatchObject([
      to(OWNER, TEXTS.lostClaimed, { lost }),
    ]);
    // The owner finishes through the found notice, so the finder's message names `gather` and
    // leaves `lost_id` null, though the reward was paid on the lost notice.
    const finished = await told(() => ok('gather/finish', OWNER, { id: gather }));
    expect(finished).toMatchObject([to(FINDER, TEXTS.rewardCredited, { gather })]);
    expect(finished[0].content).toContain('赏金36元');
  });

  it('tells the payer when a waiting payment is confirmed, and nobody when it came before the report', async () => {
    const lost = (await ok('lost/add', OWNER, wallet())).data;
    // Starts a payment and returns the function that delivers the provider's notice of it, so the
    // test chooses what happens in between. The order just created is the one with the highest id,
    // and its trade number is built from that id; 3000 fen is the 30 yuan asked for.
    const pay = async () => {
      await ok('pay/alipay', OWNER, { money: 30, order: `lost_${lost}_${OWNER}`, extra: '' });
      const { id } = (await server.db.get<{ id: number }>('SELECT MAX(id) AS id FROM payment_orders'))!;
      return () =>
        takeNotice(server.db, 'alipay', {
          tradeNo: `MHX${id}`,
          providerRef: `T${id}`,
          amountFen: 3000,
          success: true,
        });
    };
    const arrive = await pay();
    await ok('lost/paid', OWNER, { id: lost, type: 'ali' }); // waits in state 6
    const rows = await told(arrive);
    expect(rows).toMatchObject([to(OWNER, TEXTS.paymentConfirmed, { lost })]);
    expect(rows[0].content).toContain('30元');

    // money that came before the payment report confirms nothing that waited
    const second = (await ok('lost/add', OWNER, wallet({ name: '蓝色钱包' }))).data;
    // No `lost/paid` is sent this time, so the notice is not waiting when the money arrives.
    await ok('pay/alipay', OWNER, { money: 30, order: `lost_${second}_${OWNER}`, extra: '' });
    const { id } = (await server.db.get<{ id: number }>('SELECT MAX(id) AS id FROM payment_orders'))!;
    expect(
      await told(() =>
        takeNotice(server.db, 'alipay', {
          tradeNo: `MHX${id}`,
          providerRef: `T${id}`,
          amountFen: 3000,
          success: true,
        }),
      ),
    ).toEqual([]);
  });

  it('tells the requester of a withdrawal paid or failed, and the owner of a notice taken down', async () => {
    // Both withdrawals are requested before `told` is entered, so each result below holds what
    // settling wrote and nothing from the request.
    const paid = await requestPayout(server.db, OWNER, '12.5', 'owner@example.com');
    const failed = await requestPayout(server.db, OWNER, '3', 'owner@example.com');
    const done = await told(() => settlePayout(server.db, paid, 'done'));
    expect(done).toMatchObject([to(OWNER, TEXTS.payoutDone)]);
    expect(done[0].content).toContain('12.5元');
    expect(await told(() => settlePayout(server.db, failed, 'failed'))).toMatchObject([
      to(OWNER, TEXTS.payoutFailed),
    ]);

    const gather = await foundUmbrella();
    await server.db.run(
      "INSERT INTO operators (id, name, password_hash, roles, totp_secret, created_at) VALUES (9, 'op', 'x', 'notices', 'x', 'x')",
    );
    const operator = { id: 9, name: 'op', roles: [] };
    expect(await told(() => takeDown(server.db, operator, 'gather', gather, '广告信息'))).toMatchObject([
      to(FINDER, '信息已下架', { gather }),
    ]);
  });
});

describe('in the change’s transaction', () => {
  it('writes nothing and queues nothing when the change is rolled back', async () => {
    // Without a registered device no push would be queued in any case, and the empty outbox below
    // would prove nothing about the rollback.
    await ok('user/pushregister', OWNER, { registration_id: 'device-aaaaaa' });
    const payout = await requestPayout(server.db, OWNER, '5', 'owner@example.com');
    const before = await lastMessageId();
    await expect(
      server.db.tx(async () => {
        // Settling succeeds inside the outer transaction and the throw comes after it, so the
        // message has been written by then and must vanish with the rest.
        await settlePayout(server.db, payout, 'done');
        throw new Error('the change fails after the message');
      }),
    ).rejects.toThrow();
    expect(await messagesAfter(before)).toEqual([]);
    expect(await outboxCount()).toBe(0);
    // a refused route writes nothing either
    const lost = await openLost(wallet());
    await ok('lost/get', FINDER, { id: lost });
    const mark = await lastMessageId();
    expect((await server.post('lost/get', { ...(await server.signIn(CLAIMANT)), id: lost })).statusCode).toBe(
      409,
    );
    expect(await messagesAfter(mark)).toEqual([]);
  });

  it('escapes what users typed in the message', async () => {
    const lost = await openLost(wallet({ name: '<img src=x onerror=alert(1)>' }));
    const [row] = await told(() => ok('lost/get', FINDER, { id: lost }));
    expect(row.content).toContain('“&lt;img src=x onerror=alert(1)&gt;”');
  });
});

describe('pushes', () => {
  it('queues one push per registered device of the recipient, and none with the switch off', async () => {
    await ok('user/pushregister', OWNER, { registration_id: 'device-aaaaaa' });
    await ok('user/pushregister', OWNER, { registration_id: 'device-bbbbbb' });
    // The repeated registration must not add a second row for the device, or the owner would get
    // the same push twice.
    await ok('user/pushregister', OWNER, { registration_id: 'device-bbbbbb' }); // reported again
    await ok('user/pushregister', FINDER, { registration_id: 'device-cccccc' });
    const lost = await openLost(wallet());
    await ok('lost/get', FINDER, { id: lost });
    const queued = await server.db.all<{
      registration_id: string;
      title: string;
      text: string;
      extras: string;
    }>('SELECT registration_id, title, text, extras FROM push_outbox ORDER BY id');
    expect(queued.map((row) => row.registration_id)).toEqual(['device-aaaaaa', 'device-bbbbbb']);
    expect(queued[0]).toMatchObject({ title: TEXTS.lostClaimed, text: `“红色钱包” ${PUSH_TEXT_GENERIC}` });
    expect(JSON.parse(queued[0].extras)).toMatchObject({
      kind: 'lost',
      id: String(lost),
      url: `lost/${lost}`,
    });
    // Delivery runs apart from the request that queued the pushes, so the test polls for it
    // instead of checking once.
    await expect.poll(() => server.pushes.length).toBe(2);

    expect(await ok('user/push', OWNER, { on: false })).toEqual({ data: { on: false } });
    // The switch stops pushes, not messages: the owner still gets a row. The outbox count stays at
    // 2 because sent rows remain in it.
    const rows = await told(() => ok('lost/unget', FINDER, { id: lost }));
    expect(rows).toHaveLength(1);
    expect(await outboxCount()).toBe(2);
    // An empty body reads the switch without changing it.
    expect(await ok('user/push', OWNER, {})).toEqual({ data: { on: false } });
  });

  it('stops pushing to a device once the session it registered under ends', async () => {
    // This session is kept in hand so that it can be logged out; the second device is registered
    // through `ok` and must survive that logout.
    const session = await server.signIn(OWNER);
    await server.post('user/pushregister', { ...session, registration_id: 'device-aaaaaa' });
    await ok('user/pushregister', OWNER, { registration_id: 'device-bbbbbb' });
    expect((await server.post('user/logout', session)).statusCode).toBe(200);
    await notifyUser(server.db, OWNER, { title: '给失主', content: '' });
    expect(await server.db.all('SELECT registration_id FROM push_outbox')).toEqual([
      { registration_id: 'device-bbbbbb' },
    ]);
  });

  it('moves a device to whoever signed in on it last', async () => {
    await ok('user/pushregister', OWNER, { registration_id: 'device-aaaaaa' });
    // Registering the same device for the finder takes it from the owner, so of the two
    // notifications below just the finder's is queued.
    await ok('user/pushregister', FINDER, { registration_id: 'device-aaaaaa' });
    await notifyUser(server.db, OWNER, { title: '给失主', content: '' });
    await notifyUser(server.db, FINDER, { title: '给拾主', content: '' });
    expect(await server.db.all('SELECT title FROM push_outbox')).toEqual([{ title: '给拾主' }]);
    const bad = await server.post('user/pushregister', {
      ...(await server.signIn(OWNER)),
      registration_id: 'a b',
    });
    expect(bad.statusCode).toBe(400);
  });
});

describe('the unread count and read marks', () => {
  it('counts the caller’s unread messages and marks read only the caller’s own', async () => {
    const mine = await notifyUser(server.db, OWNER, { title: '一', content: '' });
    await notifyUser(server.db, OWNER, { title: '二', content: '' });
    const theirs = await notifyUser(server.db, FINDER, { title: '三', content: '' });
    expect(await ok('user/messagecount', OWNER)).toEqual({ data: 2 });
    // The answer is the number of messages marked: two ids are sent, but the finder's is skipped
    // without an error, and his own count stays at 1.
    expect(await ok('user/messageread', OWNER, { ids: [mine, theirs] })).toEqual({ data: 1 });
    expect(await ok('user/messagecount', FINDER)).toEqual({ data: 1 });
    const { data } = await ok('user/message', OWNER);
    // Newest first, so the second message, still unread, precedes the one just marked.
    expect(data.slice(0, 2).map((m: { title: string; read: number }) => [m.title, m.read])).toEqual([
      ['二', 0],
      ['一', 1],
    ]);
    expect(
      (await server.post('user/messageread', { ...(await server.signIn(OWNER)), ids: ['x'] })).statusCode,
    ).toBe(400);
    expect((await server.post('user/messagecount', {})).statusCode).toBe(401);
  });
});
