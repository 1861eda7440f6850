import type { DB } from './db/open.js';
import { timeText } from './time.js';

// Many category-6 notices for benchmarks: half lost, half found, spread over
// the states and the last year, inserted in one transaction.

const PLACES = ['北京市海淀区中关村', '北京市朝阳区国贸', '上海市浦东新区陆家嘴', '上海市徐汇区徐家汇'];
const THINGS = ['雨伞', '钱包', '钥匙', '耳机', '水杯', '书包', '手机', '围巾'];

export function seedManyNotices(db: DB, n: number, now: Date = new Date()): void {
  const owners = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').all() as { id: number }[]).map(
    (row) => row.id,
  );
  db.transaction(() => {
    if (owners.length === 0) {
      const created = timeText(now);
      owners.push(
        Number(
          db.prepare("INSERT INTO users (name, created_at) VALUES ('bench', ?)").run(created).lastInsertRowid,
        ),
      );
    }
    const addLost = db.prepare(
      `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, time, position, pics, active, geter,
                         date_added, updated_at)
       VALUES (?, 6, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
    );
    const addGather = db.prepare(
      `INSERT INTO gather (owner, type, name, "desc", cost_fen, time, position, pics, active, geter,
                           date_added, updated_at)
       VALUES (?, 6, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
    );
    const year = 365 * 24 * 3600 * 1000;
    for (let i = 0; i < n; i++) {
      const owner = owners[i % owners.length];
      const thing = THINGS[i % THINGS.length];
      const place = PLACES[(i >> 3) % PLACES.length];
      const added = timeText(new Date(now.getTime() - ((i * 7919 * 60_000) % year)));
      const cost = 1000 + (i % 50) * 100;
      const other = owners[(i + 1) % owners.length];
      if (i % 2 === 0) {
        const active = 1 + ((i >> 1) % 6);
        const paid = active === 1 || active === 5 ? 0 : cost;
        const geter = active === 3 || active === 4 ? other : null;
        addLost.run(
          owner,
          `${thing} ${i}`,
          `丢失的${thing}`,
          cost,
          paid,
          added,
          place,
          active,
          geter,
          added,
          added,
        );
      } else {
        const active = 1 + ((i >> 1) % 5);
        const geter = active === 3 || active === 4 ? other : null;
        addGather.run(
          owner,
          `${thing} ${i}`,
          `捡到的${thing}`,
          cost,
          added,
          place,
          active,
          geter,
          added,
          added,
        );
      }
    }
  })();
}
