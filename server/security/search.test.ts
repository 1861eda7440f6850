import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicListQuery } from '../http/routes/lost.js';
import { testEngine } from '../testing/testDatabase.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Keyword searches answered by an index (no search reads every notice), descriptions
// of bounded length, and a bounded number of new notices per account.

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer({ env: { NOTICES_PER_HOUR: '20' } });
});
afterEach(() => server.close());

const insertLost = async (name: string, desc: string) => {
  const added = await server.db.get<{ id: number }>(
    `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, active, date_added, updated_at)
     VALUES (1, 6, ?, ?, 3000, 3000, 2, '2024-05-01 10:00:00', '2024-05-01 10:00:00') RETURNING id`,
    [name, desc],
  );
  return Number(added!.id);
};
const found = async (key: string) =>
  ((await server.post('lost/list', { user: null, code: '', key })).json().data as { id: number }[]).map(
    (row) => Number(row.id),
  );

const notice = (overrides: object = {}) => ({
  id: null,
  type: 6,
  name: '黑色钱包',
  desc: '在食堂丢的',
  cost: 30,
  time: '2024-05-01 10:00:00',
  position: '食堂',
  pics: '',
  ...overrides,
});

describe('keyword search', () => {
  it.skipIf(testEngine() === 'postgres').each([
    ['few', '伞', [1, 2], /^SCAN json_each VIRTUAL TABLE INDEX.*SEARCH lost USING INTEGER PRIMARY KEY/],
    ['many', '伞', null, /lost_words VIRTUAL TABLE INDEX/],
    // three characters and more: the index of the plain texts
    ['many', '蓝色伞', null, /lost_text VIRTUAL TABLE INDEX/],
  ])(
    'finds notices through the index when %s hold the word "%s", never reading every one',
    async (_c, key, candidates, plan) => {
      const { sql, params } = publicListQuery({ key, time: '', position: '', candidates });
      const steps = (await server.db.all<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, params))
        .map((step) => step.detail)
        .join('; ');
      expect(steps).toMatch(plan);
    },
  );

  it.skipIf(testEngine() !== 'postgres')(
    'finds a rare word through the trigram indexes, however short, and a common one by walking the newest first (PostgreSQL)',
    async () => {
      await server.db.run(
        `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, active, date_added, updated_at)
         SELECT 1, 6, '常见钥匙' || i, '描述' || i, 3000, 3000, 2, '2023-01-01 00:00:00', '2023-01-01 00:00:00'
         FROM generate_series(1, 20000) AS i`,
      );
      await insertLost('稀有水壶', '长柄');
      // what autovacuum does in a running service: the new rows' index entries settled, statistics taken
      await server.db.exec('VACUUM ANALYZE lost');
      const plan = async (key: string) => {
        const { sql, params } = publicListQuery({ key, time: '', position: '' }, 'postgres');
        const rows = await server.db.all<{ 'QUERY PLAN': string }>('EXPLAIN ' + sql, params);
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      };
      expect(await plan('稀有水壶')).toMatch(/Bitmap Index Scan on lost_name_words[\s\S]*lost_desc_words/);
      expect(await found('稀有水壶')).toHaveLength(1);
      // one or two characters have no trigram: the index of characters and pairs finds one,
      // and a pair is walked in date order, rare or common, stopping after a page
      expect(await plan('壶')).toMatch(/Bitmap Index Scan on lost_pairs/);
      expect(await plan('水壶')).toMatch(/Index Only Scan Backward using notice_pairs_pkey/);
      for (const key of ['壶', '水壶']) expect(await found(key), key).toHaveLength(1);
      const pair = await plan('钥匙');
      expect(pair).toMatch(/Index Only Scan Backward using notice_pairs_pkey/);
      expect(pair).not.toMatch(/Sort/);
      expect(await found('钥匙')).toHaveLength(100);
      const common = await plan('常见钥匙');
      expect(common).toMatch(/Index Scan Backward using lost_type_date/);
      expect(common).not.toMatch(/Sort/);
      expect(await found('常见钥匙')).toHaveLength(100);
    },
  );

  it('answers the newest first whether few or many notices hold the word', async () => {
    await server.db.tx(async () => {
      for (let i = 0; i < 2100; i++) {
        const at = `2023-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        await server.db.run(
          `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, active, date_added, updated_at)
           VALUES (1, 6, ?, '描述', 3000, 3000, 2, ?, ?)`,
          [i % 700 === 0 ? `稀有水壶${i}` : `常见钥匙${i}`, at, at],
        );
      }
    });
    const names = async (key: string) =>
      ((await server.post('lost/list', { user: null, code: '', key })).json().data as { name: string }[]).map(
        (row) => row.name,
      );
    const many = await names('常见钥匙');
    expect(many).toHaveLength(100);
    expect(many[0]).toBe('常见钥匙2099');
    expect(await names('稀有水壶')).toEqual(['稀有水壶1400', '稀有水壶700', '稀有水壶0']);
  });

  it.each<[string, string, boolean]>([
    ['one character', '伞', true],
    ['two characters', '雨伞', true],
    ['a word of the description', '长柄', true],
    ['the whole title', '蓝色雨伞', true],
    ['Latin letters in another case', 'ABC', true],
    ['a word in neither', '钱包', false],
    ['the end of the title joined to the start of the description', '伞长', false],
    ['three characters across the title and the description', '雨伞长', false],
    ['three characters in the wrong order', '伞雨蓝', false],
    ['Latin letters and more in another case', 'ABC款', true],
    ['the whole description', '长柄abc款', true],
    ['a quote and more', '"蓝色', false],
    ['a wildcard', '%', false],
    ['another wildcard', '_', false],
    ['a quote', '"', false],
  ])('by %s ("%s"): found %s', async (_case, key, expected) => {
    const id = await insertLost('蓝色雨伞', '长柄abc款');
    expect((await found(key)).includes(id)).toBe(expected);
  });

  it('refuses a key or a place holding U+0000 as a bad request, in both lists', async () => {
    for (const path of ['lost/list', 'gather/all'])
      for (const filter of [{ key: 'a\u0000b' }, { key: '钱\u0000包' }, { position: '食\u0000堂' }]) {
        const reply = await server.post(path, { user: null, code: '', type: 6, owner: 0, ...filter });
        expect(reply.statusCode, `${path} ${JSON.stringify(filter)}`).toBe(400);
      }
    expect((await server.post('lost/list', { user: null, code: '', key: '钱包' })).statusCode).toBe(200);
  });

  it('follows a notice edited or deleted', async () => {
    const id = await insertLost('蓝色雨伞', '长柄');
    await server.db.run(`UPDATE lost SET name = '红色水杯' WHERE id = ?`, [id]);
    expect(await found('雨伞')).not.toContain(id);
    expect(await found('水杯')).toContain(id);
    await server.db.run(`UPDATE lost SET "desc" = '短柄', date_added = '2024-06-01 10:00:00' WHERE id = ?`, [
      id,
    ]);
    expect(await found('长柄')).not.toContain(id);
    for (const key of ['水杯', '短柄']) expect(await found(key), key).toContain(id);
    await server.db.run('DELETE FROM lost WHERE id = ?', [id]);
    expect(await found('水杯')).not.toContain(id);
  });
});

describe('new notices', () => {
  it.each([
    ['lost/add', '描述不能超过2000个字'],
    ['store/add', '描述不能超过2000个字'],
  ])('%s refuses a description over 2,000 characters', async (path, message) => {
    const signedIn = await server.signIn(1);
    const long = await server.post(path, { ...signedIn, ...notice({ desc: '长'.repeat(2001) }) });
    expect([long.statusCode, long.json()]).toEqual([400, { message }]);
    const enough = await server.post(path, { ...signedIn, ...notice({ desc: '长'.repeat(2000) }) });
    expect(enough.statusCode).toBe(200);
  });

  it('are limited per account to 20 an hour, lost and found together, bursts included', async () => {
    const signedIn = await server.signIn(2);
    // what the seed gave this account in the last hour counts too
    await server.db.exec(`UPDATE lost SET date_added = '2024-01-01 00:00:00' WHERE owner = 2;
                    UPDATE gather SET date_added = '2024-01-01 00:00:00' WHERE owner = 2`);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.post(i % 2 ? 'lost/add' : 'store/add', { ...signedIn, ...notice({ name: `钱包${i}` }) }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200).length).toBe(20);
    expect(replies.find((reply) => reply.statusCode === 429)?.json()).toEqual({
      message: '发布过于频繁，请稍后再试',
    });
    // another account is not held back
    expect((await server.post('lost/add', { ...(await server.signIn(1)), ...notice() })).statusCode).toBe(
      200,
    );
  });
});
