import { optionalUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { GATHER_UNDONE, LOST_UNDONE } from '../../../contract/noticeStates.js';
import { latestNotices, noticeCounts, type CountRow } from '../../data/notices.js';
import { bodyOf } from '../input.js';
import { watchNoticeChanges } from '../../domain/noticeChanges.js';
import { gatherRecord, lostRecord } from '../../data/records.js';
import { operation } from './operation.js';
import { OTHER_CATEGORY } from '../../../contract/rules.js';

// The home screen's counts and latest notices. Certificate notices (types 1-5)
// are only counted; rows are always category 6.

const OPEN_LOST = new Set<number>(LOST_UNDONE);
const OPEN_GATHER = new Set<number>(GATHER_UNDONE);

export { LATEST_GATHER, LATEST_LOST } from '../../data/notices.js';

function tally(rows: CountRow[], open: Set<number>) {
  const totals = { certificateOpen: 0, certificateAll: 0, listedOpen: 0, listedAll: 0 };
  for (const row of rows) {
    const isOpen = open.has(row.active);
    if (row.type === OTHER_CATEGORY) {
      totals.listedAll += Number(row.n);
      if (isOpen) totals.listedOpen += Number(row.n);
    } else {
      totals.certificateAll += Number(row.n);
      if (isOpen) totals.certificateOpen += Number(row.n);
    }
  }
  return totals;
}

export const homeRoutes: RouteModule = async (app, { db }) => {
  // The counts come from notice_counts, which triggers keep in step with every
  // insert, update and delete of lost and gather.
  async function homeData(viewer: number | null) {
    const rows = await noticeCounts(db);
    const lost = tally(
      rows.filter((row) => row.kind === 'lost'),
      OPEN_LOST,
    );
    const gather = tally(
      rows.filter((row) => row.kind === 'gather'),
      OPEN_GATHER,
    );
    const { gather: gatherRows, lost: lostRows } = await latestNotices(db);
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
    const viewer = (await optionalUser(db, bodyOf(request)))?.id ?? null;
    const version = changes.version();
    if (kept?.version !== version) {
      const built = await homeData(null);
      kept = { version, body: Buffer.from(JSON.stringify(built.reply)), parties: built.parties };
    }
    if (viewer !== null && kept.parties.has(viewer)) return (await homeData(viewer)).reply;
    return reply.type('application/json; charset=utf-8').send(kept.body);
  });
};
