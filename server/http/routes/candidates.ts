import { requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import type { LostRow, NoticeKind } from '../../db/rows.js';
import { BAD_REQUEST } from '../errors.js';
import { NOTICE_MISSING } from '../../domain/funds.js';
import { bodyOf, parseId, type Body } from '../input.js';
import { findCandidates, noticeWithPlace } from '../../domain/matching/candidates.js';
import { gatherRecord, lostRecord } from '../../data/records.js';
import type { WireCandidate } from '../../../contract/wire.js';
import { NoticeState } from '../../../contract/noticeStates.js';
import { operation } from './operation.js';
import { refuse } from '../../domain/notices.js';

// The likely matches of one's own "其他" notice: found notices for a lost one, lost notices for
// a found one. Only the notice's owner asks; to anyone else the notice does not exist.

export const candidateRoutes: RouteModule = async (app, { db }) => {
  async function candidates(kind: NoticeKind, body: Body): Promise<{ data: WireCandidate[] }> {
    const user = await requireUser(db, body);
    const id = parseId(body.id);
    if (id === null) refuse(400, BAD_REQUEST);
    const notice = await noticeWithPlace(db, kind, id);
    if (!notice || notice.owner !== user.id) refuse(404, NOTICE_MISSING);
    // a match that is over, or a notice no longer published, has nothing left to meet
    if (notice.active === NoticeState.Finished || notice.active === NoticeState.Stopped) return { data: [] };
    const found = await findCandidates(db, kind, notice);
    return {
      data: found.map(({ row, score }) => ({
        // the other kind's record as the public list shows it
        ...(kind === 'lost' ? gatherRecord(row, null) : lostRecord(row as LostRow, null)),
        score: score.score,
        reasons: score.reasons,
      })),
    };
  }

  operation(app, 'api_lostcandidates', async (request) => candidates('lost', bodyOf(request)));
  operation(app, 'api_gathercandidates', async (request) => candidates('gather', bodyOf(request)));
};
