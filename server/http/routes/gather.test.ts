/*
 * Drives the found-notice routes over HTTP and checks the replies together with the rows, balances
 * and ledger they leave behind. The early tests insert notices by SQL for seeded users; the later
 * ones publish through the routes and walk whole stories between three fresh accounts: publish,
 * pay, claim, then finish, withdraw or stop. Category-6 notices are paid for by the claimant,
 * while certificate notices draw on the reward already held for the matching lost notice. Payment
 * has to come before the claim, and states run 2 open, 3 claimed, 4 finished, 5 stopped. Each test
 * gets its own server, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatherRow, LostRow } from '../../db/rows.js';
import { payFromBalance } from '../../domain/funds.js';
import { auditLedger, NO_PROBLEMS } from '../../domain/fundsAudit.js';
import type { ItemRecord } from '../../data/records.js';
import { testEngine } from '../../testing/testDatabase.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { addUsers, openingBalance, routeCalls } from './routeTesting.js';
import { ownGatherQuery, publicGatherQuery } from './gather.js';

let server: TestServer;
// The account constants used here are declared further down. That works because this callback runs
// after the whole module has been evaluated, not where it is written.
beforeEach(async () => {
  server = await makeTestServer();
  // fresh accounts, so the seeded notices of the demo accounts stay out of the way
  await addUsers(server, [
    [LOSER, '13900000020', '失主'],
    [PICKER, '13900000021', '拾主'],
    [PASSER, '13900000022', '路人'],
  ]);
  // Amounts are in fen, so 50_000 is 500 yuan. PICKER is left out and starts at zero, which is why
  // later tests can compare the finder's balance with the exact payout.
  await openingBalance(server, 50_000, LOSER, PASSER);
});
afterEach(() => server.close());
/**
 * Takes a function, not the server itself: at this point `server` is still unset, and beforeEach
 * replaces it for each test.
 */
const { ok, refused, money, fees, heldOn } = routeCalls(() => server);

// Seeded: user 1 张伟 (500 yuan), user 2 李娜 (100 yuan), user 3 without a balance.
const FINDER = 2;
const CLAIMANT = 1;

/**
 * Writes the row directly, because store/add opens a notice whatever state is sent, and some tests
 * need one that is already finished or stopped. The cost is in fen, so the default 2000 is 20
 * yuan.
 */
async function addOther(active = 2, cost = 2000) {
  const now = '2025-03-05 15:00:00';
  const added = await server.db.get<{ id: number }>(
    `INSERT INTO gather (owner, type, name, "desc", cost_fen, active, date_added, updated_at)
     VALUES (?, 6, '黑色雨伞', '长柄雨伞', ?, ?, ?, ?) RETURNING id`,
    [FINDER, cost, active, now, now],
  );
  return Number(added!.id);
}

/**
 * `extra` is spread last, so a test can replace the way of paying or add a `user` to claim for.
 * The raw reply is returned so that refusals can be inspected.
 */
const claim = async (who: number, id: number, extra: object = {}) =>
  server.post('gather/get', { ...(await server.signIn(who)), id, type: 'yue', ...extra });
const state = async (id: number) =>
  await server.db.get('SELECT active, geter FROM gather WHERE id = ?', [id]);

