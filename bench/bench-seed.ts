import { GatherState, LostState } from '../contract/noticeStates.js';
import type { Param } from '../server/db/engine.js';
import type { DB } from '../server/db/open.js';
import { mergeSearchIndexes } from '../server/search/upkeep.js';
import { fileAllUnindexed } from '../server/domain/matching/candidates.js';
import { timeText } from '../server/domain/time.js';

// Many category-6 notices for benchmarks: half lost, half found, spread over
// the states and the last year, inserted in one transaction, many rows a statement. The
// keyword indexes are then merged as a serving database's are (search/upkeep.ts merges them
// while the server is idle): a bulk load leaves them in many segments. The notices are filed
// in the match index too (unless `filed` is false), as a serving database's are once its
// server has caught up, so a server started on the seed measures that steady state.

const PLACES = ['北京市海淀区中关村', '北京市朝阳区国贸', '上海市浦东新区陆家嘴', '上海市徐汇区徐家汇'];
const THINGS = ['雨伞', '钱包', '钥匙', '耳机', '水杯', '书包', '手机', '围巾'];
/** Rows per INSERT: few round trips, far below either engine's limit on parameters. */
const ROWS_PER_INSERT = 200;

const LOST_INSERT = `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, time, position, pics, active, geter,
                   date_added, updated_at) VALUES `;
const LOST_ROW = "(?, 6, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)";
const GATHER_INSERT = `INSERT INTO gather (owner, type, name, "desc", cost_fen, time, position, pics, active, geter,
                     date_added, updated_at) VALUES `;
const GATHER_ROW = "(?, 6, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)";

/** Collects rows and writes them ROWS_PER_INSERT at a time. */
class Batch {
  private rows: Param[][] = [];
  constructor(
    private readonly db: DB,
    private readonly head: string,
    private readonly row: string,
  ) {}

  async add(values: Param[]): Promise<void> {
    this.rows.push(values);
    if (this.rows.length >= ROWS_PER_INSERT) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    await this.db.run(this.head + rows.map(() => this.row).join(', '), rows.flat());
  }
}

export async function seedManyNotices(
  db: DB,
  n: number,
  now: Date = new Date(),
  { filed = true }: { filed?: boolean } = {},
): Promise<void> {
  await db.tx(async () => {
    const owners = (await db.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 2')).map(
      (row) => row.id,
    );
    if (owners.length === 0) {
      const created = await db.get<{ id: number }>(
        "INSERT INTO users (name, created_at) VALUES ('bench', ?) RETURNING id",
        [timeText(now)],
      );
      owners.push(created!.id);
    }
    const lost = new Batch(db, LOST_INSERT, LOST_ROW);
    const gather = new Batch(db, GATHER_INSERT, GATHER_ROW);
    const year = 365 * 24 * 3600 * 1000;
    for (let i = 0; i < n; i++) {
      const owner = owners[i % owners.length];
      const thing = THINGS[i % THINGS.length];
      const place = PLACES[(i >> 3) % PLACES.length];
      const added = timeText(new Date(now.getTime() - ((i * 7919 * 60_000) % year)));
      const cost = 1000 + (i % 50) * 100;
      const other = owners[(i + 1) % owners.length];
      if (i % 2 === 0) {
        // every state from Unpaid (1) to PaymentReported (6) in turn
        const active = 1 + ((i >> 1) % 6);
        const paid = active === LostState.Unpaid || active === LostState.Stopped ? 0 : cost;
        const geter = active === LostState.Claimed || active === LostState.Finished ? other : null;
        await lost.add([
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
        ]);
      } else {
        // every state from New (1) to Stopped (5) in turn
        const active = 1 + ((i >> 1) % 5);
        const geter = active === GatherState.Claimed || active === GatherState.Finished ? other : null;
        await gather.add([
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
        ]);
      }
    }
    await lost.flush();
    await gather.flush();
  });
  await mergeSearchIndexes(db);
  if (filed) await fileAllUnindexed(db);
}
