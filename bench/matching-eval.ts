// How well the matcher finds the same thing written in other words: the labelled set of
// bench/matching/pairs.ts (pairs of lost and found notices of one thing, among distractors),
// published through the notices' own writes into a fresh database, then for every notice of
// a pair its candidates asked as the owner's screen asks them. Prints recall@3 in both
// directions (the true match among the first three), the share of alerts (candidates at or
// above the alert score) that are true matches, and, beside them, a keyword search: the
// other notices holding the title as typed, and holding any word of the title.
import { LostState, GatherState } from '../contract/noticeStates';
import { insertNotice, type NoticeFields } from '../server/data/notices';
import { openDatabase, type DB } from '../server/db/open';
import { migrate } from '../server/db/schema';
import type { NoticeKind } from '../server/db/rows';
import { ALERT_SCORE } from '../server/domain/matching/alerts';
import { findCandidates, noticeWithPlace, CANDIDATES_MAX } from '../server/domain/matching/candidates';
import { cut } from '../server/domain/matching/words';
import { atLeast, round, target, type AnyFigure } from './figures';
import { runWhenMain } from './lost-common';
import { FOUND_DISTRACTORS, LOST_DISTRACTORS, PAIRS, type Written } from './matching/pairs';

const TARGET_RECALL = 0.9;
const TARGET_PRECISION = 0.9;
/**
 * Caps what one notice can add to the alerts, however many of its candidates reach the alert
 * score.
 */
const ALERTS_PER_NOTICE = 3;

/**
 * Each published notice takes the next number as its owner's id, so no two notices share an owner
 * and keywordSearch's owner filter drops nothing but the asking notice's own user. The number also
 * fills the phone: 1000 gives 13900001000.
 */
let nextUser = 1000;
async function publish(db: DB, kind: NoticeKind, [name, desc, position, time]: Written): Promise<number> {
  const owner = nextUser++;
  await db.run("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, '2026-01-01 00:00:00')", [
    owner,
    `139${String(owner).padStart(8, '0')}`,
    `用户${owner}`,
  ]);
  const fields: NoticeFields = {
    type: 6,
    name,
    desc,
    position,
    time,
    no: '',
    username: '',
    school: '',
    costFen: 3000,
    pics: '',
  };
  return insertNotice(db, kind, owner, fields, kind === 'lost' ? LostState.Open : GatherState.Open, time);
}

/** The first `n` ids of the other kind that a keyword search by `notice`'s title would list. */
async function keywordSearch(
  db: DB,
  kind: NoticeKind,
  id: number,
  wordWise: boolean,
  n = 3,
): Promise<number[]> {
  const notice = (await noticeWithPlace(db, kind, id))!;
  const theirs = kind === 'lost' ? 'gather' : 'lost';
  // By words, the title is cut, repeats are dropped and so are words of one character, counted in
  // code points. Otherwise the whole title is the single key.
  const keys = wordWise ? [...new Set(cut(notice.name).filter((w) => [...w].length >= 2))] : [notice.name];
  // A title that cuts into single characters alone leaves no key, and so finds nothing.
  if (keys.length === 0) return [];
  // Type 6 is what publish writes for every notice. The newest-first order matters beyond this
  // query, since it settles ties in the ranking below.
  const rows = await db.all<{ id: number; name: string; desc: string }>(
    `SELECT id, name, "desc" FROM ${theirs} WHERE type = 6 AND owner <> ? ORDER BY date_added DESC, id DESC`,
    [notice.owner],
  );
  // A row scores one hit for each key found anywhere in its title or description, ignoring case.
  // The sort is stable, so equal hits stay newest first: with three keys, an old row holding two
  // goes before a new row holding one. With the title as typed, hits are 0 or 1 and date alone
  // decides.
  return rows
    .map((row) => ({
      id: row.id,
      hits: keys.filter((k) => (row.name + ' ' + row.desc).toLowerCase().includes(k.toLowerCase())).length,
    }))
    .filter((row) => row.hits > 0)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, n)
    .map((row) => row.id);
}

