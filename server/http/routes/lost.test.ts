/*
 * The tests drive the lost-notice routes, with their found-notice and contact counterparts,
 * against a new server per test, then check the stored rows, balances and ledger. A notice is
 * added through the route, paid from a balance and reported as paid; after that it can be claimed,
 * released, finished or stopped. Along that path the numeric state goes from 1 (unpaid) to 2
 * (open), 3 (claimed) and 4 (finished), with 5 for stopped and 6 for a provider payment still to
 * be confirmed. Requests send rewards in whole units while the tables hold hundredths, so a cost
 * of 30 is stored as 3000.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LostRow } from '../../db/rows.js';
import { confirmPaid, holdPayment, payFromBalance } from '../../domain/funds.js';
import { auditLedger, NO_PROBLEMS } from '../../domain/fundsAudit.js';
import { imagesDirOf } from '../../domain/images.js';
import type { ItemRecord } from '../../data/records.js';
import { testEngine } from '../../testing/testDatabase.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { addUsers, openingBalance, routeCalls, walletNotice } from './routeTesting.js';
import { ownListQuery, publicListQuery } from './lost.js';

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * must not copy it at load time.
 */
let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
  // three fresh accounts, so the seeded matches between the demo accounts stay out of the way
  await addUsers(server, [
    [OWNER, '13900000010', '失主'],
    [FINDER, '13900000011', '拾主'],
    [STRANGER, '13900000012', '路人'],
  ]);
  // The owner alone is funded here, because the tests pay rewards from this account; the finder's
  // and stranger's balances are compared before and after instead.
  await openingBalance(server, 50_000, OWNER);
});
afterEach(() => server.close());
/**
 * The server is passed as a function because it is still undefined when this line runs and is a
 * different one in each test.
 */
const { ok, refused, money, fees, heldOn } = routeCalls(() => server);

/**
 * The hook above names these constants before their declaration, which works because its callback
 * runs after the whole module has loaded. The ids must stay distinct, since most refusals depend
 * on which of the three is calling.
 */
const OWNER = 10;
const FINDER = 11;
const STRANGER = 12;

/**
 * Fields given by a test are spread last and so replace the defaults, including the state.
 */
const other = (fields: object = {}) => walletNotice({ active: 1, ...fields });

/**
 * Eighteen characters ending in a lower-case x, so that a test can see the stored number being
 * upper-cased.
 */
const ID_NO = '11010119900307123x';
/**
 * Blanks the wallet's title and description, which a certificate notice does not need, and sets
 * the 40 reward that type 1 requires. A test's own fields still win over these.
 */
const certificate = (fields: object = {}) =>
  other({ type: '1', name: '', desc: '', no: ID_NO, username: '王强', cost: 40, ...fields });

/**
 * The trailing ! is a type-level promise with no check at run time, so a wrong id shows up in the
 * assertion that uses the row, not here.
 */
const row = async (id: number) => (await server.db.get<LostRow>('SELECT * FROM lost WHERE id = ?', [id]))!;
const gatherRow = async (id: number) =>
  (await server.db.get<{ active: number; geter: number | null }>('SELECT * FROM gather WHERE id = ?', [id]))!;
/**
 * Money currently held as the reward of one lost notice, in hundredths: 4000 after a 40 reward is
 * paid, 0 once it is finished or stopped.
 */
const held = (id: number) => heldOn('lost', id);

/**
 * Goes through the route, so its validation applies and the notice starts unpaid in state 1. The
 * route's reply carries the new id in data.
 */
async function addLost(who: number, fields: object): Promise<number> {
  return (await ok('lost/add', who, fields)).data;
}

/** A found notice as store/add would keep it. */
async function addGather(
  owner: number,
  fields: { type?: number; no?: string; username?: string; active?: number } = {},
) {
  const now = '2025-03-05 15:00:00';
  // Writes straight to the table, skipping the route's checks. The defaults (type 1, state 2, the
  // upper-cased number, the same holder's name) make the row a match for certificate() unless a
  // test changes one of them.
  const added = await server.db.get<{ id: number }>(
    `INSERT INTO gather (owner, type, name, no, username, cost_fen, active, date_added, updated_at)
     VALUES (?, ?, '身份证/驾驶证', ?, ?, 4000, ?, ?, ?) RETURNING id`,
    [
      owner,
      fields.type ?? 1,
      fields.no ?? ID_NO.toUpperCase(),
      fields.username ?? '王强',
      fields.active ?? 2,
      now,
      now,
    ],
  );
  // Converted so that the strict comparisons with ids in route replies hold whatever form the
  // database driver returns the id in.
  return Number(added!.id);
}

