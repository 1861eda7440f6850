import { GATHER_LISTED, LOST_LISTED } from '../../../contract/noticeStates.js';
import { optionalUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { anyNotice } from '../../data/notices.js';
import type { GatherRow, LostRow } from '../../db/rows.js';
import { BAD_REQUEST } from '../errors.js';
import { NOTICE_MISSING } from '../../domain/funds.js';
import { bodyOf, parseId, type Body } from '../input.js';
import { gatherRecord, lostRecord, type ItemRecord } from '../../data/records.js';
import { refuse, type NoticeTable } from '../../domain/notices.js';
import { OTHER_CATEGORY } from '../../../contract/rules.js';

// One notice by its id, for a screen opened by its address (a reload, a link). It shows what the
// lists show, to whom they show it: a listed "其他" notice to anyone, every other notice
// (certificates, unpaid, stopped) only to its owner and its other party. To anyone else such
// a notice does not exist, so an address reveals nothing a list would not.

/** The states in which each kind's "其他" notices are in the public lists. */
const LISTED: Record<NoticeTable, ReadonlySet<number>> = {
  lost: new Set(LOST_LISTED),
  gather: new Set(GATHER_LISTED),
};

export const noticeOneRoutes: RouteModule = async (app, { db }) => {
  async function one<Row extends LostRow | GatherRow>(
    table: NoticeTable,
    body: Body,
    record: (row: Row, viewer: number | null) => ItemRecord,
  ): Promise<{ data: ItemRecord }> {
    const id = parseId(body.id);
    if (id === null) refuse(400, BAD_REQUEST);
    const viewer = (await optionalUser(db, body))?.id ?? null;
    const row = await anyNotice<Row>(db, table, id);
    if (!row) refuse(404, NOTICE_MISSING);
    const party = viewer !== null && (viewer === row.owner || viewer === row.geter);
    if (!party && !(row.type === OTHER_CATEGORY && LISTED[table].has(row.active)))
      refuse(404, NOTICE_MISSING);
    return { data: record(row, viewer) };
  }

  app.post('/lost/one', async (request) => one<LostRow>('lost', bodyOf(request), lostRecord));
  app.post('/gather/one', async (request) => one<GatherRow>('gather', bodyOf(request), gatherRecord));
};
