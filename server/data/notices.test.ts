import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatherState as G, LostState as L } from '../../contract/noticeStates.js';
import type { DB } from '../db/open.js';
import { testDatabase, type TestDatabase } from '../testing/testDatabase.js';
import { releaseTakenGathers } from './certificates.js';
import {
  claimGather,
  claimLost,
  finishGather,
  finishLost,
  releaseGather,
  releaseLost,
  reportLostPayment,
  stopGather,
  stopLost,
  confirmLostOpen,
  type NoticeTable,
} from './notices.js';

// Every move of a notice, tried from every state (claimed or not): it moves exactly from the
// states the state table allows, to its one state, and from any other it changes nothing.

let database: TestDatabase;
let dir: string;
let db: DB;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-moves-'));
  database = await testDatabase(dir);
  db = database.db;
  for (const id of [1, 2])
    await db.run("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, '2025-01-01 00:00:00')", [
      id,
      `1390000000${id}`,
      `用户${id}`,
    ]);
});
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = '2025-06-01 12:00:00';

async function noticeIn(table: NoticeTable, active: number, geter: number | null): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO ${table} (owner, type, no, username, active, geter, date_added, updated_at)
     VALUES (1, 1, 'A1', '王五', ?, ?, '2025-01-01 00:00:00', '2025-01-01 00:00:00') RETURNING id`,
    [active, geter],
  );
  return Number(row!.id);
}

const stateOf = (table: NoticeTable, id: number) =>
  db.get<{ active: number; geter: number | null; updated_at: string }>(
    `SELECT active, geter, updated_at FROM ${table} WHERE id = ?`,
    [id],
  );

type Move = (id: number) => Promise<boolean>;

/** move, table, the states (with a claimant or without) it moves from, and what it leaves. */
const MOVES: [string, NoticeTable, Move, string[], { active: number; geter: number | null }][] = [
  [
    'report a payment',
    'lost',
    (id) => reportLostPayment(db, id, NOW),
    ['1', '6'],
    { active: L.PaymentReported, geter: null },
  ],
  [
    'confirm the payment',
    'lost',
    (id) => confirmLostOpen(db, id, NOW),
    ['6'],
    { active: L.Open, geter: null },
  ],
  ['claim', 'lost', (id) => claimLost(db, id, 2, NOW), ['2'], { active: L.Claimed, geter: 2 }],
  ['release', 'lost', (id) => releaseLost(db, id, NOW), ['3 claimed'], { active: L.Open, geter: null }],
  [
    'finish',
    'lost',
    (id) => finishLost(db, id, 2, NOW),
    ['2', '3 claimed'],
    { active: L.Finished, geter: 2 },
  ],
  ['stop', 'lost', (id) => stopLost(db, id, NOW), ['1', '2'], { active: L.Stopped, geter: null }],
  ['claim', 'gather', (id) => claimGather(db, id, 2, NOW), ['1', '2'], { active: G.Claimed, geter: 2 }],
  ['release', 'gather', (id) => releaseGather(db, id, NOW), ['3 claimed'], { active: G.Open, geter: null }],
  ['finish', 'gather', (id) => finishGather(db, id, NOW), ['3 claimed'], { active: G.Finished, geter: 2 }],
  ['stop', 'gather', (id) => stopGather(db, id, NOW), ['1', '2'], { active: G.Stopped, geter: null }],
];

/** Each state, unclaimed, and the states a claimant can be recorded in, claimed. */
const STARTS = ['1', '2', '3 claimed', '4 claimed', '5', '6'];

describe('notice moves', () => {
  it.each(MOVES)('%s (%s) moves only from its states', async (_name, table, move, from, to) => {
    const problems: string[] = [];
    for (const start of STARTS) {
      const active = Number(start[0]);
      if (table === 'gather' && active === 6) continue;
      const claimant = start.endsWith('claimed') ? 2 : null;
      const id = await noticeIn(table, active, claimant);
      const before = await stateOf(table, id);
      const moved = await move(id);
      const after = await stateOf(table, id);
      if (from.includes(start)) {
        if (
          !moved ||
          after?.active !== to.active ||
          after.geter !== (to.geter ?? null) ||
          after.updated_at !== NOW
        )
          problems.push(`${start}: not moved (${JSON.stringify(after)})`);
      } else if (moved || JSON.stringify(after) !== JSON.stringify(before)) {
        problems.push(`${start}: moved (${JSON.stringify(after)})`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('lets go of every found notice of the certificate that the claimant had taken, and no other', async () => {
    const taken = await noticeIn('gather', G.Claimed, 2);
    const finished = await noticeIn('gather', G.Finished, 2);
    const takenByOther = await noticeIn('gather', G.Claimed, 1);
    expect(await releaseTakenGathers(db, { type: 1, no: 'a1', username: '王五' }, 2, NOW)).toBeGreaterThan(0);
    expect(await stateOf('gather', taken)).toMatchObject({ active: G.Open, geter: null });
    expect(await stateOf('gather', finished)).toMatchObject({ active: G.Finished, geter: 2 });
    expect(await stateOf('gather', takenByOther)).toMatchObject({ active: G.Claimed, geter: 1 });
  });
});