/** A type-6 notice paid from the owner's balance and confirmed: state 2. */
async function openNotice(fields: object = {}): Promise<number> {
  const id = await addLost(OWNER, other(fields));
  // The amount is read back from the row, so the helper pays in full for whatever cost the test
  // passed. The payment must come before the report, because lost/paid answers 409 while the money
  // has not arrived.
  await payFromBalance(server.db, 'lost', id, OWNER, (await row(id)).cost_fen);
  await ok('lost/paid', OWNER, { id, type: 'yue' });
  // Checked inside the helper so that a broken setup fails here and not later as a puzzling
  // refusal in the test itself.
  expect((await row(id)).active).toBe(2);
  return id;
}

describe('lost/add', () => {
  it('creates a notice in state 1 whatever state is sent, and keeps what was typed', async () => {
    // A picture must exist to be accepted: abc123.jpg is therefore written to the images directory
    // first, while the seed picture is accepted without being written here.
    mkdirSync(imagesDirOf(server.dataDir), { recursive: true });
    writeFileSync(path.join(imagesDirOf(server.dataDir), 'abc123.jpg'), 'x');
    const id = await addLost(
      OWNER,
      other({ active: 2, pics: 'abc123.jpg,seed-wallet.jpg', time: '2025-03-05T14:00' }),
    );
    // The sent state 2 is stored as 1, and the time '2025-03-05T14:00' gains its seconds and loses
    // the T to become '2025-03-05 14:00:00'.
    expect(await row(id)).toMatchObject({
      owner: OWNER,
      type: 6,
      name: '红色钱包',
      cost_fen: 3000,
      paid_fen: 0,
      active: 1,
      geter: null,
      pics: 'abc123.jpg,seed-wallet.jpg',
      time: '2025-03-05 14:00:00',
    });
  });

  it('stores a certificate under its category name with the fixed reward, number upper-cased', async () => {
    const id = await addLost(OWNER, certificate({ name: 'ignored', desc: 'ignored' }));
    // The sent title and description are dropped: the name comes from the category and the
    // description is empty. The reward of 40 is stored as 4000.
    expect(await row(id)).toMatchObject({
      type: 1,
      name: '身份证/驾驶证',
      no: ID_NO.toUpperCase(),
      desc: '',
      cost_fen: 4000,
    });
    // a student card takes a number of any length and keeps its school
    const card = await addLost(OWNER, certificate({ type: 2, no: '12345', school: '复旦大学', cost: '20' }));
    // The reward was sent as the text '20' and the type as a number, the reverse of the first
    // notice, so both fields are accepted in either form.
    expect(await row(card)).toMatchObject({ type: 2, no: '12345', school: '复旦大学', cost_fen: 2000 });
  });

  // Each case changes one field of an otherwise valid notice, so the message can be traced to that
  // field. The picture limit is tried with four seed pictures, one more than the three allowed.
  it.each([
    [{ type: '7' }, '请选择分类'],
    [{ type: null }, '请选择分类'],
    [{ name: ' ' }, '标题不能为空'],
    [{ desc: '' }, '描述不能为空'],
    [{ cost: '' }, '赏金必须是大于0的数字'],
    [{ cost: 'abc' }, '赏金必须是大于0的数字'],
    [{ cost: '0.5' }, '赏金必须是大于0的数字'],
    [{ cost: 5 }, '赏金必须是大于10的数字'],
    [{ cost: '9.99' }, '赏金必须是大于10的数字'],
    [{ time: '昨天' }, '丢失时间格式错误'],
    [{ time: '2025-13-01 10:00:00' }, '丢失时间格式错误'],
    [{ pics: '../../etc/passwd' }, '图片无效，请重新上传'],
    [{ pics: 'never-uploaded.jpg' }, '图片无效，请重新上传'],
    [{ pics: 'seed-wallet.jpg,seed-keys.jpg,seed-phone.jpg,seed-glasses.jpg' }, '最多上传3张图片'],
  ])('refuses a category-6 notice with %o: %s', async (fields, message) => {
    await refused('lost/add', OWNER, other(fields), 400, message);
  });

  // Same scheme for certificates. Dropping the first character leaves 17 of 18, so the length is
  // what fails. '0x1F' counts as a number although it has a letter in it, and type 1 refuses any
  // reward but 40, even a higher one.
  it.each([
    [{ no: '' }, '身份证/驾驶证号输入错误'],
    [{ no: ID_NO.slice(1) }, '身份证/驾驶证号输入错误'],
    [{ type: '4', no: '123', cost: 20 }, '身份证号输入错误'],
    [{ type: '3', no: '', cost: 15 }, '卡号输入错误'],
    [{ username: '' }, '姓名不能为空'],
    [{ username: '12345' }, '姓名不能为数字'],
    [{ type: '5', username: '0x1F' }, '户主姓名不能为数字'],
    [{ cost: 100 }, '身份证/驾驶证的赏金固定为40元'],
  ])('refuses a certificate notice with %o: %s', async (fields, message) => {
    await refused('lost/add', OWNER, certificate(fields), 400, message);
  });

  it('updates only the caller’s own notice, and only while it is open', async () => {
    // The notice starts open with 3000 paid, so a cost of 20 below would lower the reward, and a
    // change to a certificate would alter the category of something already paid for.
    const id = await openNotice();
    await refused('lost/add', null, other({ id }), 401);
    await refused('lost/add', FINDER, other({ id, name: '改了' }), 403, '不能修改他人发布的失物');
    await refused('lost/add', OWNER, other({ id: 999999 }), 404);
    await refused('lost/add', OWNER, other({ id, cost: 20 }), 400, '赏金只能增加');
    await refused('lost/add', OWNER, certificate({ id }), 409, '已支付的失物不能更改分类');

    // unchanged reward: still open; a higher one owes the difference
    await ok('lost/add', OWNER, other({ id, desc: '新的描述' }));
    expect(await row(id)).toMatchObject({ desc: '新的描述', active: 2 });
    // An update answers with the id it was given, so no second notice is made.
    expect((await ok('lost/add', OWNER, other({ id, cost: '45.5' }))).data).toBe(id);
    // Raising 30 to 45.5 makes the cost 4550 while 3000 is paid. The missing 1550 sends the notice
    // back to state 1 until it is settled.
    expect(await row(id)).toMatchObject({ cost_fen: 4550, paid_fen: 3000, active: 1 });

    // Sends the same 45.5 again, this time as a number. The amount due stays 4550 - 3000 = 1550,
    // which is what the next line pays.
    await ok('lost/add', OWNER, other({ id, cost: 30 + 15.5 }));
    await payFromBalance(server.db, 'lost', id, OWNER, 1550);
    await ok('lost/paid', OWNER, { id, type: 'yue' });
    // The claim moves the notice to state 3, and from then on the owner can no longer raise the
    // reward or edit it.
    await ok('lost/get', FINDER, { id });
    await refused('lost/add', OWNER, other({ id, cost: 50 }), 409, '该失物已被领取');
  });
});

