import { optionalUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { GatherRow, LostRow } from '../db/rows.js';
import { BAD_REQUEST } from '../errors.js';
import { NOTICE_MISSING } from '../funds.js';
import { bodyOf, parseId, type Body } from '../input.js';
import { GATHER_COLUMNS, gatherRecord, LOST_COLUMNS, lostRecord, type ItemRecord } from '../records.js';
import { refuse, type NoticeTable } from './notices.js';

// One notice by its id, for a screen opened by its address (a reload, a link). It shows what the
// lists show, to whom they show it: a listed "其他" notice to anyone, every other notice
// (certificates, unpaid, stopped) only to its owner and its other party. To anyone else such
// a notice does not exist, so an address reveals nothing a list would not.

/** The states in which each kind's "其他" notices are in the public lists. */
const LISTED: Record<NoticeTable, ReadonlySet<number>> = {
  lost: new Set([2, 3, 4]),
  gather: new Set([1, 2, 3, 4]),
};

export const noticeOneRoutes: RouteModule = async (app, { db }) => {
  const lostById = db.prepare(`SELECT ${LOST_COLUMNS} FROM lost WHERE id = ?`);
  const gatherById = db.prepare(`SELECT ${GATHER_COLUMNS} FROM gather WHERE id = ?`);

  function one<Row extends LostRow | GatherRow>(
    table: NoticeTable,
    body: Body,
    read: (id: number) => Row | undefined,
    record: (row: Row, viewer: number | null) => ItemRecord,
  ): { data: ItemRecord } {
    const id = parseId(body.id);
    if (id === null) refuse(400, BAD_REQUEST);
    const viewer = optionalUser(db, body)?.id ?? null;
    const row = read(id);
    if (!row) refuse(404, NOTICE_MISSING);
    const party = viewer !== null && (viewer === row.owner || viewer === row.geter);
    if (!party && !(row.type === 6 && LISTED[table].has(row.active))) refuse(404, NOTICE_MISSING);
    return { data: record(row, viewer) };
  }

  app.post('/lost/one', async (request) =>
    one('lost', bodyOf(request), (id) => lostById.get(id) as LostRow | undefined, lostRecord),
  );
  app.post('/gather/one', async (request) =>
    one('gather', bodyOf(request), (id) => gatherById.get(id) as GatherRow | undefined, gatherRecord),
  );
};