export async function run(): Promise<AnyFigure[]> {
  const db = openDatabase(':memory:');
  await migrate(db);
  const pairs: { lost: number; found: number }[] = [];
  // Pairs go in before the distractors, and the distractor loop further down depends on it: it
  // picks them out as the highest ids of each table.
  for (const [lost, found] of PAIRS) {
    pairs.push({ lost: await publish(db, 'lost', lost), found: await publish(db, 'gather', found) });
  }
  for (const found of FOUND_DISTRACTORS) await publish(db, 'gather', found);
  for (const lost of LOST_DISTRACTORS) await publish(db, 'lost', lost);
  // Keys are always the lost id first, then the found id. The two tables number their rows
  // separately, so a swapped key could name a different pair.
  const truth = new Set(pairs.map((p) => `${p.lost}:${p.found}`));

  // lost and found count one direction each, out of n pairs; typed and words add up both
  // directions, out of 2n.
  const recall = { lost: 0, found: 0, typed: 0, words: 0 };
  // Being a set, it counts a pair alerted from both its lost and its found side once.
  const alerts = new Set<string>();
  const wordAlerts = new Set<string>();
  const misses: string[] = [];
  for (const pair of pairs) {
    const lost = (await noticeWithPlace(db, 'lost', pair.lost))!;
    const found = (await noticeWithPlace(db, 'gather', pair.found))!;
    // The full list is fetched once and serves both measures: its first three for recall, and
    // those at the alert score for precision.
    const forLost = await findCandidates(db, 'lost', lost, CANDIDATES_MAX);
    const forFound = await findCandidates(db, 'gather', found, CANDIDATES_MAX);
    if (forLost.slice(0, 3).some((c) => c.row.id === pair.found)) recall.lost++;
    else
      misses.push(
        `lost ${lost.name} → ${forLost
          .slice(0, 3)
          .map((c) => `${c.row.name}(${c.score.score})`)
          .join(', ')}`,
      );
    if (forFound.slice(0, 3).some((c) => c.row.id === pair.lost)) recall.found++;
    else
      misses.push(
        `found ${found.name} → ${forFound
          .slice(0, 3)
          .map((c) => `${c.row.name}(${c.score.score})`)
          .join(', ')}`,
      );
    for (const c of forLost.filter((c) => c.score.score >= ALERT_SCORE).slice(0, ALERTS_PER_NOTICE))
      alerts.add(`${pair.lost}:${c.row.id}`);
    // Asked from the found side, the candidate is the lost notice, so its id goes first to keep
    // the key order of truth.
    for (const c of forFound.filter((c) => c.score.score >= ALERT_SCORE).slice(0, ALERTS_PER_NOTICE))
      alerts.add(`${c.row.id}:${pair.found}`);
    for (const [wordWise, key] of [
      [false, 'typed'],
      [true, 'words'],
    ] as const) {
      const a = await keywordSearch(db, 'lost', pair.lost, wordWise);
      const b = await keywordSearch(db, 'gather', pair.found, wordWise);
      // Adds 0, 1 or 2 for each pair, one for each direction that lists the partner among its
      // three hits.
      recall[key] += (a.includes(pair.found) ? 1 : 0) + (b.includes(pair.lost) ? 1 : 0);
      if (wordWise) {
        // The keyword search has no score to hold against a threshold, so its first hit stands in
        // for an alert; a search without hits adds none.
        if (a[0]) wordAlerts.add(`${pair.lost}:${a[0]}`);
        if (b[0]) wordAlerts.add(`${b[0]}:${pair.found}`);
      }
    }
  }
  // the distractors' own alerts count against precision too
  for (const [kind, list] of [
    ['lost', LOST_DISTRACTORS],
    ['gather', FOUND_DISTRACTORS],
  ] as const) {
    // The distractors were published last in each table, so the newest list.length ids are exactly
    // theirs.
    const ids = await db.all<{ id: number }>(`SELECT id FROM ${kind} ORDER BY id DESC LIMIT ?`, [
      list.length,
    ]);
    for (const { id } of ids) {
      const notice = (await noticeWithPlace(db, kind, id))!;
      // No distractor id occurs in truth, so each alert raised here is a false one and can only
      // lower precision.
      for (const c of await findCandidates(db, kind, notice, ALERTS_PER_NOTICE, ALERT_SCORE))
        alerts.add(kind === 'lost' ? `${id}:${c.row.id}` : `${c.row.id}:${id}`);
    }
  }
  await db.close();
  if (process.env.MATCHING_MISSES) for (const miss of misses) console.log('  missed:', miss);

  const n = pairs.length;
  // Mean of the two directions: with 10 pairs, 9 found from the lost side and 8 from the found
  // side give 17 / 20 = 0.85, under the 0.9 target.
  const both = (recall.lost + recall.found) / (2 * n);
  // Each true pair is in the set at most once, so this never exceeds n and the alert recall below
  // stays within 1.
  const trueAlerts = [...alerts].filter((a) => truth.has(a)).length;
  // 18 true among 20 alerts give 0.9. With no alerts at all the figure is 0, so a matcher that
  // never alerts cannot pass as precise.
  const precision = alerts.size ? trueAlerts / alerts.size : 0;
  const wordPrecision = wordAlerts.size
    ? [...wordAlerts].filter((a) => truth.has(a)).length / wordAlerts.size
    : 0;
  return [
    {
      name: `labelled pairs (distractors: ${FOUND_DISTRACTORS.length} found, ${LOST_DISTRACTORS.length} lost)`,
      value: n,
      unit: '',
    },
    target({
      name: 'matching recall@3, both directions',
      unit: '',
      app: round(both),
      target: atLeast(TARGET_RECALL),
    }),
    { name: 'matching recall@3, lost → found', value: round(recall.lost / n), unit: '' },
    { name: 'matching recall@3, found → lost', value: round(recall.found / n), unit: '' },
    target({
      name: 'matching alert precision',
      unit: '',
      app: round(precision),
      target: atLeast(TARGET_PRECISION),
    }),
    {
      name: `matching alerts (score ≥ ${ALERT_SCORE}), true of all`,
      value: trueAlerts,
      unit: `of ${alerts.size}`,
    },
    { name: 'matching pairs alerted (alert recall)', value: round(trueAlerts / n), unit: '' },
    { name: 'keyword baseline recall@3, the title as typed', value: round(recall.typed / (2 * n)), unit: '' },
    {
      name: 'keyword baseline recall@3, any word of the title',
      value: round(recall.words / (2 * n)),
      unit: '',
    },
    {
      name: 'keyword baseline alert precision (its first hit, any word)',
      value: round(wordPrecision),
      unit: '',
    },
  ];
}

runWhenMain(import.meta.url, run);
