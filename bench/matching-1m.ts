// Candidates for one notice over 1,000,000 notices (the bench seed: half lost, half found,
// eight kinds of things over every state), on SQLite and, when TEST_DATABASE_URL names a
// server (`tsx scripts/with-postgres.ts npm run bench matching-1m`), on PostgreSQL: the seed
// written straight into the tables, the match index then filed in bulk (timed), the labelled
// pairs published among them through the notices' own writes, and each pair's lost and found
// notice, and seeded notices of every kind, asked for their candidates one after another as
// the detail screen asks (the function behind lost/candidates and gather/candidates, without
// HTTP): p50 and p99 against 20 ms. MATCHING_ENGINE=sqlite or postgres measures one engine only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GatherState, LostState } from '../contract/noticeStates';
import { seedManyNotices } from './bench-seed';
import { insertNotice } from '../server/data/notices';
import { connectPostgres, openDatabase, type DB } from '../server/db/open';
import type { NoticeKind } from '../server/db/rows';
import { migrate } from '../server/db/schema';
import { fileAllUnindexed, findCandidates, noticeWithPlace } from '../server/domain/matching/candidates';
import { atMost, percentile, round, target, type AnyFigure } from './figures';
import { runWhenMain } from './lost-common';
import { PAIRS } from './matching/pairs';

const NOTICES = Number(process.env.MATCHING_NOTICES ?? 1_000_000);
const SEEDED_SAMPLES = 200;
const TARGET_P99_MS = 20;

async function measure(engine: string, db: DB): Promise<AnyFigure[]> {
  const figures: AnyFigure[] = [];
  await migrate(db);
  if (db.engine === 'postgres') {
    // the keyword search's trigram indexes are no part of matching and make a bulk load of a
    // million rows take most of an hour here: left out of this database
    await db.exec(`DROP INDEX lost_name_words, lost_desc_words, gather_name_words, gather_desc_words,
      lost_pairs, gather_pairs`);
  }
  // the notice counts' triggers update one row per notice: a million times in the seed's one
  // transaction is quadratic on PostgreSQL; they are no part of matching and stay off meanwhile
  const pg = db.engine === 'postgres';
  if (pg) await db.exec('ALTER TABLE lost DISABLE TRIGGER USER; ALTER TABLE gather DISABLE TRIGGER USER;');
  let started = performance.now();
  await seedManyNotices(db, NOTICES, undefined, { filed: false });
  if (pg) await db.exec('ALTER TABLE lost ENABLE TRIGGER USER; ALTER TABLE gather ENABLE TRIGGER USER;');
  figures.push({
    name: `${engine}: seeding ${NOTICES} notices`,
    value: round((performance.now() - started) / 1000),
    unit: 's',
  });
  started = performance.now();
  await fileAllUnindexed(db);
  figures.push({
    name: `${engine}: filing them in the match index`,
    value: round((performance.now() - started) / 1000),
    unit: 's',
  });
  // the planner's statistics, as a serving database has them (PostgreSQL's autovacuum gathers
  // them after a load; without them the fresh tables are read with poor plans)
  await db.exec('ANALYZE');
  const words = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM match_words');
  figures.push({ name: `${engine}: match index rows`, value: Number(words!.n), unit: '' });

  // the pairs' two owners, apart from the seed's
  const owners: number[] = [];
  for (const name of ['失主', '拾主']) {
    const row = await db.get<{ id: number }>(
      "INSERT INTO users (name, created_at) VALUES (?, '2026-01-01 00:00:00') RETURNING id",
      [name],
    );
    owners.push(Number(row!.id));
  }
  const asked: [NoticeKind, number][] = [];
  for (const [lost, found] of PAIRS) {
    const fields = (w: (typeof PAIRS)[number][0]) => ({
      type: 6,
      name: w[0],
      desc: w[1],
      position: w[2],
      time: w[3],
      no: '',
      username: '',
      school: '',
      costFen: 3000,
      pics: '',
    });
    asked.push(['lost', await insertNotice(db, 'lost', owners[0], fields(lost), LostState.Open, lost[3])]);
    asked.push([
      'gather',
      await insertNotice(db, 'gather', owners[1], fields(found), GatherState.Open, found[3]),
    ]);
  }
  for (const kind of ['lost', 'gather'] as const) {
    const ids = await db.all<{ id: number }>(
      `SELECT id FROM ${kind} WHERE id % 997 = 0 ORDER BY id LIMIT ${SEEDED_SAMPLES / 2}`,
    );
    for (const { id } of ids) asked.push([kind, Number(id)]);
  }
  // once each untimed (statements prepared, pages warm), then timed
  const timings: number[] = [];
  let offered = 0;
  for (const pass of [0, 1]) {
    for (const [kind, id] of asked) {
      const t0 = performance.now();
      const notice = (await noticeWithPlace(db, kind, id))!;
      const candidates = await findCandidates(db, kind, notice);
      if (pass === 1) {
        timings.push(performance.now() - t0);
        offered += candidates.length;
      }
    }
  }
  timings.sort((a, b) => a - b);
  figures.push(
    { name: `${engine}: candidates per notice asked (mean)`, value: round(offered / asked.length), unit: '' },
    target({
      name: `${engine}: candidates for one notice p50`,
      unit: 'ms',
      app: round(percentile(timings, 50)),
      target: atMost(TARGET_P99_MS),
    }),
    target({
      name: `${engine}: candidates for one notice p99`,
      unit: 'ms',
      app: round(percentile(timings, 99)),
      target: atMost(TARGET_P99_MS),
    }),
  );
  for (const figure of figures) console.log(JSON.stringify(figure));
  return figures;
}

export async function run(): Promise<AnyFigure[]> {
  const figures: AnyFigure[] = [];
  const only = process.env.MATCHING_ENGINE;
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-matching-'));
  try {
    if (only !== 'postgres') {
      const sqlite = openDatabase(path.join(dir, 'bench.sqlite'));
      try {
        figures.push(...(await measure('SQLite', sqlite)));
      } finally {
        await sqlite.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const base = process.env.TEST_DATABASE_URL;
  if (base && only !== 'sqlite') {
    const { emptyPostgresDatabase } = await import('../server/testing/testDatabase');
    const database = await emptyPostgresDatabase(base);
    const pg = connectPostgres(database.url, 2);
    try {
      figures.push(...(await measure('PostgreSQL', pg)));
    } finally {
      await pg.close();
      await database.drop();
    }
  } else {
    console.log('(PostgreSQL: not measured; run under scripts/with-postgres.ts)');
  }
  return figures;
}

runWhenMain(import.meta.url, run);
