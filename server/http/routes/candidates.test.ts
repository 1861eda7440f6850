/*
 * Drives the lost and found routes of a real test server and checks which notices of the opposite
 * kind are offered as matches, to whom, and when both sides get a message. A server with three
 * users and two opening balances is built before each test and closed after it, so notices and
 * daily alert counts do not carry over. The helpers publish through the routes; a lost notice must
 * also be paid for before it can match. Some tests then step around the routes with SQL, to set a
 * state directly or to write a notice that the match index does not know.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LostRow } from '../../db/rows.js';
import { NOTICE_MISSING } from '../../domain/funds.js';
import { payFromBalance } from '../../domain/funds.js';
import { ALERT_TEXTS, ALERTS_PER_DAY } from '../../domain/matching/alerts.js';
import { fileAllUnindexed, keepMatchIndex } from '../../domain/matching/candidates.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { addUsers, openingBalance, routeCalls } from './routeTesting.js';

// Likely matches of one's own "其他" notice, and the alerts that tell both sides.

let server: TestServer;
// The user ids are constants declared further down. That works because the callback runs after the
// whole module has been evaluated; reading them at the top level here would throw.
beforeEach(async () => {
  server = await makeTestServer();
  await addUsers(server, [
    [LOSER, '13900000030', '李娜'],
    [FINDER, '13900000031', '张伟'],
    [STRANGER, '13900000032', '路人'],
  ]);
  await openingBalance(server, 100_000, LOSER, FINDER);
});
afterEach(() => server.close());
/**
 * Takes a getter, not the server itself: the variable is still unassigned at this point and gets a
 * new server before each test.
 */
const { ok, refused } = routeCalls(() => server);

const LOSER = 30;
const FINDER = 31;
const STRANGER = 32;

/**
 * The given fields are spread last, so they override the defaults: the certificate below replaces
 * type '6' with '1' and cost '30' with 40. A null id publishes a new notice, while passing an id
 * republishes that one.
 */
const notice = (fields: object) => ({
  id: null,
  type: '6',
  no: '',
  username: '',
  school: '',
  cost: '30',
  pics: '',
  ...fields,
});
const EARPHONES = notice({
  name: 'AirPods Pro 耳机',
  desc: '白色充电仓，在世纪公园3号门附近丢失',
  time: '2025-03-05 14:00:00',
  position: '上海市浦东新区世纪公园3号门',
});
/**
 * Worded differently from the lost notice but overlapping in name, park and time (16:00 against
 * 14:00 the same day), so it should earn all three reasons the first test expects.
 */
const EARPHONES_FOUND = notice({
  name: '白色耳机盒',
  desc: '世纪公园长椅上捡到蓝牙耳机',
  time: '2025-03-05 16:00:00',
  position: '上海市浦东新区世纪公园',
});

/** A lost notice of `who`, paid from the balance and so listed (state 2). */
async function openLost(who: number, fields: object): Promise<number> {
  // Three steps in a fixed order: add the notice, pay for it, then report the payment. Stopping
  // after the first leaves it unlisted, a state one test below relies on.
  const id = (await ok('lost/add', who, { active: 1, ...fields })).data as number;
  const row = (await server.db.get<LostRow>('SELECT * FROM lost WHERE id = ?', [id]))!;
  // The amount is read back from the stored row, so the payment equals what the server recorded
  // and not what the test sent.
  await payFromBalance(server.db, 'lost', id, who, row.cost_fen);
  await ok('lost/paid', who, { id, type: 'yue' });
  return id;
}
const publishFound = async (who: number, fields: object) =>
  (await ok('store/add', who, fields)).data as number;

/**
 * Filtered by the two alert titles, so other messages a user receives do not disturb the counts.
 * Ordered by id, which lets a test take the first alert by destructuring.
 */
