import { optionalUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { GatherRow, LostRow } from '../db/rows.js';
import { bodyOf } from '../input.js';
import { watchNoticeChanges } from '../noticeChanges.js';
import { GATHER_COLUMNS, gatherRecord, LOST_COLUMNS, lostRecord } from '../records.js';
import { operation } from './operation.js';

// The home screen's counts and latest notices. Certificate notices (types 1-5)
// are only counted; rows are always category 6.

const OPEN_LOST = new Set([1, 2, 3, 6]);
const OPEN_GATHER = new Set([1, 2, 3]);
const LATEST = 10;

interface CountRow {
  kind: 'lost' | 'gather';
  type: number;
  active: number;
  n: number;
}

function tally(rows: CountRow[], open: Set<number>) {
  const totals = { certificateOpen: 0, certificateAll: 0, listedOpen: 0, listedAll: 0 };
  for (const row of rows) {
    const isOpen = open.has(row.active);
    if (row.type === 6) {
      totals.listedAll += row.n;
      if (isOpen) totals.listedOpen += row.n;
    } else {
      totals.certificateAll += row.n;
      if (isOpen) totals.certificateOpen += row.n;
    }
  }
  return totals;
}

// State 6 is sent on purpose: the client leaves those rows out itself.
export const LATEST_LOST = `SELECT ${LOST_COLUMNS} FROM lost WHERE type = 6 AND active IN (2, 3, 4, 6)
  ORDER BY date_added DESC, id DESC LIMIT ${LATEST}`;
export const LATEST_GATHER = `SELECT ${GATHER_COLUMNS} FROM gather WHERE type = 6 AND active IN (1, 2, 3, 4)
  ORDER BY date_added DESC, id DESC LIMIT ${LATEST}`;

export const homeRoutes: RouteModule = async (app, { db }) => {
  // The counts come from notice_counts, which triggers keep in step with every
  // insert, update and delete of lost and gather.
  const counts = db.prepare('SELECT kind, type, active, n FROM notice_counts');
  const latestLost = db.prepare(LATEST_LOST);
  const latestGather = db.prepare(LATEST_GATHER);

  function homeData(viewer: number | null) {
    const rows = counts.all() as CountRow[];
    const lost = tally(
      rows.filter((row) => row.kind === 'lost'),
      OPEN_LOST,
    );
    const gather = tally(
      rows.filter((row) => row.kind === 'gather'),
      OPEN_GATHER,
    );
    const gatherRows = latestGather.all() as GatherRow[];
    const lostRows = latestLost.all() as LostRow[];
    const reply = {
      data: {
        lost_other_count: lost.certificateOpen,
        lost_other_all: lost.certificateAll,
        gather_other_count: gather.certificateOpen,
        gather_other_all: gather.certificateAll,
        gather_count: gather.listedOpen,
        gather_all: gather.listedAll,
        lost_count: lost.listedOpen,
        lost_all: lost.listedAll,
        gather: gatherRows.map((row) => gatherRecord(row, viewer)),
        lost: lostRows.map((row) => lostRecord(row, viewer)),
      },
    };
    // owners and claimers of a listed row see more of it than anyone else
    const parties = new Set<number>();
    for (const row of [...gatherRows, ...lostRows]) {
      parties.add(row.owner);
      if (row.geter !== null) parties.add(row.geter);
    }
    return { reply, parties };
  }

  // Everyone but the parties of a listed row gets the same reply: it is kept as sent bytes
  // until a notice is written (noticeChanges.ts), so it is never older than the last write.
  const changes = watchNoticeChanges(db);
  let kept: { version: string; body: Buffer; parties: Set<number> } | null = null;

  operation(app, 'api_homestart', async (request, reply) => {
    const viewer = optionalUser(db, bodyOf(request))?.id ?? null;
    const version = changes.version();
    if (kept?.version !== version) {
      const built = homeData(null);
      kept = { version, body: Buffer.from(JSON.stringify(built.reply)), parties: built.parties };
    }
    if (viewer !== null && kept.parties.has(viewer)) return homeData(viewer).reply;
    return reply.type('application/json; charset=utf-8').send(kept.body);
  });
};
