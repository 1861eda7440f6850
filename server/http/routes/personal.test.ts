/*
 * Drives the message and search history endpoints through real requests: rows are put in the
 * database, a user signs in, and the JSON reply is compared. Each test gets a server of its own,
 * so one may empty a table or add rows without touching the next. Most history entries are
 * inserted directly, to fix their dates; the last test goes through recordSearch instead, to check
 * how a repeated search is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { HISTORY_DEFAULT, recordSearch } from './personal.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/**
 * Every filter is sent as an explicit null, which the server must treat the same as a missing one.
 * Tests spread it first and then override single fields.
 */
const noFilter = { type: null, name: null, count: null, date: null, active: null };

/**
 * Writes the row without recordSearch, so a repeated search is not merged and the date is exactly
 * the text given.
 */
async function addHistory(
  userId: number,
  key: string,
  type: number,
  dateAdded: string,
  time = '',
  position = '',
) {
  // The values follow the column order, where the date comes last, not the order of the function's
  // parameters.
  await server.db.run(
    'INSERT INTO search_history (user_id, key, type, time, position, date_added) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, key, type, time, position, dateAdded],
  );
}

describe('signing in is required', () => {
  // The second case sends a filled-in code that no sign-in issued, so it is refused for being
  // unknown rather than for being absent.
  const cases: [string, object][] = [
    ['no session', { user: null, code: '' }],
    ['a token that is no session', { user: 1, code: 'x'.repeat(43) }],
  ];
  for (const path of ['user/message', 'search/history']) {
    for (const [label, body] of cases) {
      it(`${path}: ${label} is refused with 请先登录`, async () => {
        const reply = await server.post(path, body);
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ message: '请先登录' });
      });
    }
    // The code is a live session, but of user 2. Sent with user 1 it must fail, which shows that a
    // session counts only together with its own user.
    it(`${path}: a session of one user cannot read another's`, async () => {
      const { code } = await server.signIn(2);
      const reply = await server.post(path, { user: 1, code, ...noFilter });
      expect(reply.statusCode).toBe(401);
    });
  }
});

