import { seedManyNotices } from '../server/bench-seed.js';
import { timeText } from '../server/time.js';
import { benchmark, runWhenMain, type BenchOptions, type BenchResult } from './lost-common.js';

// lost/search (the certificate match) among 10,000 listed notices and 2,000
// certificate notices, half of which have a matching found notice.

const CERTIFICATES = 1000;

export function run(options: BenchOptions = {}): Promise<BenchResult> {
  return benchmark(
    'lost-search',
    ({ db, signIn }) => {
      seedManyNotices(db, 10_000);
      const add = db.prepare(
        "INSERT INTO users (name, phone, created_at) VALUES (?, ?, '2025-01-01 00:00:00')",
      );
      const owner = Number(add.run('失主', '13900000001').lastInsertRowid);
      const finder = Number(add.run('拾主', '13900000002').lastInsertRowid);
      const addLost = db.prepare(
        `INSERT INTO lost (owner, type, name, no, username, cost_fen, active, date_added, updated_at)
         VALUES (?, ?, '证件', ?, ?, 4000, 2, ?, ?)`,
      );
      const addGather = db.prepare(
        `INSERT INTO gather (owner, type, name, no, username, cost_fen, active, date_added, updated_at)
         VALUES (?, ?, '证件', ?, ?, 4000, 2, ?, ?)`,
      );
      const lostIds: number[] = [];
      db.transaction(() => {
        const now = timeText();
        for (let i = 0; i < CERTIFICATES; i++) {
          const type = 1 + (i % 5);
          const no = String(110101199000000000 + i * 7919).slice(0, 18);
          lostIds.push(Number(addLost.run(owner, type, no, `姓名${i}`, now, now).lastInsertRowid));
          // a found notice for every second one, and one that differs in the name for the rest
          addGather.run(finder, type, no, i % 2 ? `姓名${i}` : `别人${i}`, now, now);
        }
      })();
      const session = signIn(owner);
      return (i) => ({ path: 'lost/search', body: { ...session, id: lostIds[(i * 37) % lostIds.length] } });
    },
    options,
  );
}

runWhenMain(import.meta.url, run);