describe('gather/get on a category-6 found notice', () => {
  it('claims for the caller once the expected reward is paid, and takes the same claim again', async () => {
    const id = await addOther();
    const unpaid = await claim(CLAIMANT, id);
    expect(unpaid.statusCode).toBe(409);
    expect(unpaid.json().message).toBe('尚未收到支付，请完成支付后再试');
    expect(await state(id)).toEqual({ active: 2, geter: null });

    // Paying does not claim: the notice changes state with the gather/get that follows. Repeating
    // that claim as the same user answers 200 again, while user 3 gets 409.
    await payFromBalance(server.db, 'gather', id, CLAIMANT, 2000);
    expect((await claim(CLAIMANT, id)).statusCode).toBe(200);
    expect(await state(id)).toEqual({ active: 3, geter: CLAIMANT });
    expect((await claim(CLAIMANT, id)).statusCode).toBe(200);
    const taken = await claim(3, id);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('该招领已被认领');
  });

  // Nothing has been paid in these cases, yet none of them answers with the missing-payment
  // message, so who is asking and how they pay is checked before the payment. The notice must stay
  // open and unclaimed after each refusal.
  it.each([
    ['the finder claiming the own notice', FINDER, {}, 403, '不能认领自己发布的招领'],
    ['a stranger naming someone else as claimant', 3, { user: CLAIMANT }, 403, '只有拾主本人可以为失主认领'],
    [
      'the finder naming a claimant on a category-6 notice',
      FINDER,
      { user: CLAIMANT },
      403,
      '只有拾主本人可以为失主认领',
    ],
    ['an unknown way of paying', CLAIMANT, { type: 'cash' }, 400, '支付方式错误'],
  ])('refuses %s', async (_name, who, extra, status, message) => {
    const id = await addOther();
    const reply = await claim(who, id, extra);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(message);
    expect(await state(id)).toEqual({ active: 2, geter: null });
  });

  it('refuses finished and stopped notices', async () => {
    for (const [active, message] of [
      [4, '该招领已完成'],
      [5, '该招领已停止发布'],
    ] as const) {
      const reply = await claim(CLAIMANT, await addOther(active, 0));
      expect(reply.statusCode).toBe(409);
      expect(reply.json().message).toBe(message);
    }
  });
});

describe('gather/search', () => {
  it('answers no match for a category-6 notice and refuses anyone but its finder', async () => {
    const id = await addOther();
    const mine = await server.post('gather/search', { ...(await server.signIn(FINDER)), id });
    // For the finder, having no match is a normal answer with two nulls, not an error.
    expect(mine.json()).toEqual({ search: null, search_user: null });
    expect((await server.post('gather/search', { ...(await server.signIn(CLAIMANT)), id })).statusCode).toBe(
      403,
    );
  });
});

// ---- the found-notice paths, between fresh accounts ----

const LOSER = 20; // lost the item: claims found notices, owns lost notices
const PICKER = 21; // found it: owns found notices
/**
 * The outsider: has money but takes no part in the notice, or competes with LOSER for the claim.
 */
const PASSER = 22;

/**
 * The form as store/add receives it: numbers as text and the cost in yuan, so '30' is stored as
 * 3000 fen. The null id asks for a new notice; passing an id edits that one.
 */
const found = (fields: object = {}) => ({
  id: null,
  type: '6',
  name: '黑色双肩包',
  no: '',
  username: '',
  school: '',
  desc: '在图书馆三楼捡到',
  cost: '30',
  time: '2025-03-05 14:00:00',
  position: '上海市杨浦区',
  pics: '',
  ...fields,
});

/**
 * The lower-case x is deliberate input for the tests: the stored number is expected in upper case.
 */
const ID_NO = '31010119900307123x';
/**
 * A category-1 notice without title or description, which category 6 would refuse. The cost is 40
 * because this category has a fixed reward; a row below shows 60 being refused.
 */
const foundCard = (fields: object = {}) =>
  found({ type: '1', name: '', desc: '', no: ID_NO, username: '王强', cost: 40, ...fields });

const gatherOf = async (id: number) =>
  (await server.db.get<GatherRow>('SELECT * FROM gather WHERE id = ?', [id]))!;
const lostOf = async (id: number) => (await server.db.get<LostRow>('SELECT * FROM lost WHERE id = ?', [id]))!;
/**
 * Expected to be 0 after a payout: the entries cancel out, so money has moved between accounts
 * without any appearing or vanishing.
 */
const ledgerSum = async () =>
  ((await server.db.get('SELECT SUM(amount_fen) AS n FROM ledger')) as { n: number }).n;

async function publish(who: number, fields: object): Promise<number> {
  return (await ok('store/add', who, fields)).data;
}

/** Pays a found notice's expected reward from the claimant's balance, as the payment sheet does. */
async function payClaim(who: number, id: number) {
  // Takes the price from the row, so an edited reward is paid at its current value: 3000 fen
  // becomes 30 yuan. `lost_id` carries the found notice's id here, and `gtype` tells which kind it
  // belongs to.
  await ok('user/pay', who, {
    money: (await gatherOf(id)).cost_fen / 100,
    type: 0,
    lost_id: id,
    gtype: 'gather',
  });
}