const messagesOf = (user: number) =>
  server.db.all<{ title: string; content: string; lost_id: number | null; gather_id: number | null }>(
    'SELECT title, content, lost_id, gather_id FROM messages WHERE user_id = ? AND title IN (?, ?) ORDER BY id',
    [user, ALERT_TEXTS.toLoser, ALERT_TEXTS.toFinder],
  );

describe('lost/candidates and gather/candidates', () => {
  it('offer the owner the likely notices of the other kind, best first, with their reasons', async () => {
    const lost = await openLost(LOSER, EARPHONES);
    const gather = await publishFound(FINDER, EARPHONES_FOUND);
    const farther = await publishFound(
      FINDER,
      notice({
        name: '白色耳机',
        desc: '在公交车上捡到',
        time: '2025-03-20 10:00:00',
        position: '上海市徐汇区',
      }),
    );
    // Has the same time and place as the good match but is a different thing. Its absence from the
    // result shows that time and place alone do not make a candidate.
    await publishFound(
      FINDER,
      notice({
        name: '雨伞',
        desc: '红色折叠伞',
        time: '2025-03-05 16:00:00',
        position: '上海市浦东新区世纪公园',
      }),
    );
    const forLoser = (await ok('lost/candidates', LOSER, { id: lost })).data;
    // Compares the whole list in order, so it checks the ranking and the umbrella's absence at
    // once.
    expect(forLoser.map((c: { id: number }) => c.id)).toEqual([gather, farther]);
    expect(forLoser[0]).toMatchObject({ id: gather, name: '白色耳机盒', owner: FINDER, active: 2, type: 6 });
    expect(forLoser[0].score).toBeGreaterThan(forLoser[1].score);
    expect(forLoser[0].reasons).toEqual(expect.arrayContaining(['名称相近', '地点相近', '时间相符']));
    expect(forLoser[0]).not.toHaveProperty('no');
    const forFinder = (await ok('gather/candidates', FINDER, { id: gather })).data;
    expect(forFinder.map((c: { id: number }) => c.id)).toEqual([lost]);
    expect(forFinder[0]).toHaveProperty('paid', 30);
  });

  it('answer no one but the owner, and nothing for a certificate or a notice that is over', async () => {
    const lost = await openLost(LOSER, EARPHONES);
    const gather = await publishFound(FINDER, EARPHONES_FOUND);
    // A stranger, the other party and an id that does not exist all get the same 404, so the
    // answer does not reveal whether a notice exists.
    await refused('lost/candidates', STRANGER, { id: lost }, 404, NOTICE_MISSING);
    await refused('lost/candidates', FINDER, { id: lost }, 404, NOTICE_MISSING);
    await refused('gather/candidates', LOSER, { id: gather }, 404, NOTICE_MISSING);
    await refused('gather/candidates', FINDER, { id: 987654 }, 404, NOTICE_MISSING);
    await refused('lost/candidates', null, { id: lost }, 401);
    const card = await publishFound(
      FINDER,
      notice({
        type: '1',
        name: '',
        desc: '',
        no: '31010119900307123X',
        username: '王强',
        cost: 40,
        time: '',
        position: '',
      }),
    );
    expect((await ok('gather/candidates', FINDER, { id: card })).data).toEqual([]);
    // The owner of a deleted notice still gets an empty list, not the 404 that others get.
    await ok('gather/delete', FINDER, { id: gather });
    expect((await ok('gather/candidates', FINDER, { id: gather })).data).toEqual([]);
  });

  it('never offer unlisted, claimed, taken-down or one’s own notices', async () => {
    // unpaid: not listed
    const unpaid = (await ok('lost/add', LOSER, { active: 1, ...EARPHONES })).data as number;
    // Matches the unpaid notice in the same way as the paid one opened later, so the empty answer
    // can come from nothing but the missing payment.
    const gather = await publishFound(FINDER, EARPHONES_FOUND);
    expect((await ok('gather/candidates', FINDER, { id: gather })).data).toEqual([]);
    // the finder's own lost notice of the same thing is not offered either
    await openLost(FINDER, EARPHONES);
    expect((await ok('gather/candidates', FINDER, { id: gather })).data).toEqual([]);
    const lost = await openLost(LOSER, EARPHONES);
    // Exactly one id: the unpaid notice and the finder's own are still left out although a valid
    // match now exists.
    expect(
      (await ok('gather/candidates', FINDER, { id: gather })).data.map((c: { id: number }) => c.id),
    ).toEqual([lost]);
    await server.db.run('UPDATE lost SET taken_down = 1 WHERE id = ?', [lost]);
    expect((await ok('gather/candidates', FINDER, { id: gather })).data).toEqual([]);
    // Listed again before the claim, otherwise the last empty answer could be due to the takedown
    // and would prove nothing about claiming.
    await server.db.run('UPDATE lost SET taken_down = 0 WHERE id = ?', [lost]);
    await ok('lost/get', FINDER, { id: lost });
    expect((await ok('gather/candidates', FINDER, { id: gather })).data).toEqual([]);
    expect(unpaid).toBeGreaterThan(0);
  });

  /** A listed lost notice, and its match written straight into the table (not in the match index). */
  async function unfiledPair(): Promise<{ lost: number; found: number }> {
    const lost = await openLost(LOSER, EARPHONES);
    const now = '2025-03-05 18:00:00';
    // Bypasses store/add, which would also file the notice in the index. State 2 makes it listed,
    // so being unfiled is the sole reason it is not found.
    const row = await server.db.get<{ id: number }>(
      `INSERT INTO gather (owner, type, name, "desc", cost_fen, time, position, active, date_added, updated_at)
       VALUES (?, 6, '白色耳机盒', '世纪公园捡到蓝牙耳机', 3000, '2025-03-05 16:00:00', '上海市浦东新区世纪公园', 2, ?, ?)
       RETURNING id`,
      [FINDER, now, now],
    );
    return { lost, found: Number(row!.id) };
  }
  const candidateIds = async (lost: number) =>
    (await ok('lost/candidates', LOSER, { id: lost })).data.map((c: { id: number }) => c.id);

  it('find notices written without the index once they are filed', async () => {
    const { lost, found } = await unfiledPair();
    // Empty although both rows are in the tables: the lookup depends on the index and does not
    // fall back to scanning notices.
    expect((await ok('lost/candidates', LOSER, { id: lost })).data).toEqual([]);
    await fileAllUnindexed(server.db);
    expect(await candidateIds(lost)).toEqual([found]);
  });

  it('are filed in the background, which tries again when a batch fails', async () => {
    const { lost, found } = await unfiledPair();
    // the first batch meets a lock held elsewhere
    let failures = 1;
    // Makes the first read of `tx` yield a function that rejects, then passes everything through.
    // The counter drops when the property is read, not when the function is called.
    const db = new Proxy(server.db, {
      get(target, key, receiver) {
        if (key === 'tx' && failures > 0) {
          failures--;
          return () => Promise.reject(new Error('database is locked'));
        }
        const value = Reflect.get(target, key, receiver);
        // Methods are bound to the real database, so their inner use of `this` does not pass
        // through the proxy and cannot use up the planned failure.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const filing = keepMatchIndex(db, 10);
    try {
      // Filing runs in the background with no result to await, so the assertion is polled until
      // the match appears.
      await vi.waitFor(async () => expect(await candidateIds(lost)).toEqual([found]));
    } finally {
      // Stopped even when the assertion fails, so the background work does not outlive the server
      // that afterEach closes.
      await filing.stop();
    }
    // Proves that the planned failure was really met, so the match above came from a later
    // attempt.
    expect(failures).toBe(0);
  });
});

describe('match alerts', () => {
  it('tell both sides once, when the second notice is listed, and open the other notice', async () => {
    await ok('user/pushregister', LOSER, { registration_id: 'device-loser' });
    const lost = await openLost(LOSER, EARPHONES);
    // Nothing to match yet: the alert has to come from listing the second notice.
    expect(await messagesOf(LOSER)).toEqual([]);
    const gather = await publishFound(FINDER, EARPHONES_FOUND);
    const [toLoser] = await messagesOf(LOSER);
    // Each message links to the other side's notice and leaves the reader's own link null.
    expect(toLoser).toMatchObject({ title: '有招领可能与您的失物相符', gather_id: gather, lost_id: null });
    expect(toLoser.content).toContain('“白色耳机盒”');
    const [toFinder] = await messagesOf(FINDER);
    expect(toFinder).toMatchObject({ title: '有失物可能与您拾到的物品相符', lost_id: lost, gather_id: null });
    expect(toFinder.content).toContain('“AirPods Pro 耳机”');
    // the loser's phone gets the push, naming the found notice and opening it
    const pushes = await server.db.all<{ title: string; text: string; extras: string }>(
      'SELECT title, text, extras FROM push_outbox WHERE registration_id = ?',
      ['device-loser'],
    );
    expect(pushes.map((p) => p.title)).toEqual(['有招领可能与您的失物相符']);
    expect(pushes[0].text).toContain('白色耳机盒');
    expect(JSON.parse(pushes[0].extras)).toMatchObject({ kind: 'gather', id: String(gather) });
    // republishing either side announces the same pair no more
    await ok('store/add', FINDER, { ...EARPHONES_FOUND, id: gather });
    await ok('lost/add', LOSER, { ...EARPHONES, id: lost, active: 1 });
    expect(await messagesOf(LOSER)).toHaveLength(1);
    expect(await messagesOf(FINDER)).toHaveLength(1);
  });

  it('keep quiet for a weak candidate and a claimed one, and tell a user of a few matches a day at most', async () => {
    // Shares the word for earphones but lies two months earlier and in another city, so it should
    // score too low for an alert.
    const weak = await publishFound(
      FINDER,
      notice({ name: '耳机', desc: '捡到的', time: '2025-01-05 16:00:00', position: '广州市天河区' }),
    );
    const claimed = await publishFound(FINDER, EARPHONES_FOUND);
    await ok('user/pay', LOSER, { money: 30, type: 0, lost_id: claimed, gtype: 'gather' });
    await ok('gather/get', LOSER, { id: claimed, type: 'yue' });
    const gathers = [];
    // One more strong match than the daily cap, so a shortage of matches cannot be what keeps the
    // count down.
    for (let i = 0; i < ALERTS_PER_DAY + 1; i++) gathers.push(await publishFound(FINDER, EARPHONES_FOUND));
    await openLost(LOSER, EARPHONES);
    const told = await messagesOf(LOSER);
    expect(told.length).toBe(3);
    expect(told.map((m) => m.gather_id)).not.toContain(weak);
    expect(told.map((m) => m.gather_id)).not.toContain(claimed);
    // another lost notice of the same loser today: three more pairs, recorded, but both caps are reached
    await openLost(LOSER, EARPHONES);
    expect((await messagesOf(LOSER)).length).toBe(ALERTS_PER_DAY);
    expect((await messagesOf(FINDER)).length).toBe(ALERTS_PER_DAY);
    // Three pairs for each of the two lost notices, 3 + 3 = 6.
    expect((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM match_alerts'))!.n).toBe(6);
  });

  it('keep the picker’s coordinates with a notice, and none that are not numbers', async () => {
    const id = await publishFound(FINDER, { ...EARPHONES_FOUND, x: 121.55, y: 31.22 });
    const other = await publishFound(FINDER, { ...EARPHONES_FOUND, x: 'abc', y: 31.2 });
    const place = (gid: number) =>
      server.db.get<{ x: number | null; y: number | null }>('SELECT x, y FROM gather WHERE id = ?', [gid]);
    expect(await place(id)).toEqual({ x: 121.55, y: 31.22 });
    // The valid y is dropped along with the bad x: coordinates are kept as a pair or not at all.
    expect(await place(other)).toEqual({ x: null, y: null });
  });
});
