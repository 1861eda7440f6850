/*
 * Fills a table with more matching notices than SPARSE_CANDIDATES and checks that a search returns
 * exactly the newest page, in order. The first test pushes the matches back behind newer notices
 * that do not match, by amounts chosen around the window sizes. The second adds a place and a day
 * to the word. Both write rows straight into the database with made-up times, so the expected
 * names can be computed from the row number.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import { FIRST_WINDOW, PUBLIC_LIST_LIMIT, SEARCH_WINDOW, SPARSE_CANDIDATES } from '../../domain/notices.js';

// A word many notices hold is looked for among the newest notices first; the answer must be
// the newest page of all matches whether or not the window holds a page.

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

// The number is how many newer notices lie in front of the matches. With SEARCH_WINDOW - 30 of
// them, the window's last 30 places hold matches; with SEARCH_WINDOW + 10 it ends before the first
// match.
it.each([
  ['the window holds a page', 0],
  ['the first window of a short key holds part of a page', FIRST_WINDOW - 30],
  ['the window holds part of a page', SEARCH_WINDOW - 30],
  ['the window holds none', SEARCH_WINDOW + 10],
])('a common word gives the newest page of its notices when %s', async (_case, newerOthers) => {
  const add = (name: string, at: string) =>
    server.db.run(
      `INSERT INTO gather (owner, type, name, active, date_added, updated_at) VALUES (1, 6, ?, 2, ?, ?)`,
      [name, at, at],
    );
  const matching = SPARSE_CANDIDATES + 50;
  // Turns a row number into seconds after midnight, so a higher number is newer: 3,661 gives
  // 01:01:01. The padding matters because the times are text, and the hour stays valid only below
  // 86,400 rows.
  const at = (i: number) =>
    `2030-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
  // One transaction around the whole fill spares a commit for each row.
  await server.db.tx(async () => {
    for (let i = 0; i < matching; i++) await add(`常见的伞${i}`, at(i));
    // Counting on from `matching` makes each of these newer than the last matching notice.
    for (let i = 0; i < newerOthers; i++) await add(`别的东西${i}`, at(matching + i));
  });
  // The matches are numbered from 0, so the newest is matching - 1 and the page counts down from
  // there.
  const newest = Array.from({ length: PUBLIC_LIST_LIMIT }, (_, k) => `常见的伞${matching - 1 - k}`);
  // a key of two characters is looked for among the newest notices before the index is asked
  for (const key of ['常见的伞', '的伞']) {
    const reply = await server.post('gather/all', { user: null, code: '', key, type: 6 });
    expect(reply.statusCode).toBe(200);
    expect(
      (reply.json().data as { name: string }[]).map((row) => row.name),
      key,
    ).toEqual(newest);
  }
});

it("a common word with a place and a day keeps to the window's notices of that place and day", async () => {
  const add = (...values: string[]) =>
    server.db.run(
      `INSERT INTO lost (owner, type, name, position, time, active, date_added, updated_at) VALUES (1, 6, ?, ?, ?, 2, ?, ?)`,
      values,
    );
  // The day alternates with the row number: even rows fall on 2030-01-01, odd ones on 2030-01-02.
  // This is the time the notice speaks of, separate from the time it was added.
  const at = (i: number) =>
    `2030-01-0${1 + (i % 2)} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
  const matching = SPARSE_CANDIDATES + 400;
  await server.db.tx(async () => {
    for (let i = 0; i < matching; i++) {
      // The order of the list comes from this time, one second per row: row 125 is added at
      // 00:02:05. Minutes wrap after 3,600 rows, beyond which the order would no longer follow the
      // numbers.
      const added = `2030-02-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      await add(`常见的伞${i}`, i % 3 === 0 ? '图书馆' : '食堂', at(i), added, added);
    }
  });
  const reply = await server.post('lost/list', {
    user: null,
    code: '',
    key: '常见的伞',
    position: '图书馆',
    time: '2030-01-01',
    type: 6,
  });
  expect(reply.statusCode).toBe(200);
  const rows = reply.json().data as { name: string; position: string; time: string }[];
  // every sixth notice is at that place on that day, the newest first
  const newest = Array.from({ length: matching }, (_, i) => matching - 1 - i).filter((i) => i % 6 === 0);
  // The place needs a multiple of 3 and the day an even number, so rows 0, 6, 12 and so on
  // qualify, and the page takes the highest of them.
  expect(rows.map((row) => row.name)).toEqual(newest.slice(0, PUBLIC_LIST_LIMIT).map((i) => `常见的伞${i}`));
  expect(rows.every((row) => row.position === '图书馆' && row.time.startsWith('2030-01-01'))).toBe(true);
});