/**
 * The defaults ask for the public category-6 list; `filter` comes last, so a test can switch to an
 * owner's list by setting `owner`. A null `who` asks signed out.
 */
async function listOf(who: number | null, filter: object = {}): Promise<ItemRecord[]> {
  return (
    await ok('gather/all', who, { type: 6, owner: 0, key: null, time: null, position: null, ...filter })
  ).data;
}

describe('store/add', () => {
  it('publishes open whatever state is sent, and keeps a certificate under its category name', async () => {
    // The sent state 4 is ignored and the notice opens in state 2. The time gains its seconds and
    // loses the T, and a cost of '10' is accepted as 1000 fen, whereas '9.99' is refused below.
    const id = await publish(PICKER, found({ active: 4, cost: '10', time: '2025-03-05T14:00' }));
    expect(await gatherOf(id)).toMatchObject({
      owner: PICKER,
      type: 6,
      name: '黑色双肩包',
      desc: '在图书馆三楼捡到',
      cost_fen: 1000,
      time: '2025-03-05 14:00:00',
      position: '上海市杨浦区',
      active: 2,
      geter: null,
    });
    const card = await publish(PICKER, foundCard({ name: 'ignored' }));
    expect(await gatherOf(card)).toMatchObject({
      type: 1,
      name: '身份证/驾驶证',
      no: ID_NO.toUpperCase(),
      cost_fen: 4000,
    });
  });

  // Each row changes a valid category-6 form just enough to break one rule. `ID_NO.slice(1)` is
  // one character short, and the last row has the wrong fixed reward.
  it.each([
    [{ name: '' }, '标题不能为空'],
    [{ desc: ' ' }, '描述不能为空'],
    [{ cost: '9.99' }, '赏金必须是大于10的数字'],
    [{ cost: '' }, '赏金必须是大于10的数字'],
    [{ cost: '0.5' }, '赏金必须是大于10的数字'],
    [{ time: '昨天' }, '拾取时间格式错误'],
    [{ type: '1', no: ID_NO.slice(1), username: '王强', cost: 40 }, '身份证/驾驶证号输入错误'],
    [{ type: '5', no: ID_NO, username: '123', cost: 40 }, '户主姓名不能为数字'],
    [{ type: '1', no: ID_NO, username: '王强', cost: 60 }, '身份证/驾驶证的赏金固定为40元'],
  ])('refuses a notice with %o: %s', async (fields, message) => {
    await refused('store/add', PICKER, found(fields), 400, message);
    // A count of zero proves that the refusal stored nothing; it can be exact because PICKER is
    // new on each server.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM gather WHERE owner = ?', [PICKER])).toEqual({
      n: 0,
    });
  });

  it('republishes only the finder’s own notice, and only while it is open and unclaimed', async () => {
    const id = await publish(PICKER, found());
    await refused('store/add', null, found({ id }), 401);
    await refused('store/add', PASSER, found({ id, name: '改了' }), 403, '不能修改他人发布的招领');
    await refused('store/add', PICKER, found({ id: 999999 }), 404);
    // Sending the id back edits the row in place and returns the same id. The edit raises the
    // reward to 50 yuan, and payClaim then pays that new price.
    expect((await ok('store/add', PICKER, found({ id, name: '蓝色双肩包', cost: 50 }))).data).toBe(id);
    expect(await gatherOf(id)).toMatchObject({ name: '蓝色双肩包', cost_fen: 5000, active: 2 });

    await payClaim(LOSER, id);
    await ok('gather/get', LOSER, { id, type: 'yue' });
    // Once claimed, the reward must not be lowered under the claimant who paid it, so the row
    // still holds 5000 fen afterwards.
    await refused('store/add', PICKER, found({ id, cost: 10 }), 409, '该招领已被认领');
    expect((await gatherOf(id)).cost_fen).toBe(5000);
  });
});

