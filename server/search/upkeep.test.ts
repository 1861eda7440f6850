import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type SqliteDb } from '../db/open.js';
import { migrate } from '../db/schema.js';
import { listRows } from '../data/listPlans.js';
import { onDatabase } from '../data/noticeLists.js';
import {
  keepSearchIndexes,
  mergeSearchIndexes,
  SEARCH_INDEXES,
  SEGMENT_LIMIT,
  segmentsOf,
} from './upkeep.js';

// The keyword indexes are merged back into one segment while the server is idle, and a
// search finds what it found before.

let dir: string;
let db: SqliteDb;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mhx-upkeep-'));
  db = openDatabase(path.join(dir, 'db.sqlite')) as SqliteDb;
  await migrate(db);
  await db.run("INSERT INTO users (id, name, created_at) VALUES (1, 'a', '2025-01-01 00:00:00')");
  // one transaction a notice, as the server writes them: a segment each, more than the limit
  for (let i = 0; i < 3 * SEGMENT_LIMIT; i++) {
    const at = `2030-01-01 00:00:${String(i).padStart(2, '0')}`;
    await db.run(
      `INSERT INTO lost (owner, type, name, "desc", active, date_added, updated_at) VALUES (1, 6, ?, '描述', 2, ?, ?)`,
      [i % 3 ? `水杯 ${i}` : `蓝色雨伞 ${i}`, at, at],
    );
  }
  await db.run("DELETE FROM lost WHERE name = '蓝色雨伞 3'");
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const searched = (key: string) =>
  listRows<{ name: string }>('sqlite', onDatabase(db), {
    list: 'public',
    table: 'lost',
    filter: { key, time: '', position: '' },
  }).then((rows) => rows.map((row) => row.name));

it('merges an index of many segments into one while idle, the searches finding the same notices', async () => {
  const keys = ['伞', '雨伞', '蓝色雨伞', '水杯 1', '不存在'];
  const before = await Promise.all(keys.map(searched));
  expect(before[2]).toEqual(['蓝色雨伞 9', '蓝色雨伞 6', '蓝色雨伞 0']);
  expect(segmentsOf(db, 'lost_words')).toBeGreaterThan(SEGMENT_LIMIT);
  const upkeep = keepSearchIndexes(db, { firstMs: 0, idleShare: 1 });
  try {
    for (let i = 0; i < 200 && SEARCH_INDEXES.some((index) => segmentsOf(db, index) > 1); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    await upkeep.stop();
  }
  expect(segmentsOf(db, 'lost_words')).toBe(1);
  expect(segmentsOf(db, 'lost_text')).toBe(1);
  expect(await Promise.all(keys.map(searched))).toEqual(before);
});

it('waits while the server is busy, and stops at once when asked', async () => {
  const upkeep = keepSearchIndexes(db, { firstMs: 0, idleShare: 0 });
  await new Promise((resolve) => setTimeout(resolve, 200));
  // never idle enough: nothing merged
  expect(segmentsOf(db, 'lost_words')).toBeGreaterThan(SEGMENT_LIMIT);
  await upkeep.stop();
});

it('merges at once after a bulk load', async () => {
  await mergeSearchIndexes(db);
  for (const index of SEARCH_INDEXES) expect(segmentsOf(db, index), index).toBeLessThanOrEqual(1);
  expect(await searched('蓝色雨伞')).toEqual(['蓝色雨伞 9', '蓝色雨伞 6', '蓝色雨伞 0']);
});
