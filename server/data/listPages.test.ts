import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DB } from '../db/open.js';
import { gatherRecord, lostRecord } from './records.js';
import { testDatabase, type TestDatabase } from '../testing/testDatabase.js';
import { listPage, listRows, type ListPlan } from './listPlans.js';
import { onDatabase } from './noticeLists.js';

// A search's page is written as JSON text by the database on SQLite (and by records.ts on
// PostgreSQL): it must be the records records.ts makes of the same rows, key for key and in
// the same order, for every viewer (the certificate fields go to the owner and the finder only).

let database: TestDatabase;
let dir: string;
let db: DB;

// the texts a client may type, and the amounts at the edges of fen to yuan
const NAMES = ['雨伞 "蓝色" \\ 的', '换行\n制表\t回车\r', 'emoji 🌂 伞', "引号'与%_", '伞\u0001\u001f'];
const AMOUNTS = [0, 1, 10, 99, 100, 1234, 100000000];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-pages-'));
  database = await testDatabase(dir);
  db = database.db;
  for (const id of [1, 2, 3])
    await db.run("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, '2025-01-01 00:00:00')", [
      id,
      `1390000000${id}`,
      `用户${id}`,
    ]);
  for (let i = 0; i < AMOUNTS.length * NAMES.length; i++) {
    const name = NAMES[i % NAMES.length] + ' 伞';
    const cost = AMOUNTS[i % AMOUNTS.length];
    const at = `2030-01-01 00:00:${String(i).padStart(2, '0')}`;
    // the owner 1 or 2, the other party 2, 3 or none
    const owner = 1 + (i % 2);
    const geter = i % 3 === 0 ? null : 2 + (i % 2);
    await db.run(
      `INSERT INTO lost (owner, type, name, no, username, school, "desc", cost_fen, paid_fen, time, position,
         pics, active, geter, date_added, updated_at) VALUES (?, 6, ?, ?, ?, ?, ?, ?, ?, ?, '图书馆', ?, 3, ?, ?, ?)`,
      [
        owner,
        name,
        `NO${i}`,
        `持有人${i}`,
        i % 2 ? '' : '某大学',
        `描述\n${name}`,
        cost,
        cost,
        at,
        `p${i}.jpg`,
        geter,
        at,
        at,
      ],
    );
    await db.run(
      `INSERT INTO gather (owner, type, name, no, username, "desc", cost_fen, time, position, active, geter,
         date_added, updated_at) VALUES (?, 6, ?, ?, ?, ?, ?, ?, '食堂', 2, ?, ?, ?)`,
      [owner, name, `NO${i}`, `持有人${i}`, `描述${name}`, cost, at, geter, at, at],
    );
  }
});
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const filter = (key: string, position = '') => ({ key, time: '', position });

it.each([
  ['a rare word', filter('emoji 🌂')],
  ['a word every notice holds', filter('伞')],
  ['a word and a place', filter('引号', '图书')],
  ['a word no notice holds', filter('不存在')],
  ['a quote, a backslash and control characters', filter('"蓝色" \\')],
])('a page for %s holds the records records.ts makes, for every viewer', async (_case, searched) => {
  const run = onDatabase(db);
  for (const viewer of [null, 1, 2, 3]) {
    const plans: ListPlan[] = [
      { list: 'public', table: 'lost', filter: searched, viewer },
      { list: 'public', table: 'gather', filter: searched, viewer },
      { list: 'own', table: 'lost', ownerId: viewer ?? 1, type: null, filter: searched, viewer },
      { list: 'own', table: 'gather', ownerId: viewer ?? 1, type: 6, filter: searched, viewer },
    ];
    for (const plan of plans) {
      const rows = await listRows<never>(db.engine, run, plan);
      const record = plan.table === 'lost' ? lostRecord : gatherRecord;
      const expected = rows.map((row) => record(row, viewer));
      const page = JSON.parse(await listPage(db.engine, run, plan)) as object[];
      expect(page, `${plan.list} ${plan.table} for ${viewer}`).toEqual(expected);
      // the same keys in the same order, as the client has always received them
      expect(page.map((one) => Object.keys(one))).toEqual(expected.map((one) => Object.keys(one)));
    }
  }
});

it("writes a page's text exactly as clients have always received it", async () => {
  // the certificate fields for the owner and the finder only; SQLite writes a whole amount
  // as its own text of a real ("10.0"), JSON.stringify as an integer
  const paid = db.engine === 'sqlite' ? '10.0' : '10';
  const at = '2030-02-01 08:00:00';
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO lost (owner, type, name, no, username, school, "desc", cost_fen, paid_fen, time, position,
       pics, active, geter, date_added, updated_at)
     VALUES (1, 6, '字节 "一"', 'NO9', '持有人', '', '第一行\n第二行', 3450, 1000, '2030-01-31', '图书馆', 'a.jpg', 3, 2, ?, ?)
     RETURNING id`,
    [at, at],
  ))!;
  const record = (certificate: string) =>
    `{"id":${id},"type":6,"name":"字节 \\"一\\"","school":"","desc":"第一行\\n第二行","cost":34.5,` +
    `"time":"2030-01-31","position":"图书馆","pics":"a.jpg","date_added":"${at}","owner":1,"geter":2,` +
    `"active":3${certificate},"paid":${paid}}`;
  const certificate = ',"no":"NO9","username":"持有人"';
  for (const [key, viewer, expected] of [
    ['字节', 1, certificate],
    ['字节 "', 2, certificate],
    ['字节', 3, ''],
    ['字节 "一"', null, ''],
  ] as const) {
    const plan: ListPlan = { list: 'public', table: 'lost', filter: filter(key), viewer };
    expect(await listPage(db.engine, onDatabase(db), plan), `${key} for ${viewer}`).toBe(
      `[${record(expected)}]`,
    );
  }
});
