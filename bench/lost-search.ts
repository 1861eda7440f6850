import { seedManyNotices } from './bench-seed.js';
import { timeText } from '../server/domain/time.js';
import { benchmark, runWhenMain, type BenchOptions, type BenchResult } from './lost-common.js';

// lost/search (the certificate match) among 10,000 listed notices and 2,000
// certificate notices, half of which have a matching found notice.

const CERTIFICATES = 1000;

export function run(options: BenchOptions = {}): Promise<BenchResult> {
  return benchmark(
    'lost-search',
    async ({ db, signIn }) => {
      await seedManyNotices(db, 10_000);
      const add = async (name: string, phone: string) =>
        (await db.get<{ id: number }>(
          "INSERT INTO users (name, phone, created_at) VALUES (?, ?, '2025-01-01 00:00:00') RETURNING id",
          [name, phone],
        ))!.id;
      const owner = await add('失主', '13900000001');
      const finder = await add('拾主', '13900000002');
      const lostIds: number[] = [];
      await db.tx(async () => {
        const now = timeText();
        for (let i = 0; i < CERTIFICATES; i++) {
          const type = 1 + (i % 5);
          const no = String(110101199000000000 + i * 7919).slice(0, 18);
          const lost = await db.get<{ id: number }>(
            `INSERT INTO lost (owner, type, name, no, username, cost_fen, active, date_added, updated_at)
             VALUES (?, ?, '证件', ?, ?, 4000, 2, ?, ?) RETURNING id`,
            [owner, type, no, `姓名${i}`, now, now],
          );
          lostIds.push(lost!.id);
          // a found notice for every second one, and one that differs in the name for the rest
          await db.run(
            `INSERT INTO gather (owner, type, name, no, username, cost_fen, active, date_added, updated_at)
             VALUES (?, ?, '证件', ?, ?, 4000, 2, ?, ?)`,
            [finder, type, no, i % 2 ? `姓名${i}` : `别人${i}`, now, now],
          );
        }
      });
      const session = await signIn(owner);
      return (i) => ({ path: 'lost/search', body: { ...session, id: lostIds[(i * 37) % lostIds.length] } });
    },
    options,
  );
}

runWhenMain(import.meta.url, run);
