/*
 * Exercises the home screen's one call, lost/homestart, which answers eight notice counts and the
 * latest category-6 lost and found notices. Each test starts on a new test server, writes rows
 * straight into its database with SQL, asks the route through homeData and compares the answer
 * with values worked out from the tables. expectedCounts is the yardstick for the counts, and
 * expectLatestFirst for the order of the lists. Because the route keeps its reply between
 * requests, several tests write in steps and ask again after each one, so their steps build on one
 * another and their order matters. Two tests rely on SQLite itself and are skipped on PostgreSQL.
 */
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedManyNotices } from '../../../bench/bench-seed.js';
import { connectPostgres, openDatabase, SqliteDb } from '../../db/open.js';
import { migrate, SCHEMA_VERSION } from '../../db/schema.js';
import { gatherRecord, lostRecord, type ItemRecord } from '../../data/records.js';
import type { GatherRow, LostRow } from '../../db/rows.js';
import { LATEST_GATHER, LATEST_LOST } from './home.js';
import { testEngine } from '../../testing/testDatabase.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/**
 * Asks as a signed-out caller, so the answer holds only what everybody may see. The status is
 * checked here, which lets the tests go straight to the data.
 */
async function homeData() {
  const reply = await server.post('lost/homestart', { user: null, code: '' });
  expect(reply.statusCode).toBe(200);
  return reply.json().data as Record<string, number> & { lost: ItemRecord[]; gather: ItemRecord[] };
}

/** The counts worked out the slow way, from every row. */
async function expectedCounts() {
  // The table name goes into the SQL as text, since a placeholder cannot stand for a name; the
  // callers pass only the fixed names lost and gather.
  const rows = (table: string) =>
    server.db.all<{ type: number; active: number }>(`SELECT type, active FROM ${table}`);
  // `listed` picks category 6 (true) or all the other types together (false). Without `open` every
  // state counts; with it only the states given, so a category-6 found notice in state 4 adds one
  // to gather_all and nothing to gather_count.
  const count = (list: { type: number; active: number }[], listed: boolean, open?: number[]) =>
    list.filter((n) => (n.type === 6) === listed && (!open || open.includes(n.active))).length;
  const lost = await rows('lost');
  const gather = await rows('gather');
  return {
    lost_other_count: count(lost, false, [1, 2, 3, 6]),
    lost_other_all: count(lost, false),
    gather_other_count: count(gather, false, [1, 2, 3]),
    gather_other_all: count(gather, false),
    gather_count: count(gather, true, [1, 2, 3]),
    gather_all: count(gather, true),
    lost_count: count(lost, true, [1, 2, 3, 6]),
    lost_all: count(lost, true),
  };
}

/**
 * Rows must come by date, newest first, and by the higher id where dates are equal. Ids are padded
 * to nine digits because the keys are compared as text: unpadded, 9 would sort after 10, while
 * 000000009 comes before 000000010.
 */
function expectLatestFirst(rows: ItemRecord[]) {
  const keys = rows.map((row) => `${row.date_added}#${String(row.id).padStart(9, '0')}`);
  // The copy is what gets sorted, because sort and reverse work in place and would otherwise
  // reorder the very list being checked.
  expect(keys).toEqual([...keys].sort().reverse());
}