describe('gather/all', () => {
  it('lists everyone’s open, claimed and finished category-6 notices, newest first, nothing else', async () => {
    const older = await publish(PICKER, found({ name: '旧伞' }));
    const newer = await publish(PICKER, found({ name: '新伞' }));
    const stopped = await publish(PICKER, found({ name: '停止的' }));
    await ok('gather/delete', PICKER, { id: stopped });
    const card = await publish(PICKER, foundCard());
    // Both notices can be published within the same second, which would leave their order open. A
    // date far ahead puts this one first, before the seeded notices too.
    await server.db.run("UPDATE gather SET date_added = '2099-01-01 00:00:00' WHERE id = ?", [newer]);

    const ids = (await listOf(null)).map((n) => n.id);
    expect(ids.indexOf(newer)).toBe(0);
    expect(ids).toContain(older);
    expect(ids).not.toContain(stopped);
    expect(ids).not.toContain(card);
    expect(await listOf(null, { type: 1 })).toEqual([]);
    const [first] = await listOf(PASSER);
    // The public record differs from the row: the cost is in yuan, an absent claimer is 0 instead
    // of null, and the `no` field is left out altogether.
    expect(first).toMatchObject({ id: newer, cost: 30, geter: 0, active: 2 });
    expect(first).not.toHaveProperty('no');
  });

  it('gives the finder every own notice, certificates and stopped ones included, and nobody else', async () => {
    const other = await publish(PICKER, found());
    const card = await publish(PICKER, foundCard());
    await ok('gather/delete', PICKER, { id: card });
    // A null type lifts the category filter, so the open notice and the stopped certificate both
    // come back. The length check below rules out anyone else's notice slipping in.
    const mine = (await listOf(PICKER, { owner: PICKER, type: null })).map((n) => [n.id, n.active]);
    expect(mine).toEqual(
      expect.arrayContaining([
        [other, 2],
        [card, 5],
      ]),
    );
    expect(mine).toHaveLength(2);
    const cards = await listOf(PICKER, { owner: PICKER, type: 1 });
    expect(cards.map((n) => [n.id, n.no])).toEqual([[card, ID_NO.toUpperCase()]]);
    await refused('gather/all', PASSER, { owner: PICKER }, 403, '只能查看自己发布的招领');
    await refused('gather/all', null, { owner: PICKER }, 401);
    await refused('gather/all', null, { owner: 'x' }, 400);
    await refused('gather/all', null, { time: '三月五日' }, 400);
  });

  // The names are chosen as near misses: if % acted as a wildcard, '100%' would also find
  // '1000纯棉围巾', and a bare '%' or '_' would match nearly everything.
  it('searches words, place and day, with %, _ and \\ standing for themselves', async () => {
    const percent = await publish(PICKER, found({ name: '100%纯棉围巾', position: '北京市朝阳区' }));
    const plain = await publish(
      PICKER,
      found({ name: '1000纯棉围巾', desc: '灰绿格子', time: '2025-03-06 09:00:00' }),
    );
    const under = await publish(PICKER, found({ name: '钥匙', desc: '挂着a_b字样的钥匙扣' }));
    const slash = await publish(PICKER, found({ name: '文件夹', desc: 'C:\\docs' }));
    // sort() without a comparer orders the ids as text, so expected lists with more than one id
    // must be sorted the same way.
    const search = async (filter: object) => (await listOf(null, filter)).map((n) => n.id).sort();

    expect(await search({ key: '100%' })).toEqual([percent]);
    expect(await search({ key: '纯棉' })).toEqual([percent, plain].sort());
    expect(await search({ key: '%' })).toEqual([percent]);
    expect(await search({ key: 'a_b' })).toEqual([under]);
    expect(await search({ key: '_' })).toEqual([under]);
    expect(await search({ key: '\\' })).toEqual([slash]);
    expect(await search({ key: '灰绿格子' })).toEqual([plain]);
    expect(await search({ key: '纯棉', position: '朝阳' })).toEqual([percent]);
    expect(await search({ key: '纯棉', time: '2025-03-06' })).toEqual([plain]);
    expect(await search({ key: "' OR 1=1 --" })).toEqual([]);
  });

  it('keeps a signed-in search in the history as a found-notice search, once', async () => {
    const history = async () =>
      await server.db.all('SELECT key, type, time, position FROM search_history WHERE user_id = ?', [PASSER]);
    // These two searches must leave no trace: the first has no user to keep it for, and the second
    // has no search word.
    await listOf(null, { key: '围巾' });
    await listOf(PASSER, { key: null });
    expect(await history()).toEqual([]);
    await listOf(PASSER, { key: '围巾', time: '2025-03-05', position: '北京' });
    // The exact repeat of the previous search must not add a second row. Type 2 in the history
    // marks a search among found notices.
    await listOf(PASSER, { key: '围巾', time: '2025-03-05', position: '北京' });
    expect(await history()).toEqual([{ key: '围巾', type: 2, time: '2025-03-05', position: '北京' }]);
  });

  // EXPLAIN QUERY PLAN and the wording matched below belong to SQLite, so the test is skipped on
  // Postgres. A TEMP B-TREE step would mean that the rows are collected and sorted before the
  // first one can be returned.
  it.skipIf(testEngine() === 'postgres')(
    'walks an index in order for both lists, never sorting the table',
    async () => {
      const filter = { key: '伞', time: '', position: '' };
      for (const { sql, params } of [
        publicGatherQuery(filter),
        ownGatherQuery(PICKER, null, filter),
        ownGatherQuery(PICKER, 6, filter),
      ]) {
        const plan = (await server.db.all<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, params))
          .map((step) => step.detail)
          .join('; ');
        expect(plan).toMatch(/USING INDEX/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});

describe('the category-6 road', () => {
  it('publishes, is claimed after payment, shows contacts to the two parties, and pays the finder 90% on finish', async () => {
    const id = await publish(PICKER, found({ cost: 50 }));
    expect((await listOf(null)).map((n) => n.id)).toContain(id);
    expect(await ok('gather/search', PICKER, { id })).toEqual({ search: null, search_user: null });

    await refused('gather/get', LOSER, { id, type: 'ali' }, 409, '尚未收到支付，请完成支付后再试');
    await refused(
      'user/contact',
      LOSER,
      { geter: LOSER, owner: PICKER },
      403,
      '只有匹配双方可以查看联系信息',
    );
    // Measured before paying: the 5000 fen leave the balance at payment, not at the claim or the
    // finish.
    const loserBefore = await money(LOSER);
    await payClaim(LOSER, id);
    expect(await money(LOSER)).toBe(loserBefore - 5000);
    await ok('gather/get', LOSER, { id, type: 'yue' });
    expect(await gatherOf(id)).toMatchObject({ active: 3, geter: LOSER });
    await refused('gather/get', PASSER, { id, type: 'yue' }, 409, '该招领已被认领');
    await refused('gather/delete', PICKER, { id }, 409, '该招领已被认领');

    expect((await ok('user/contact', LOSER, { geter: LOSER, owner: PICKER })).data).toEqual({
      name: '拾主',
      phone: '13900000021',
    });
    expect((await ok('user/contact', PICKER, { geter: LOSER, owner: PICKER })).data).toEqual({
      name: '失主',
      phone: '13900000020',
    });
    await refused('user/contact', PASSER, { geter: LOSER, owner: PICKER }, 403);
    // the claimant sees the notice among the found notices they claim
    const claimed = (await ok('lost/equal', LOSER)).data.lost as ItemRecord[];
    expect(claimed.map((n) => n.id)).toContain(id);

    // The fee total is taken before the finish so that the difference belongs to this notice
    // alone. Of the 5000 fen held, 4500 go to the finder and 500 to fees, which leaves nothing
    // held.
    const feesBefore = await fees();
    await refused('gather/finish', PICKER, { id }, 403, '只有认领人可以进行此操作');
    await refused('gather/finish', PASSER, { id }, 403, '只有认领人可以进行此操作');
    await ok('gather/finish', LOSER, { id });
    expect(await gatherOf(id)).toMatchObject({ active: 4, geter: LOSER });
    expect(await money(PICKER)).toBe(4500);
    expect((await fees()) - feesBefore).toBe(500);
    expect(await heldOn('gather', id)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    expect(await ledgerSum()).toBe(0);

    // After the finish no path may move the money again, so the finder's balance is compared once
    // more after the three refusals.
    await refused('gather/finish', LOSER, { id }, 409, '该招领已完成');
    await refused('gather/unget', LOSER, { id }, 409, '该招领已完成');
    await refused('gather/delete', PICKER, { id }, 409, '该招领已完成');
    expect(await money(PICKER)).toBe(4500);
  });

  it('lets the claimant withdraw, with the payment back less the fee, so a new claim pays afresh', async () => {
    const id = await publish(PICKER, found({ cost: 30 }));
    await payClaim(LOSER, id);
    await ok('gather/get', LOSER, { id, type: 'yue' });
    // Taken after the payment, so the difference is the refund alone: 3000 fen less 10% gives 2700
    // back and 300 in fees.
    const before = await money(LOSER);
    const feesBefore = await fees();

    await refused('gather/unget', PICKER, { id }, 403, '只有认领人可以进行此操作');
    await refused('gather/unget', PASSER, { id }, 403);
    await ok('gather/unget', LOSER, { id });
    expect(await gatherOf(id)).toMatchObject({ active: 2, geter: null });
    expect((await listOf(PASSER)).find((n) => n.id === id)).toMatchObject({ active: 2, geter: 0 });
    expect((await money(LOSER)) - before).toBe(2700);
    expect((await fees()) - feesBefore).toBe(300);
    expect(await heldOn('gather', id)).toBe(0);
    await refused('user/contact', LOSER, { geter: LOSER, owner: PICKER }, 403);
    await refused('gather/unget', LOSER, { id }, 409, '该招领还没有人认领');
    await refused('gather/finish', LOSER, { id }, 409, '该招领还没有人认领');

    // The withdrawn payment does not count for the next claimant, who has to pay in full before
    // claiming.
    await refused('gather/get', PASSER, { id, type: 'yue' }, 409, '尚未收到支付，请完成支付后再试');
    await payClaim(PASSER, id);
    // The claim names 'weixin' although the money came from the balance, and it still succeeds
    // because a payment is held for this user.
    await ok('gather/get', PASSER, { id, type: 'weixin' });
    await ok('gather/finish', PASSER, { id });
    expect(await money(PICKER)).toBe(2700);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  // The two ways differ in unit: 'ali' orders in yuan (40), 'weixin' in fen (4000), for the same
  // reward. The last entry of each row turns the order reply into the request that the simulated
  // device sends.
  it.each([
    [
      'ali',
      'pay/alipay',
      40,
      (data: { data: string }) => ({ url: '/sim/alipay/pay', body: { order: data.data } }),
    ],
    ['weixin', 'pay/weixin', 4000, (data: object) => ({ url: '/sim/wechat/pay', body: { request: data } })],
  ] as const)(
    'claims after paying by %s on the simulated device, and pays the finder on finish',
    async (type, path, money_, pay) => {
      const id = await publish(PICKER, found({ cost: 40 }));
      // The order name ties the payment to the notice and the payer, in the form
      // gather_<notice>_<user>.
      const order = await ok(path, LOSER, { money: money_, order: `gather_${id}_${LOSER}`, extra: '' });
      // back before the provider's notice: the claim waits for it
      expect(await ok('gather/get', LOSER, { id, type })).toEqual({ waiting: true });
      expect((await gatherOf(id)).geter).toBeNull();
      const { url, body } = pay(order);
      const paid = await server.app.inject({ method: 'POST', url, payload: { device: 'found-1', ...body } });
      expect(paid.statusCode, paid.body).toBe(200);
      // No second gather/get was sent: the arriving payment completed the waiting claim. The
      // client's later call then finds its own claim in place and gets an empty reply.
      expect(await gatherOf(id)).toMatchObject({ active: 3, geter: LOSER });
      expect(await ok('gather/get', LOSER, { id, type })).toEqual({});
      await ok('gather/finish', LOSER, { id });
      expect(await money(PICKER)).toBe(3600);
      expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
      expect(await ledgerSum()).toBe(0);
    },
  );

  it('gives the finder only the claimant’s payment when someone else paid but lost the race to claim', async () => {
    const id = await publish(PICKER, found({ cost: 40 }));
    await payClaim(LOSER, id);
    await payClaim(PASSER, id);
    await ok('gather/get', LOSER, { id, type: 'yue' });
    await refused('gather/get', PASSER, { id, type: 'yue' }, 409, '该招领已被认领');
    // Both users have paid 4000 fen by now, but the claim is LOSER's. The finish pays PICKER 3600
    // from LOSER's money and returns 3600 of PASSER's own payment, so the finder is not paid twice
    // for one item.
    const passerBefore = await money(PASSER);
    await ok('gather/finish', LOSER, { id });
    expect(await money(PICKER)).toBe(3600);
    expect((await money(PASSER)) - passerBefore).toBe(3600);
    expect(await heldOn('gather', id)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('stops an open notice for its finder only, sending back money paid without a claim', async () => {
    const id = await publish(PICKER, found({ cost: 20 }));
    await payClaim(PASSER, id); // paid, but the claim never came
    await refused('gather/delete', PASSER, { id }, 403, '只有拾主本人可以进行此操作');
    await refused('gather/delete', null, { id }, 401);
    // PASSER's 2000 fen are still held here. Stopping the notice returns 1800, the payment less
    // 10%.
    const before = await money(PASSER);
    await ok('gather/delete', PICKER, { id });
    expect((await gatherOf(id)).active).toBe(5);
    expect((await money(PASSER)) - before).toBe(1800);
    expect(await heldOn('gather', id)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);

    await refused('gather/delete', PICKER, { id }, 409, '该招领已停止发布');
    await refused('gather/get', PASSER, { id, type: 'yue' }, 409, '该招领已停止发布');
    await refused('store/add', PICKER, found({ id }), 409, '该招领已停止发布');
    await refused('user/pay', LOSER, { money: 20, type: 0, lost_id: id, gtype: 'gather' }, 409);
    expect((await listOf(null)).map((n) => n.id)).not.toContain(id);

    // an open notice nobody paid for stops without any money moving
    const unpaid = await publish(PICKER, found());
    const rows = await server.db.get('SELECT COUNT(*) AS n FROM ledger');
    await ok('gather/delete', PICKER, { id: unpaid });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM ledger')).toEqual(rows);
  });
});

describe('the certificate road, from the finder’s side', () => {
  /** The owner's lost identity card, paid from the balance and open: state 2. */
  async function paidLostCard(): Promise<number> {
    // The lost notice reuses the found form so that number and name agree, which the match needs.
    // It is sent in state 1 and reaches state 2 after the payment and lost/paid.
    const id = (
      await ok('lost/add', LOSER, {
        ...foundCard({ no: ID_NO.toUpperCase() }),
        active: 1,
      })
    ).data;
    await ok('user/pay', LOSER, { money: 40, type: 0, lost_id: id, gtype: 'lost' });
    await ok('lost/paid', LOSER, { id, type: 'yue' });
    expect((await lostOf(id)).active).toBe(2);
    return id;
  }

  it('matches, takes up the match, shows contacts, and pays the finder 90% of the reward when the owner finishes', async () => {
    const lost = await paidLostCard();
    const gather = await publish(PICKER, foundCard());
    // PICKER's card was sent with a lower-case x and LOSER's in upper case; they match because
    // store/add stores the number in upper case.
    expect(await ok('gather/search', PICKER, { id: gather })).toEqual({ search: lost, search_user: LOSER });

    // the match screen's chain: claim in the owner's name, take the lost notice, read the contact
    await ok('gather/get', PICKER, { id: gather, user: LOSER, type: 'yue' });
    // The claim spans two rows, and this call records the finder on the lost one. Here the finder
    // may name the claimant, which is refused for category 6, and no new payment is asked for
    // because the reward is held on the lost notice.
    await ok('lost/get', PICKER, { id: lost, finder: null });
    expect((await ok('user/contact', PICKER, { geter: LOSER, owner: PICKER })).data).toEqual({
      name: '失主',
      phone: '13900000020',
    });
    // and again, as a second press of the button sends it
    await ok('gather/get', PICKER, { id: gather, user: LOSER, type: 'yue' });
    await ok('lost/get', PICKER, { id: lost, finder: null });
    expect(await gatherOf(gather)).toMatchObject({ active: 3, geter: LOSER });
    expect(await lostOf(lost)).toMatchObject({ active: 3, geter: PICKER });
    await refused('store/add', PICKER, foundCard({ id: gather }), 409, '该招领已被认领');

    const feesBefore = await fees();
    await refused('gather/finish', PICKER, { id: gather }, 403);
    // Finishing the found half closes the lost half too and pays from its 4000 fen: 3600 to the
    // finder and 400 in fees. A later lost/finish must therefore be refused, or the reward would
    // be paid twice.
    await ok('gather/finish', LOSER, { id: gather });
    expect((await gatherOf(gather)).active).toBe(4);
    expect(await lostOf(lost)).toMatchObject({ active: 4, geter: PICKER });
    expect(await money(PICKER)).toBe(3600);
    expect((await fees()) - feesBefore).toBe(400);
    expect(await heldOn('lost', lost)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    expect(await ledgerSum()).toBe(0);
    await refused('lost/finish', LOSER, { id: lost }, 409, '该失物已完成匹配');
    expect(await money(PICKER)).toBe(3600);
  });

  it('finishes both halves when the lost notice’s claim was never recorded', async () => {
    const lost = await paidLostCard();
    const gather = await publish(PICKER, foundCard());
    // The owner claims directly and lost/get is not called, so the lost row has no finder yet. The
    // finish has to fill in both its state and its `geter`.
    await ok('gather/get', LOSER, { id: gather, type: 'yue' });
    await ok('gather/finish', LOSER, { id: gather });
    expect(await lostOf(lost)).toMatchObject({ active: 4, geter: PICKER });
    expect(await money(PICKER)).toBe(3600);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('releases both halves when the claimant withdraws, the reward staying held for the lost notice', async () => {
    const lost = await paidLostCard();
    const gather = await publish(PICKER, foundCard());
    await ok('gather/get', PICKER, { id: gather, user: LOSER, type: 'yue' });
    await ok('lost/get', PICKER, { id: lost, finder: null });
    const before = await money(LOSER);

    await ok('gather/unget', LOSER, { id: gather });
    expect(await gatherOf(gather)).toMatchObject({ active: 2, geter: null });
    expect(await lostOf(lost)).toMatchObject({ active: 2, geter: null });
    // Unlike a category-6 withdrawal, nothing is refunded and no fee is taken: the full 4000 fen
    // stay with the reopened lost notice, ready for another match.
    expect(await heldOn('lost', lost)).toBe(4000);
    expect(await money(LOSER)).toBe(before);
    await refused('user/contact', PICKER, { geter: LOSER, owner: PICKER }, 403);
    // still a match, so it can be taken up again
    expect(await ok('gather/search', PICKER, { id: gather })).toEqual({ search: lost, search_user: LOSER });
  });

  it('refuses to finish a certificate claim whose lost notice was stopped meanwhile', async () => {
    const lost = await paidLostCard();
    const gather = await publish(PICKER, foundCard());
    await ok('gather/get', LOSER, { id: gather, type: 'yue' });
    // an inconsistent pair: the found half still claimed, the lost notice gone
    await server.db.run('UPDATE lost SET active = 5 WHERE id = ?', [lost]);
    // Without a live lost notice there is no reward to pay out, so the finish must fail as a
    // whole: the found notice stays claimed and the finder gets nothing.
    await refused('gather/finish', LOSER, { id: gather }, 409, '没有与此招领匹配的已支付失物');
    expect((await gatherOf(gather)).active).toBe(3);
    expect(await money(PICKER)).toBe(0);
  });
});

describe('signed-out and malformed requests to the found-notice paths', () => {
  it.each(['store/add', 'gather/unget', 'gather/finish', 'gather/delete'])(
    '%s needs a live session',
    async (path) => {
      const id = await publish(PICKER, found());
      // `id` has to follow the spread, because found() sets it to null and would turn the request
      // into a new notice.
      await refused(path, null, { ...found(), id }, 401, '请先登录');
      // A genuine session code sent with another user's id must be refused as well: the code is
      // valid just for the user it was issued to.
      const { code } = await server.signIn(PICKER);
      await refused(path, null, { ...found(), id, user: PASSER, code }, 401, '请先登录');
      expect(await gatherOf(id)).toMatchObject({ active: 2, name: '黑色双肩包' });
    },
  );

  it('answers 404 for a notice that does not exist and 400 for an id that is not one', async () => {
    for (const path of ['gather/unget', 'gather/finish', 'gather/delete', 'gather/search', 'gather/get']) {
      await refused(path, LOSER, { id: 987654, type: 'yue' }, 404, '该信息不存在或已删除');
      // The text begins with a digit, so a lenient number parser would read it as notice 1. A 400
      // shows that the whole value has to be an id.
      await refused(path, LOSER, { id: '1 OR 1=1', type: 'yue' }, 400);
    }
  });
});