describe('lost/list', () => {
  it('lists everyone’s open, claimed and finished category-6 notices, newest first, without certificate data', async () => {
    // One notice that must appear and two that must not: this one is unpaid, and the certificate
    // below is of a category the public list leaves out.
    const unpaid = await addLost(OWNER, other({ name: '未支付' }));
    const open = await openNotice({ name: '已支付' });
    await addLost(OWNER, certificate());
    const { data } = await ok('lost/list', null, {
      owner: null,
      type: 6,
      key: null,
      time: null,
      position: null,
    });
    const rows = data as ItemRecord[];
    expect(rows.map((r) => r.id)).toContain(open);
    expect(rows.map((r) => r.id)).not.toContain(unpaid);
    // The number must be absent as a key, not merely empty, so a reply carrying a blank one would
    // fail too.
    expect(rows.every((r) => r.type === 6 && [2, 3, 4].includes(r.active) && !('no' in r))).toBe(true);
    // Ids are padded to nine digits so that sorting the keys as text agrees with numeric order: 9
    // becomes 000000009 and sorts before 000000010. Equal dates are thus ordered by id.
    const keys = rows.map((r) => `${r.date_added}#${String(r.id).padStart(9, '0')}`);
    expect(keys).toEqual([...keys].sort().reverse());
    // Replies turn 3000 back into 30 and show a missing claimer as 0 where the table has null.
    expect(rows.find((r) => r.id === open)).toMatchObject({ cost: 30, paid: 30, geter: 0, owner: OWNER });

    // An owner of 0 is treated like no owner, and asking for certificates in the public list gives
    // an empty list, not a refusal.
    expect((await ok('lost/list', null, { owner: 0, type: 1 })).data).toEqual([]);
  });

  it('gives the owner every own notice, certificates and pending ones included, and nobody else', async () => {
    const cert = await addLost(OWNER, certificate());
    // The expected length is counted in the table after the notice is added, so the test does not
    // rely on how many the account had before.
    const seeded = (await server.db.get('SELECT COUNT(*) AS n FROM lost WHERE owner = ?', [OWNER])) as {
      n: number;
    };
    const { data } = await ok('lost/list', OWNER, { owner: OWNER, type: null, key: null });
    const rows = data as ItemRecord[];
    expect(rows).toHaveLength(seeded.n);
    expect(rows.every((r) => r.owner === OWNER)).toBe(true);
    expect(rows.find((r) => r.id === cert)).toMatchObject({
      no: ID_NO.toUpperCase(),
      username: '王强',
      active: 1,
    });

    // Asking for someone else's list is refused outright, with 403 when signed in and 401 when
    // not, instead of falling back to the public list.
    await refused('lost/list', FINDER, { owner: OWNER }, 403, '只能查看自己发布的失物');
    await refused('lost/list', null, { owner: OWNER }, 401);
    await refused('lost/list', null, { owner: 'abc' }, 400);
  });

  it('searches words, place and day, with % and _ standing for themselves', async () => {
    // The notices come in pairs that a raw LIKE pattern would confuse: '100%' would also find
    // 1000元纯棉围巾, and 'a_b' would also find 'axb 钥匙'.
    const percent = await openNotice({ name: '100%纯棉围巾', position: '上海市静安区' });
    const plain = await openNotice({ name: '1000元纯棉围巾', position: '上海市静安区' });
    const underscore = await openNotice({ name: 'a_b 钥匙', desc: '门禁卡', time: '2025-01-02 09:00:00' });
    const axb = await openNotice({ name: 'axb 钥匙', time: '2025-01-03 09:00:00' });
    const search = async (filter: object) =>
      ((await ok('lost/list', null, { owner: null, type: 6, ...filter })).data as ItemRecord[]).map(
        (r) => r.id,
      );

    expect(await search({ key: '100%' })).toEqual([percent]);
    // Both scarves match here, and the later one comes first because the list runs newest first.
    expect(await search({ key: '纯棉' })).toEqual([plain, percent]);
    expect(await search({ key: 'a_b' })).toEqual([underscore]);
    // Read as a wildcard, a lone underscore would match any text with at least one character; as a
    // plain character it finds one notice.
    expect(await search({ key: '_' })).toEqual([underscore]);
    expect(await search({ key: '门禁' })).toContain(underscore); // the description counts too
    expect(await search({ key: '钥匙', time: '2025-01-03' })).toEqual([axb]);
    expect(await search({ key: '纯棉', position: '静安' })).toEqual([plain, percent]);
    // The quote and the SQL words are looked for as ordinary text, so nothing is found and the
    // query still runs.
    expect(await search({ key: "' OR 1=1 --" })).toEqual([]);
    await refused('lost/list', null, { type: 6, key: 'x', time: 'someday' }, 400);
  });

  it('records a signed-in search in the history once, the latest on top', async () => {
    const history = async () =>
      await server.db.all(
        'SELECT key, type, time, position FROM search_history WHERE user_id = ? ORDER BY id',
        [FINDER],
      );
    // Earlier entries are counted first and sliced off at the end, so the comparison covers only
    // what this test adds.
    const before = (await history()).length;
    await ok('lost/list', null, { type: 6, key: '钱包' });
    expect(await history()).toHaveLength(before);
    await ok('lost/list', FINDER, { type: 6, key: '钱包', time: '2025-03-05', position: '北京' });
    await ok('lost/list', FINDER, { type: 6, key: '伞' });
    // Repeats the first search exactly. One entry must remain for it, and it must have moved after
    // 伞 in id order.
    await ok('lost/list', FINDER, { type: 6, key: '钱包', time: '2025-03-05', position: '北京' });
    // An empty key is a plain listing and leaves no entry. The signed-out search above leaves none
    // either.
    await ok('lost/list', FINDER, { type: 6, key: '' });
    expect((await history()).slice(before)).toEqual([
      { key: '伞', type: 1, time: '', position: '' },
      { key: '钱包', type: 1, time: '2025-03-05', position: '北京' },
    ]);
  });

  // EXPLAIN QUERY PLAN is SQLite syntax and the patterns below match SQLite's wording, so the test
  // cannot run on the other engine.
  it.skipIf(testEngine() === 'postgres')(
    'walks an index in order for both lists, never sorting the table',
    async () => {
      const filter = { key: '钥匙', time: '', position: '' };
      for (const { sql, params } of [
        publicListQuery(filter),
        ownListQuery(OWNER, null, filter),
        ownListQuery(OWNER, 6, filter),
      ]) {
        // The plan comes back as several rows, joined into one text so that a sort in any step is
        // noticed. SQLite reports TEMP B-TREE when it has to sort rows itself because no index
        // gives the order.
        const plan = (await server.db.all<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, params))
          .map((step) => step.detail)
          .join('; ');
        expect(plan).toMatch(/USING INDEX/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});

describe('the certificate road, paid by the owner on the match screen', () => {
  it('matches, takes payment, links both notices, shows contacts to the parties only, and pays the finder 90%', async () => {
    const gather = await addGather(FINDER);
    const lost = await addLost(OWNER, certificate());

    // The owner sees the match before paying, whereas the finder's search below stays empty until
    // the reward is there.
    expect(await ok('lost/search', OWNER, { id: lost })).toEqual({ search: gather, search_user: FINDER });
    await refused('lost/search', FINDER, { id: lost }, 403);
    // an unpaid lost notice is not offered to the finder, nor can it be claimed
    expect(await ok('gather/search', FINDER, { id: gather })).toEqual({ search: null, search_user: null });
    await refused('gather/get', OWNER, { id: gather, type: 'yue' }, 409);
    await refused('lost/paid', OWNER, { id: lost, type: 'yue' }, 409, '尚未收到支付，请完成支付后再试');

    const finderBefore = await money(FINDER);
    const feesBefore = await fees();
    await payFromBalance(server.db, 'lost', lost, OWNER, 4000);
    await ok('lost/paid', OWNER, { id: lost, type: 'yue' });
    expect((await row(lost)).active).toBe(2);
    // Payment alone does not reveal contacts; the two notices must first be linked by the claims
    // below.
    await refused(
      'user/contact',
      OWNER,
      { geter: FINDER, owner: OWNER },
      403,
      '只有匹配双方可以查看联系信息',
    );

    // Linking takes two calls. This one records the owner as claimer of the found notice, and
    // lost/get further down records the finder on the lost one. Each notice reaches state 3 by its
    // own call.
    await ok('gather/get', OWNER, { id: gather, type: 'yue' });
    expect(await gatherRow(gather)).toMatchObject({ active: 3, geter: OWNER });
    // A certificate can be claimed only by someone with a matching found notice, which the
    // stranger lacks.
    await refused('lost/get', STRANGER, { id: lost }, 409, '没有与此失物匹配的招领');
    await refused('lost/get', FINDER, { id: lost, finder: STRANGER }, 403, '只有失主本人可以指定拾主');
    await ok('lost/get', OWNER, { id: lost, finder: FINDER });
    expect(await row(lost)).toMatchObject({ active: 3, geter: FINDER });
    // the chain may be sent again
    await ok('gather/get', OWNER, { id: gather, type: 'yue' });
    await ok('lost/get', OWNER, { id: lost, finder: FINDER });
    // Once linked, both searches still return the partner, although the notices are no longer
    // open.
    expect(await ok('lost/search', OWNER, { id: lost })).toEqual({ search: gather, search_user: FINDER });
    expect(await ok('gather/search', FINDER, { id: gather })).toEqual({ search: lost, search_user: OWNER });

    // The same pair of ids gives each caller the other side's details: the owner gets the
    // finder's, the finder gets the owner's.
    expect((await ok('user/contact', OWNER, { geter: FINDER, owner: OWNER })).data).toEqual({
      name: '拾主',
      phone: '13900000011',
    });
    expect((await ok('user/contact', FINDER, { geter: FINDER, owner: OWNER })).data).toMatchObject({
      name: '失主',
    });
    await refused('user/contact', STRANGER, { geter: FINDER, owner: OWNER }, 403);
    await refused('user/contact', null, { geter: FINDER, owner: OWNER }, 401);

    // In these lists the mylost and mygather entries are the caller's own notices, while lost and
    // gather hold the counterpart's. The owner's lost notice therefore appears under the finder's
    // gather.
    const finderLists = (await ok('lost/equal', FINDER)).data;
    expect(finderLists.gather.find((n: ItemRecord) => n.id === lost)).toMatchObject({
      active: 3,
      no: ID_NO.toUpperCase(),
    });
    expect(finderLists.mygather.map((n: ItemRecord) => n.id)).toContain(gather);
    const ownerLists = (await ok('lost/equal', OWNER)).data;
    expect(ownerLists.mylost.map((n: ItemRecord) => n.id)).toContain(lost);
    expect(ownerLists.lost.map((n: ItemRecord) => n.id)).toContain(gather);

    await refused('lost/finish', FINDER, { id: lost }, 403);
    // One call on the lost notice finishes both halves and pays out the held reward.
    await ok('lost/finish', OWNER, { id: lost });
    expect((await row(lost)).active).toBe(4);
    expect((await gatherRow(gather)).active).toBe(4);
    // Of the 4000 held, 90% (3600) goes to the finder and the other 400 to fees, leaving nothing
    // held.
    expect((await money(FINDER)) - finderBefore).toBe(3600);
    expect((await fees()) - feesBefore).toBe(400);
    expect(await held(lost)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    // Movements are booked on both sides, so all ledger amounts together must come to zero.
    const total = (await server.db.get('SELECT SUM(amount_fen) AS n FROM ledger')) as { n: number };
    expect(total.n).toBe(0);
    await refused('lost/finish', OWNER, { id: lost }, 409, '该失物已完成匹配');
  });

  it('lets the finder take up a paid match from the found side, naming the owner as claimant', async () => {
    const lost = await addLost(OWNER, certificate({ no: ID_NO.toUpperCase() }));
    await payFromBalance(server.db, 'lost', lost, OWNER, 4000);
    await ok('lost/paid', OWNER, { id: lost, type: 'yue' });
    // The lost notice was stored with an upper-case number and this one has the lower-case form,
    // so the match must ignore case.
    const gather = await addGather(FINDER, { no: ID_NO.toLowerCase() });

    expect(await ok('gather/search', FINDER, { id: gather })).toEqual({ search: lost, search_user: OWNER });
    await refused('gather/search', STRANGER, { id: gather }, 403);
    // only the finder may claim in someone else's name
    await refused('gather/get', STRANGER, { id: gather, user: OWNER, type: 'yue' }, 403);
    await refused('gather/get', FINDER, { id: gather, user: FINDER, type: 'yue' }, 403);
    await ok('gather/get', FINDER, { id: gather, user: OWNER, type: 'yue' });
    // The finder names nobody and is recorded as the finder himself. Naming one is left to the
    // owner.
    await ok('lost/get', FINDER, { id: lost, finder: null });
    expect(await row(lost)).toMatchObject({ active: 3, geter: FINDER });
    // Here the pair is given from the found notice's side: its owner is the finder and its claimer
    // is the person who lost the card.
    expect((await ok('user/contact', FINDER, { geter: OWNER, owner: FINDER })).data).toMatchObject({
      name: '失主',
    });
  });

  it('releases both halves when the owner rejects the claim, keeping the reward held', async () => {
    const gather = await addGather(FINDER);
    const lost = await addLost(OWNER, certificate());
    await payFromBalance(server.db, 'lost', lost, OWNER, 4000);
    await ok('lost/paid', OWNER, { id: lost, type: 'yue' });
    await ok('gather/get', OWNER, { id: gather, type: 'yue' });
    await ok('lost/get', OWNER, { id: lost, finder: FINDER });

    // A single withdrawal on the lost notice must also free the found one; otherwise that would
    // stay claimed by an owner who has rejected it.
    await ok('lost/unget', OWNER, { id: lost });
    expect(await row(lost)).toMatchObject({ active: 2, geter: null });
    expect(await gatherRow(gather)).toMatchObject({ active: 2, geter: null });
    expect(await held(lost)).toBe(4000);
    await refused('user/contact', OWNER, { geter: FINDER, owner: OWNER }, 403);
  });

  it('lets go of a found notice taken by the owner when the lost notice stops before the finder is recorded', async () => {
    const gather = await addGather(FINDER);
    const lost = await addLost(OWNER, certificate());
    await payFromBalance(server.db, 'lost', lost, OWNER, 4000);
    await ok('lost/paid', OWNER, { id: lost, type: 'yue' });
    await ok('gather/get', OWNER, { id: gather, type: 'yue' });
    // Stops between the two linking calls: the found notice already names the owner, but the lost
    // one has no finder yet. The found notice must be released all the same, or it could not be
    // matched again.
    await ok('lost/delete', OWNER, { id: lost });
    expect(await gatherRow(gather)).toMatchObject({ active: 2, geter: null });
  });

  it('offers no match for a stopped notice, another user’s own found notice, or a different name', async () => {
    // Three near misses, each failing one condition: another holder's name, the owner's own found
    // notice, and another category.
    await addGather(FINDER, { username: '王强强' });
    await addGather(OWNER);
    await addGather(FINDER, { type: 2 });
    const lost = await addLost(OWNER, certificate());
    expect(await ok('lost/search', OWNER, { id: lost })).toEqual({ search: null, search_user: null });
    // Adding a full match shows that the empty result above came from those differences and not
    // from a search that finds nothing at all.
    const matched = await addGather(FINDER);
    expect((await ok('lost/search', OWNER, { id: lost })).search).toBe(matched);
    await ok('lost/delete', OWNER, { id: lost });
    expect(await ok('lost/search', OWNER, { id: lost })).toEqual({ search: null, search_user: null });
  });

  // the holder's name on the lost notice, on the found one, and whether they match
  it.each([
    ['王 二', '王二', true],
    ['王二', '王\u3000二', true],
    ['Li Lei', 'li lei', true],
    ['LI LEI', 'Lilei', true],
    ['王二', '王三', false],
    ['Li Lei', 'Li Leí', false],
  ])(
    'matches holder %j with %j: %s, both ways, with the names kept as typed',
    async (lostName, foundName, matches) => {
      // The comparison ignores letter case and spaces, the full-width U+3000 among them, but not
      // accents: 'LI LEI' matches 'Lilei', while 'Li Leí' does not match 'Li Lei'.
      const gather = await addGather(FINDER, { username: foundName });
      const lost = await addLost(OWNER, certificate({ username: lostName }));
      // Needed for the second direction, since the finder is not offered an unpaid lost notice.
      await payFromBalance(server.db, 'lost', lost, OWNER, 4000);
      await ok('lost/paid', OWNER, { id: lost, type: 'yue' });
      expect((await ok('lost/search', OWNER, { id: lost })).search).toBe(matches ? gather : null);
      expect((await ok('gather/search', FINDER, { id: gather })).search).toBe(matches ? lost : null);
      expect((await row(lost)).username).toBe(lostName);
    },
  );
});

describe('the category-6 road', () => {
  it('waits in state 6 for a provider payment, opens when the money is there, and pays the claimer on finish', async () => {
    const id = await addLost(OWNER, other({ cost: 50 }));
    await refused('lost/paid', OWNER, { id, type: 'ali' }, 409, '尚未收到支付，请完成支付后再试');
    // A pending order for this notice and payer is what turns the refusal above into a wait: the
    // same report now succeeds and puts the notice in state 6.
    await server.db.run(
      `INSERT INTO payment_orders (order_text, provider, kind, notice_id, payer_id, amount_fen, created_at)
         VALUES (?, 'alipay', 'lost', ?, ?, 5000, '2025-03-05 10:00:00')`,
      [`lost_${id}_${OWNER}`, id, OWNER],
    );
    await ok('lost/paid', OWNER, { id, type: 'ali' });
    expect((await row(id)).active).toBe(6);
    // Asked again on each call, because the answer must change from hidden to listed once the
    // payment is confirmed.
    const listed = async () =>
      ((await ok('lost/list', null, { type: 6 })).data as ItemRecord[]).some((n) => n.id === id);
    expect(await listed()).toBe(false);
    await refused('lost/get', FINDER, { id }, 409, '该失物的赏金正在确认中，请稍后再试');

    // the provider's notice arrives
    await holdPayment(
      server.db,
      'lost',
      id,
      OWNER,
      5000,
      { account: 'outside', amountFen: 0 },
      'reward paid',
    );
    // The money is booked as held first, and the confirmation then moves the notice from 6 to 2.
    await confirmPaid(server.db, 'lost', id);
    expect((await row(id)).active).toBe(2);
    expect(await listed()).toBe(true);
    await ok('lost/paid', OWNER, { id, type: 'ali' }); // a late report changes nothing
    expect((await row(id)).active).toBe(2);

    await refused('lost/get', OWNER, { id }, 403, '不能领取自己发布的失物');
    await refused('lost/get', null, { id }, 401);
    await refused('lost/finish', OWNER, { id }, 409, '该失物还没有人领赏');
    await ok('lost/get', FINDER, { id });
    expect(await row(id)).toMatchObject({ active: 3, geter: FINDER });
    await refused('lost/get', STRANGER, { id }, 409, '该失物已被领取');
    await refused('lost/delete', OWNER, { id }, 409, '该失物已被领取');

    const before = await money(FINDER);
    await ok('lost/finish', OWNER, { id });
    expect((await row(id)).active).toBe(4);
    // 90% of the 5000 reward.
    expect((await money(FINDER)) - before).toBe(4500);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('finishes only with the claimer the owner names, when one is named', async () => {
    const open = async () => {
      const id = await addLost(OWNER, other({ cost: 20 }));
      await payFromBalance(server.db, 'lost', id, OWNER, 2000);
      await ok('lost/paid', OWNER, { id, type: 'yue' });
      return id;
    };
    const id = await open();
    await ok('lost/get', FINDER, { id });
    // the finder withdraws and another user claims while the owner's screen still shows the finder
    await ok('lost/unget', FINDER, { id });
    await ok('lost/get', STRANGER, { id });
    const before = { finder: await money(FINDER), stranger: await money(STRANGER) };
    // Any value sent for the claimer is compared with the current one, even 0, null or an empty
    // text. The check is skipped only when the field is left out, as in the last part of this
    // test.
    for (const geter of [FINDER, String(FINDER), 0, null, '']) {
      await refused('lost/finish', OWNER, { id, geter }, 409, '领赏人已变更，请查看最新信息');
    }
    expect(await row(id)).toMatchObject({ active: 3, geter: STRANGER });
    expect(await held(id)).toBe(2000);
    // The claimer's id is accepted as text as well as a number. Of the 2000 held, 1800 is paid
    // out.
    await ok('lost/finish', OWNER, { id, geter: String(STRANGER) });
    expect((await money(STRANGER)) - before.stranger).toBe(1800);
    expect(await money(FINDER)).toBe(before.finder);

    // a client that names no claimer finishes as before
    const older = await open();
    await ok('lost/get', FINDER, { id: older });
    await ok('lost/finish', OWNER, { id: older });
    expect((await row(older)).active).toBe(4);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('refuses claims on an unpaid notice and payment reports from anyone but the owner', async () => {
    const id = await addLost(OWNER, other());
    await refused('lost/get', FINDER, { id }, 409, '该失物尚未支付赏金，暂不能领赏');
    // With the money in place, the refusals below can only come from the wrong caller, payment
    // type, id or missing session.
    await payFromBalance(server.db, 'lost', id, OWNER, 3000);
    await refused('lost/paid', FINDER, { id, type: 'yue' }, 403);
    await refused('lost/paid', OWNER, { id, type: 'cash' }, 400, '支付方式错误');
    await refused('lost/paid', OWNER, { id: 'x', type: 'yue' }, 400);
    await refused('lost/paid', null, { id, type: 'yue' }, 401);
  });

  it('lets the claimer or the owner withdraw a claim, leaving the reward held for the next finder', async () => {
    const id = await openNotice();
    await ok('lost/get', FINDER, { id });
    await refused('lost/unget', STRANGER, { id }, 403, '只有领赏人或失主可以撤销领赏');
    await ok('lost/unget', FINDER, { id });
    expect(await row(id)).toMatchObject({ active: 2, geter: null });
    // Withdrawing a claim moves no money, so the full 3000 stays held and the next finder can
    // claim without a new payment.
    expect(await held(id)).toBe(3000);
    await refused('lost/unget', OWNER, { id }, 409, '该失物还没有人领赏');

    await ok('lost/get', STRANGER, { id });
    await ok('lost/unget', OWNER, { id });
    expect(await row(id)).toMatchObject({ active: 2, geter: null });
    expect(await held(id)).toBe(3000);
  });

  it('stops a paid notice with 90% back to the owner, and takes no payment report after', async () => {
    const id = await openNotice();
    await refused('lost/delete', FINDER, { id }, 403);
    // Read after the notice was paid for, so the difference below is the refund alone.
    const before = await money(OWNER);
    const feesBefore = await fees();
    await ok('lost/delete', OWNER, { id });
    expect((await row(id)).active).toBe(5);
    // Of the 3000 paid, 2700 returns to the owner and 300 goes to fees.
    expect((await money(OWNER)) - before).toBe(2700);
    expect((await fees()) - feesBefore).toBe(300);
    expect(await held(id)).toBe(0);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    await refused('lost/paid', OWNER, { id, type: 'yue' }, 409, '该失物已停止发布');
    await refused('lost/delete', OWNER, { id }, 409, '该失物已停止发布');
    await refused('lost/get', FINDER, { id }, 409, '该失物已停止发布');

    // an unpaid notice stops without any money moving
    const unpaid = await addLost(OWNER, other());
    // Counting ledger rows is stricter than comparing balances: entries that cancel each other out
    // would be noticed too.
    const ledgerRows = await server.db.get('SELECT COUNT(*) AS n FROM ledger');
    await ok('lost/delete', OWNER, { id: unpaid });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM ledger')).toEqual(ledgerRows);
  });
});

describe('signed-out and malformed requests', () => {
  it.each([
    'lost/add',
    'lost/paid',
    'lost/get',
    'lost/unget',
    'lost/finish',
    'lost/delete',
    'lost/search',
    'lost/equal',
    'user/contact',
    'gather/search',
    'gather/get',
  ])('%s needs a live session', async (path) => {
    await refused(path, null, { id: 1, type: 'yue' }, 401, '请先登录');
    // The code belongs to the owner's session but is sent with the finder's id, so a valid code
    // with the wrong user must be turned away as well.
    const { code } = await server.signIn(OWNER);
    const reply = await server.post(path, { user: FINDER, code, id: 1, type: 'yue' });
    // gather/get's `user` names the claimant, so there it is a refusal of the party instead
    expect(reply.statusCode).toBe(path === 'gather/get' ? 403 : 401);
  });

  it('answers 404 for a notice that does not exist', async () => {
    // The caller is signed in, so the missing notice is what gets reported: 404, not the 403 a
    // stranger to an existing notice would get.
    for (const path of ['lost/get', 'lost/unget', 'lost/finish', 'lost/delete', 'lost/search']) {
      await refused(path, OWNER, { id: 987654 }, 404, '该信息不存在或已删除');
    }
  });
});
