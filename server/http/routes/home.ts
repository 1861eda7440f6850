import { optionalUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { GATHER_UNDONE, LOST_UNDONE } from '../../../contract/noticeStates.js';
import {
  LATEST_COUNT,
  LATEST_GATHER,
  LATEST_LOST,
  LATEST_STATES,
  noticeCounts,
  type CountRow,
} from '../../data/notices.js';
import type { GatherRow, LostRow } from '../../db/rows.js';
import { bodyOf } from '../input.js';
import { watchNoticeChanges, type NoticeWrite, type NoticeWrites } from '../../domain/noticeChanges.js';
import { COMPRESS_FROM_BYTES, encodedCopy, preferredEncoding, type ReplyEncoding } from '../replyEncoding.js';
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

type Kind = 'lost' | 'gather';
const KINDS: Kind[] = ['gather', 'lost'];

/** One kind's latest notices as kept: the rows, and each one's record as sent to everyone. */
interface KeptList {
  rows: GatherRow[];
  records: string[];
}

/** The reply everyone but the parties of a listed row receives, and what it was made of. */
interface Kept {
  version: string;
  lists: Record<Kind, KeptList>;
  body: Buffer;
  parties: Set<number>;
  encoded: Partial<Record<ReplyEncoding, Buffer>>;
}

const rank = (row: { date_added: string; id: number }) => [row.date_added, row.id] as const;

/** Whether `a` comes before `b` in the home lists' order (newest first, then the higher id). */
function before(a: { date_added: string; id: number }, b: { date_added: string; id: number }): boolean {
  const [da, ia] = rank(a);
  const [db, ib] = rank(b);
  return da !== db ? da > db : ia > ib;
}

/** Whether the written rows may change what `list` holds (otherwise it stays as it is). */
function touches(kind: Kind, list: KeptList, writes: NoticeWrite[]): boolean {
  const held = new Set(list.rows.map((row) => row.id));
  const last = list.rows.length >= LATEST_COUNT ? list.rows[list.rows.length - 1] : null;
  return writes.some(({ id, after }) => {
    if (held.has(id)) return true;
    if (!after || after.type !== 6 || !LATEST_STATES[kind].includes(after.active)) return false;
    return last === null || before({ date_added: after.date_added, id }, last);
  });
}

export const homeRoutes: RouteModule = async (app, { db }) => {
  async function counts() {
    // notice_counts is kept in step with every insert, update and delete by triggers
    const rows = await noticeCounts(db);
    const lost = tally(
      rows.filter((row) => row.kind === 'lost'),
      OPEN_LOST,
    );
    const gather = tally(
      rows.filter((row) => row.kind === 'gather'),
      OPEN_GATHER,
    );
    return {
      lost_other_count: lost.certificateOpen,
      lost_other_all: lost.certificateAll,
      gather_other_count: gather.certificateOpen,
      gather_other_all: gather.certificateAll,
      gather_count: gather.listedOpen,
      gather_all: gather.listedAll,
      lost_count: lost.listedOpen,
      lost_all: lost.listedAll,
    };
  }

  const latest = (kind: Kind) =>
    kind === 'lost' ? db.all<LostRow>(LATEST_LOST) : db.all<GatherRow>(LATEST_GATHER);
  const recordOf = (kind: Kind, row: GatherRow, viewer: number | null) =>
    kind === 'lost' ? lostRecord(row as LostRow, viewer) : gatherRecord(row, viewer);

  /** The reply as one viewer sees it, built whole (the parties of a listed row). */
  async function homeData(viewer: number | null) {
    const data = await counts();
    const gather = await latest('gather');
    const lost = await latest('lost');
    return {
      data: {
        ...data,
        gather: gather.map((row) => recordOf('gather', row, viewer)),
        lost: lost.map((row) => recordOf('lost', row, viewer)),
      },
    };
  }

  /**
   * The kept reply brought up to date: the counts read again (one small table), and a kind's
   * latest notices read again only when a written row is among them or would be.
   */
  async function rebuild(previous: Kept | null, writes: NoticeWrites, version: string): Promise<Kept> {
    const data = await counts();
    const lists = {} as Record<Kind, KeptList>;
    for (const kind of KINDS) {
      const written = writes[kind];
      const old = previous?.lists[kind];
      if (old && written !== 'unknown' && !touches(kind, old, written)) {
        lists[kind] = old;
        continue;
      }
      const rows = await latest(kind);
      lists[kind] = { rows, records: rows.map((row) => JSON.stringify(recordOf(kind, row, null))) };
    }
    // the same text JSON.stringify makes of the whole reply, from the kept pieces
    const text =
      `{"data":${JSON.stringify(data).slice(0, -1)}` +
      `,"gather":[${lists.gather.records.join(',')}]` +
      `,"lost":[${lists.lost.records.join(',')}]}}`;
    // owners and claimers of a listed row see more of it than anyone else
    const parties = new Set<number>();
    for (const row of [...lists.gather.rows, ...lists.lost.rows]) {
      parties.add(row.owner);
      if (row.geter !== null) parties.add(row.geter);
    }
    return { version, lists, body: Buffer.from(text), parties, encoded: {} };
  }

  // Everyone but the parties of a listed row gets the same reply: it is kept as sent bytes
  // until a notice is written (noticeChanges.ts), so it is never older than the last write.
  // One mending at a time: each takes the writes named since the one before.
  const changes = watchNoticeChanges(db);
  let kept: Kept | null = null;
  let mending: Promise<Kept> | null = null;

  async function current(): Promise<Kept> {
    // a mending under way may have read before this request's writes: look again after it
    for (let tries = 0; tries < 3; tries++) {
      if (mending) {
        await mending.catch(() => undefined);
        continue;
      }
      const version = changes.version();
      if (kept?.version === version) return kept;
      mending = rebuild(kept, changes.take(), version);
      try {
        kept = await mending;
      } catch (error) {
        kept = null;
        throw error;
      } finally {
        mending = null;
      }
      return kept;
    }
    // writes faster than the mending: this request gets a reply of its own
    return rebuild(null, { lost: 'unknown', gather: 'unknown' }, 'unkept');
  }

  operation(app, 'api_homestart', async (request, reply) => {
    const viewer = (await optionalUser(db, bodyOf(request)))?.id ?? null;
    const home = await current();
    if (viewer !== null && home.parties.has(viewer)) return homeData(viewer);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null || home.body.length < COMPRESS_FROM_BYTES) return reply.send(home.body);
    const copy = (home.encoded[encoding] ??= encodedCopy(home.body, encoding));
    return reply.header('content-encoding', encoding).send(copy);
  });
};