describe('lost/homestart', () => {
  it('answers the seeded counts and the latest category-6 notices in the listed states', async () => {
    const data = await homeData();
    expect(data).toMatchObject({
      lost_other_count: 4,
      lost_other_all: 5,
      gather_other_count: 3,
      gather_other_all: 4,
      gather_count: 4,
      gather_all: 6,
      lost_count: 5,
      lost_all: 7,
    });
    // The lists and the counts follow different rules. State 4 is listed but not counted as open,
    // and state 1 is counted for lost notices but not listed: four of these five rows are open,
    // and one unlisted row in state 1 makes up the lost_count of 5.
    expect(data.lost.map((n) => n.active).sort()).toEqual([2, 2, 3, 4, 6]);
    expect(data.gather.map((n) => n.active).sort()).toEqual([1, 2, 2, 3, 4]);
    for (const row of [...data.lost, ...data.gather]) {
      expect(row.type).toBe(6);
      // The key itself must be missing from the row; an empty or null value would fail here as
      // well.
      expect(row).not.toHaveProperty('no');
    }
    expectLatestFirst(data.lost);
    expectLatestFirst(data.gather);
    const paidLost = data.lost.find((n) => n.active === 2)!;
    expect(paidLost).toMatchObject({ cost: expect.any(Number), paid: paidLost.cost, geter: 0 });
    // `paid` belongs to lost notices only, so no found notice may carry the key at all.
    expect(data.gather.every((n) => !('paid' in n))).toBe(true);
  });

  it('never lists certificate notices, however new, nor the states the home screen hides', async () => {
    // Later than any seeded date, so a notice let in by mistake would land at the top of its list
    // and could not be hidden by the limit on rows.
    const newest = '2999-01-01 00:00:00';
    const add = (table: 'lost' | 'gather', type: number, active: number) =>
      server.db.run(
        `INSERT INTO ${table} (owner, type, no, username, active, date_added, updated_at) VALUES (1, ?, '110101199003071234', '张伟', ?, ?, ?)`,
        [type, active, newest, newest],
      );
    // State 2 is a listed state in both tables, so the type alone has to keep these ten notices
    // out.
    for (const type of [1, 2, 3, 4, 5]) {
      await add('lost', type, 2);
      await add('gather', type, 2);
    }
    await add('lost', 6, 1); // unpaid
    await add('lost', 6, 5); // stopped
    await add('gather', 6, 5); // stopped

    const data = await homeData();
    expect(data).toMatchObject(await expectedCounts());
    // The four seeded open ones plus the five certificate notices just added: they count although
    // they are never listed.
    expect(data.lost_other_count).toBe(9);
    expect([...data.lost, ...data.gather].some((n) => n.date_added === newest)).toBe(false);
  });

  it('with ten thousand notices answers ten of each, newest first, counted right', async () => {
    await seedManyNotices(server.db, 10_000);
    const data = await homeData();
    expect(data).toMatchObject(await expectedCounts());
    // There are far more than ten candidates of each kind here, so the length shows the limit at
    // work; the small seed never reaches it.
    expect(data.lost).toHaveLength(10);
    expect(data.gather).toHaveLength(10);
    expect(data.lost.every((n) => [2, 3, 4, 6].includes(n.active))).toBe(true);
    expect(data.gather.every((n) => [1, 2, 3, 4].includes(n.active))).toBe(true);
    expectLatestFirst(data.lost);
    expectLatestFirst(data.gather);
  });

  it('keeps its counts right through adds, state and type changes and deletes', async () => {
    await seedManyNotices(server.db, 200);
    // Run in this order on one database, each step adding to the effect of those before it. They
    // cover a row entering, leaving and moving between the counts, an update that sets state and
    // type to the values they already had, and a kind that drops to zero rows and must still be
    // answered as 0.
    const steps: [string, string][] = [
      ['add', `INSERT INTO lost (owner, type, active, date_added, updated_at) VALUES (1, 2, 1, 'x', 'x')`],
      [
        'add another kind',
        `INSERT INTO gather (owner, type, active, date_added, updated_at) VALUES (1, 6, 5, 'x', 'x')`,
      ],
      [
        'state change',
        `UPDATE lost SET active = 5 WHERE id IN (SELECT id FROM lost WHERE type = 6 AND active = 2 LIMIT 3)`,
      ],
      [
        'type change',
        `UPDATE gather SET type = 3 WHERE id IN (SELECT id FROM gather WHERE type = 6 LIMIT 4)`,
      ],
      [
        'both at once',
        `UPDATE lost SET type = 1, active = 4 WHERE id = (SELECT MAX(id) FROM lost WHERE type = 6)`,
      ],
      ['other columns only', `UPDATE lost SET name = 'renamed', active = active, type = type`],
      ['delete', `DELETE FROM gather WHERE id IN (SELECT id FROM gather WHERE active = 1 LIMIT 5)`],
      ['delete a whole kind', `DELETE FROM lost WHERE type <> 6`],
    ];
    for (const [step, sql] of steps) {
      await server.db.run(sql);
      expect(await homeData(), step).toMatchObject(await expectedCounts());
    }
  });

  it.skipIf(testEngine() === 'postgres')(
    'fills its counts from the notices already there when the database is upgraded',
    async () => {
      // These rows exist before the upgrade, so their counts can come only from the step that
      // fills the table.
      await seedManyNotices(server.db, 100);
      const raw = (server.db as SqliteDb).raw;
      // Back to the schema before the counts table, with notices added meanwhile.
      for (const kind of ['lost', 'gather']) {
        // Two tables by three events makes six triggers, named by table and event.
        for (const event of ['insert', 'update', 'delete']) raw.exec(`DROP TRIGGER ${kind}_counts_${event}`);
      }
      raw.exec('DROP TABLE notice_counts');
      // the later steps run again too: undo what they made
      for (const table of [
        'takedowns',
        'payout_claims',
        'ops_audit',
        'ops_login_failures',
        'ops_sessions',
        'operators',
      ])
        raw.exec(`DROP TABLE ${table}`);
      for (const table of ['lost', 'gather']) raw.exec(`ALTER TABLE ${table} DROP COLUMN taken_down`);
      raw.exec('ALTER TABLE users DROP COLUMN blocked');
      // SQLite keeps this number in the database file; set to 1, it marks the schema as older than
      // the counts step.
      raw.pragma('user_version = 1');
      // Added while no counts table exists, so nothing can have counted these fifty as they came
      // in.
      await seedManyNotices(server.db, 50);
      // only the counts step runs again; the later ones are already there
      await migrate(server.db, 2);
      raw.pragma(`user_version = ${SCHEMA_VERSION}`);
      expect(await homeData()).toMatchObject(await expectedCounts());
      // A delete after the upgrade shows that the counts go on following writes, beyond being
      // right once when filled.
      await server.db.run(`DELETE FROM lost WHERE active = 2`);
      expect(await homeData()).toMatchObject(await expectedCounts());
    },
  );

  // PostgreSQL tells this process of another one's writes by a notification, which arrives a
  // moment after that commit: the next request after it has arrived answers the write.
  it('answers each write on the very next request, whoever made it', async () => {
    // Puts the new notice first, which is why the checks below can read lost[0].
    const newest = '2999-01-01 00:00:00';
    // another connection to the same database (another server process, a maintenance script)
    const other =
      testEngine() === 'postgres'
        ? connectPostgres(server.databaseUrl!, 1)
        : openDatabase(path.join(server.dataDir, 'test.sqlite'));
    try {
      type Data = Awaited<ReturnType<typeof homeData>>;
      // Each step has a name, the write, and a check that tells whether the answer already shows
      // that write.
      const steps: [string, () => Promise<unknown>, (data: Data) => boolean | Promise<boolean>][] = [
        [
          'a new notice',
          () =>
            server.db.run(
              `INSERT INTO lost (owner, type, name, active, date_added, updated_at) VALUES (1, 6, '新钱包', 2, ?, ?)`,
              [newest, newest],
            ),
          (data) => data.lost[0].name === '新钱包',
        ],
        [
          'a listed notice renamed (no count moves)',
          () => server.db.run(`UPDATE lost SET name = '旧钱包' WHERE date_added = ?`, [newest]),
          (data) => data.lost[0].name === '旧钱包',
        ],
        [
          'a write by another connection',
          () => other.run(`UPDATE lost SET position = '图书馆' WHERE date_added = ?`, [newest]),
          (data) => data.lost[0].position === '图书馆',
        ],
        [
          'a found notice deleted by another connection',
          () => other.run(`DELETE FROM gather WHERE id = (SELECT MAX(id) FROM gather)`),
          async (data) => data.gather_all === (await expectedCounts()).gather_all,
        ],
      ];
      await homeData(); // the reply is kept from here on
      for (const [step, write, shows] of steps) {
        const before = await homeData();
        // Two requests with no write between them must agree, which also makes sure a reply is
        // being kept when the write comes.
        expect(await homeData(), `${step}: kept`).toEqual(before);
        await write();
        let after = await homeData();
        // Only a write from the other connection on PostgreSQL may arrive late. The step's name
        // decides this, so a new step of that sort needs "another connection" in its name or it
        // gets no waiting time.
        const told = testEngine() === 'postgres' && step.includes('another connection');
        const counted = async (data: Data) => {
          const expected: Record<string, number> = await expectedCounts();
          return Object.keys(expected).every((key) => data[key] === expected[key]);
        };
        // Asks again every 20 ms, at most 100 times, so for about two seconds, until both the
        // change and the counts show. When `told` is false the loop ends at once, and the very
        // first answer has to be right.
        for (let wait = 0; told && !((await shows(after)) && (await counted(after))) && wait < 100; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          after = await homeData();
        }
        expect(await shows(after), step).toBe(true);
        expect(after, step).toMatchObject(await expectedCounts());
      }
    } finally {
      // Closed even when a step fails, and before afterEach closes the server.
      await other.close();
    }
  });

  it('mends the kept reply after each kind of write to what a whole build gives', async () => {
    await seedManyNotices(server.db, 60);
    const newest = '2999-01-01 00:00:00';
    /** The reply worked out from the tables, as the route built it before it kept anything. */
    const whole = async () => ({
      ...(await expectedCounts()),
      gather: (await server.db.all<GatherRow>(LATEST_GATHER)).map((row) => gatherRecord(row, null)),
      lost: (await server.db.all<LostRow>(LATEST_LOST)).map((row) => lostRecord(row, null)),
    });
    // The id at a place in the list as it stands now, read with the route's own query.
    const listed = async (table: 'lost' | 'gather', at: number) =>
      (await server.db.all<{ id: number }>(table === 'lost' ? LATEST_LOST : LATEST_GATHER))[at].id;
    // With sixty notices seeded, the oldest of category 6 lies well below the latest ones, so
    // editing it leaves the lists alone.
    const oldest = async (table: 'lost' | 'gather') =>
      (await server.db.get<{ id: number }>(
        `SELECT id FROM ${table} WHERE type = 6 ORDER BY date_added LIMIT 1`,
      ))!.id;
    // Ids are looked up inside each write, not when the array is built, because the earlier writes
    // change which notices are listed.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'an old notice edited (the lists stay)',
        async () => server.db.run(`UPDATE gather SET "desc" = '旧的' WHERE id = ?`, [await oldest('gather')]),
      ],
      [
        'an old notice stopped (only a count moves)',
        async () => server.db.run('UPDATE lost SET active = 5 WHERE id = ?', [await oldest('lost')]),
      ],
      [
        'a listed notice edited',
        async () =>
          server.db.run(`UPDATE gather SET name = '改过的' WHERE id = ?`, [await listed('gather', 3)]),
      ],
      [
        'a listed notice leaves the listed states',
        async () => server.db.run('UPDATE lost SET active = 5 WHERE id = ?', [await listed('lost', 0)]),
      ],
      [
        'a listed notice deleted',
        async () => server.db.run('DELETE FROM gather WHERE id = ?', [await listed('gather', 9)]),
      ],
      [
        'an old notice moved to the top',
        async () =>
          server.db.run('UPDATE lost SET date_added = ?, active = 2 WHERE id = ?', [
            newest,
            await oldest('lost'),
          ]),
      ],
      [
        'a certificate notice, however new',
        () =>
          server.db.run(
            `INSERT INTO gather (owner, type, no, username, active, date_added, updated_at) VALUES (1, 1, '110101199003071234', '张伟', 2, ?, ?)`,
            [newest, newest],
          ),
      ],
      [
        'a new listed notice',
        () =>
          server.db.run(
            `INSERT INTO gather (owner, type, name, active, date_added, updated_at) VALUES (1, 6, '新伞', 2, ?, ?)`,
            [newest, newest],
          ),
      ],
      [
        'two writes in one transaction',
        () =>
          server.db.tx(async () => {
            await server.db.run(`UPDATE lost SET name = '一' WHERE id = ?`, [await listed('lost', 1)]);
            // One transaction touches a listed lost notice and an unlisted found one, so the reply
            // has to take in both.
            await server.db.run(`UPDATE gather SET name = '二' WHERE id = ?`, [await oldest('gather')]);
          }),
      ],
      [
        'a rolled-back write',
        () =>
          server.db
            .tx(async () => {
              await server.db.run(`UPDATE lost SET name = '不算' WHERE id = ?`, [await listed('lost', 2)]);
              // Throwing makes the transaction roll back; the catch after it swallows the error so
              // that the loop can go on to compare the reply.
              throw new Error('rolled back');
            })
            .catch(() => undefined),
      ],
    ];
    // Checks the first build and leaves a kept reply behind, so the writes that follow act on a
    // reply already in place.
    expect(await homeData()).toEqual(await whole());
    for (const [step, write] of writes) {
      await write();
      // toEqual, not toMatchObject: a leftover or extra field in the mended reply fails too.
      expect(await homeData(), step).toEqual(await whole());
    }
  });

  it('sends the reply compressed as the client accepts, the same JSON either way', async () => {
    await seedManyNotices(server.db, 40);
    const home = (encoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/lost/homestart',
        payload: {},
        headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
      });
    const plain = await home();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: a reply under 1 KB might go out uncompressed and say nothing about
    // the cases below.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // The header sent and the encoding expected. br wins wherever it is accepted, `*` included;
    // q=0 refuses an encoding, so `br;q=0, gzip` gives gzip, and refusing both gives the plain
    // reply.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ];
    // twice each: built, then the kept copy
    for (const [accepts, encoding] of [...cases, ...cases]) {
      const reply = await home(accepts);
      // The header is compared along with the result so that a failure names the case.
      expect([accepts, reply.headers['content-encoding']]).toEqual([accepts, encoding]);
      // Needed on the plain replies too: a cache has to know that the body depends on this header,
      // or it could hand one client's encoding to another.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      const body = reply.rawPayload;
      const decoded =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(JSON.parse(decoded.toString())).toEqual(plain.json());
      if (encoding) expect(body.length).toBeLessThan(plain.rawPayload.length / 2);
    }
    // any other JSON reply over 1 KB, by the same rule; a small one as it is
    const list = await server.app.inject({
      method: 'POST',
      url: '/api/lost/list',
      payload: { type: 6 },
      headers: { 'accept-encoding': 'br' },
    });
    expect(list.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString()).data.length).toBeGreaterThan(0);
    const small = await server.app.inject({
      method: 'POST',
      url: '/api/setting/getabout',
      payload: {},
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.statusCode).toBe(200);
    // The size of this reply depends on the stored text, so the rule is checked only when it is in
    // fact small.
    if (small.rawPayload.length < 1024) expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('shows the owner of a listed notice its certificate fields, and nobody else', async () => {
    const newest = '2999-01-01 00:00:00';
    await server.db.run(
      `INSERT INTO lost (owner, type, no, username, active, date_added, updated_at) VALUES (1, 6, 'A123', '李雷', 2, ?, ?)`,
      [newest, newest],
    );
    // The owner asks first, so fields put into a shared reply by mistake would show up in the two
    // answers checked next.
    const asOwner = await server.post('lost/homestart', await server.signIn(1));
    const asOther = await server.post('lost/homestart', await server.signIn(2));
    expect(asOwner.json().data.lost[0]).toMatchObject({ no: 'A123', username: '李雷' });
    for (const reply of [asOther, await server.post('lost/homestart', { user: null, code: '' })]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // Makes sure the first row is the notice added above; otherwise the missing `no` would prove
      // nothing.
      expect(reply.json().data.lost[0].date_added).toBe(newest);
      expect(reply.json().data.lost[0]).not.toHaveProperty('no');
    }
  });

  it.skipIf(testEngine() === 'postgres')(
    'finds its rows through an index, never by sorting the whole table',
    async () => {
      for (const sql of [LATEST_LOST, LATEST_GATHER]) {
        const plan = (await server.db.all<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql))
          .map((step) => step.detail)
          .join('; ');
        expect(plan).toMatch(/USING INDEX/);
        // SQLite's plan names a temporary B-tree when it has to sort rows itself, so its absence
        // shows that the index already gives the order.
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});
