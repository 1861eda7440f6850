import { requireSession, requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import type { GatherRow } from '../db/rows.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { NOTICE_MISSING, OWN_GATHER, owedFen } from '../funds.js';
import { bodyOf, parseId } from '../input.js';
import { GATHER_COLUMNS } from '../records.js';
import { timeText } from '../time.js';
import { isCertificate, lostMatchOf, openPaidLost } from './certificates.js';

// Found notices: the certificate match seen from the finder's side, and claims.

export const PAY_TYPES = new Set(['yue', 'ali', 'weixin']);

export const GATHER_MSG = {
  onlyOwner: '只有拾主本人可以进行此操作',
  claimantByFinder: '只有拾主本人可以为失主认领',
  badPayType: '支付方式错误',
  notPaidYet: '尚未收到支付，请完成支付后再试',
  noPaidLost: '没有与此招领匹配的已支付失物',
  claimed: '该招领已被认领',
  finished: '该招领已完成',
  stopped: '该招领已停止发布',
} as const;

const STATE_REFUSAL: Record<number, string> = {
  3: GATHER_MSG.claimed,
  4: GATHER_MSG.finished,
  5: GATHER_MSG.stopped,
};

function gatherById(db: DB, id: unknown): GatherRow {
  const noticeId = parseId(id);
  if (noticeId === null) throw new Failure(400, BAD_REQUEST);
  const row = db.prepare(`SELECT ${GATHER_COLUMNS} FROM gather WHERE id = ?`).get(noticeId) as
    GatherRow | undefined;
  if (!row) throw new Failure(404, NOTICE_MISSING);
  return row;
}

export const gatherRoutes: RouteModule = async (app, { db }) => {
  app.post('/gather/search', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const gather = gatherById(db, body.id);
    if (gather.owner !== user.id) throw new Failure(403, GATHER_MSG.onlyOwner);
    const lost = lostMatchOf(db, gather);
    return { search: lost?.id ?? null, search_user: lost?.owner ?? null };
  });

  // `user` names the claimant: the caller, or, for a certificate, the matched
  // lost notice's owner named by the finder (the found notice's owner).
  app.post('/gather/get', async (request) => {
    const body = bodyOf(request);
    const caller = requireSession(db, body);
    const named = body.user;
    const claimant = named === undefined || named === null || named === '' ? caller.id : parseId(named);
    if (claimant === null) throw new Failure(400, BAD_REQUEST);
    const payType = body.type;
    if (typeof payType !== 'string' || !PAY_TYPES.has(payType)) throw new Failure(400, GATHER_MSG.badPayType);
    db.transaction(() => {
      const gather = gatherById(db, body.id);
      if (claimant !== caller.id) {
        // only the finder may name someone else, and only for a certificate match
        if (caller.id !== gather.owner || !isCertificate(gather.type))
          throw new Failure(403, GATHER_MSG.claimantByFinder);
      }
      if (claimant === gather.owner) throw new Failure(403, OWN_GATHER);
      if (gather.active === 3 && gather.geter === claimant) return; // the same claim again
      if ((gather.active !== 1 && gather.active !== 2) || gather.geter !== null) {
        throw new Failure(409, STATE_REFUSAL[gather.active] ?? GATHER_MSG.claimed);
      }
      if (isCertificate(gather.type)) {
        // the reward is the one paid for the matching lost notice
        if (!openPaidLost(db, gather, claimant)) throw new Failure(409, GATHER_MSG.noPaidLost);
      } else if (owedFen(db, 'gather', gather.id, claimant) > 0) {
        throw new Failure(409, GATHER_MSG.notPaidYet);
      }
      db.prepare('UPDATE gather SET active = 3, geter = ?, updated_at = ? WHERE id = ?').run(
        claimant,
        timeText(),
        gather.id,
      );
    })();
    return {};
  });
};
