import { requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { claimBetween, contactOf } from '../../data/accounts.js';
import { Failure, NOT_FOUND } from '../errors.js';
import { bodyOf, parseId } from '../input.js';
import { NoticeState } from '../../../contract/noticeStates.js';
import { operation } from './operation.js';

// The contact details of the other side of a match, for its two parties only.

export const ONLY_PARTIES = '只有匹配双方可以查看联系信息';

/** States in which a claim or match opens contact details. */
const OPEN_OR_DONE = [NoticeState.Claimed, NoticeState.Finished] as const;

export const contactRoutes: RouteModule = async (app, { db }) => {
  operation(app, 'api_userinfo', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const geter = parseId(body.geter);
    const owner = parseId(body.owner);
    if (geter === null || owner === null || geter === owner || (user.id !== geter && user.id !== owner)) {
      throw new Failure(403, ONLY_PARTIES);
    }
    const other = await contactOf(db, user.id === owner ? geter : owner);
    if (!other) throw new Failure(404, NOT_FOUND);
    // a lost or found notice of `owner` claimed by `geter`, not withdrawn, released or stopped since
    if (!(await claimBetween(db, geter, owner, OPEN_OR_DONE))) throw new Failure(403, ONLY_PARTIES);
    return { data: { name: other.name, phone: other.phone ?? '' } };
  });
};