describe('user/message', () => {
  it("answers only the caller's messages, newest first, with the notice each is about and whether it was read", async () => {
    // The 2030 date would put this row of user 2 at the top of the list, so a missing user
    // condition could not hide behind the message limit.
    await server.db.run('INSERT INTO messages (user_id, title, content, date_added) VALUES (?, ?, ?, ?)', [
      2,
      '给李娜',
      '<p>x</p>',
      '2030-01-01 00:00:00',
    ]);
    const reply = await server.post('user/message', await server.signIn(1));
    expect(reply.statusCode).toBe(200);
    const data = reply.json().data as Record<string, string>[];
    // An empty list would pass the title and order checks without proving anything, so the seeded
    // messages of user 1 have to be there.
    expect(data.length).toBeGreaterThan(0);
    expect(data.map((m) => m.title)).not.toContain('给李娜');
    expect(Object.keys(data[0]).sort()).toEqual([
      'content',
      'date_added',
      'gather_id',
      'id',
      'lost_id',
      'read',
      'title',
    ]);
    // Dates are fixed-width text, year first, so text order is time order. The copy matters
    // because sort changes the array it is called on.
    const dates = data.map((m) => m.date_added);
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('answers an empty list for a user without messages', async () => {
    // Removes whatever the seed gave user 2, so the empty reply does not depend on the seed data.
    await server.db.run('DELETE FROM messages WHERE user_id = 2');
    const reply = await server.post('user/message', await server.signIn(2));
    expect(reply.json()).toEqual({ data: [] });
  });
});

describe('search/history', () => {
  // Signs in anew on each call and checks the status before handing back the entries, so a refused
  // filter fails here and not in a later comparison.
  async function history(userId: number, filter: object = noFilter) {
    const reply = await server.post('search/history', { ...(await server.signIn(userId)), ...filter });
    expect(reply.statusCode).toBe(200);
    return reply.json().data as {
      key: string;
      type: number;
      time: string;
      position: string;
      date_added: string;
    }[];
  }

  it('answers the whole history of the caller, newest first, with no filter', async () => {
    await server.db.run('DELETE FROM search_history');
    await addHistory(1, '钱包', 1, '2024-05-01 10:00:00', '2024-04-30 09:00:00', '北京市东城区');
    await addHistory(1, '钥匙', 2, '2024-05-02 10:00:00');
    // The newest entry belongs to user 2 and would come first if the history were not limited to
    // the caller.
    await addHistory(2, '雨伞', 2, '2024-05-03 10:00:00');
    expect(await history(1)).toEqual([
      { key: '钥匙', type: 2, time: '', position: '', date_added: '2024-05-02 10:00:00' },
      {
        key: '钱包',
        type: 1,
        time: '2024-04-30 09:00:00',
        position: '北京市东城区',
        date_added: '2024-05-01 10:00:00',
      },
    ]);
  });

  it('applies the filters when they are given', async () => {
    await server.db.run('DELETE FROM search_history');
    await addHistory(1, '黑色钱包', 1, '2024-05-01 10:00:00');
    await addHistory(1, '钥匙', 2, '2024-05-02 10:00:00');
    await addHistory(1, '钱包%', 3, '2024-06-02 10:00:00');
    const keys = async (filter: object) => (await history(1, { ...noFilter, ...filter })).map((e) => e.key);
    expect(await keys({ type: 1 })).toEqual(['黑色钱包']);
    // Type 3 is returned as well, because every value other than 1 is kept as a search of found
    // notices; the filter may also arrive as text.
    expect(await keys({ type: '2' })).toEqual(['钱包%', '钥匙']);
    expect(await keys({ name: '钱包' })).toEqual(['钱包%', '黑色钱包']);
    // the words are matched as typed, not as a pattern
    expect(await keys({ name: '%' })).toEqual(['钱包%']);
    expect(await keys({ date: '2024-05' })).toEqual(['钥匙', '黑色钱包']);
    // The cap applies after sorting, so a count of 1 leaves the June entry, the newest of the
    // three.
    expect(await keys({ count: 1 })).toEqual(['钱包%']);
    expect(await keys({ active: 4 })).toHaveLength(3);
  });

  it('sends at most the default number of entries when no count is given', async () => {
    // With the default of 50 this adds 55 entries, k0 to k54, at seconds 00 to 54; the padding
    // keeps the dates fixed-width.
    for (let i = 0; i < HISTORY_DEFAULT + 5; i++)
      await addHistory(1, `k${i}`, 2, `2024-01-01 00:00:${String(i % 60).padStart(2, '0')}`);
    expect(await history(1)).toHaveLength(HISTORY_DEFAULT);
  });

  // Null is not among these values, since it means no count and gives the default. The count comes
  // after noFilter in the body so that it replaces the null there.
  it.each([[0], [-1], ['abc'], [1.5], [{}]])('refuses the count %j', async (count) => {
    const reply = await server.post('search/history', { ...(await server.signIn(1)), ...noFilter, count });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('请求格式错误');
  });

  it('shows a search kept by recordSearch, a repeated one once at the top', async () => {
    await server.db.run('DELETE FROM search_history');
    // Date counts months from 0, so 6 is July and day(3) is expected back as 2024-07-03 08:30:00.
    const day = (d: number) => new Date(2024, 6, d, 8, 30, 0);
    await recordSearch(server.db, 2, { type: 1, key: '学生证', position: '图书馆' }, day(1));
    await recordSearch(server.db, 2, { type: 2, key: '学生证', position: '图书馆' }, day(2));
    // Repeats the first search exactly, so that entry moves to day 3 and no third row appears. The
    // day 2 search differs only in type and stays separate.
    await recordSearch(server.db, 2, { type: 1, key: '学生证', position: '图书馆' }, day(3));
    expect(await history(2)).toEqual([
      { key: '学生证', type: 1, time: '', position: '图书馆', date_added: '2024-07-03 08:30:00' },
      { key: '学生证', type: 2, time: '', position: '图书馆', date_added: '2024-07-02 08:30:00' },
    ]);
  });
});
