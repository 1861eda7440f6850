import { requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import { Failure, NOT_FOUND } from '../errors.js';
import { bodyOf, parseId } from '../input.js';
import { operation } from './operation.js';

// The contact details of the other side of a match, for its two parties only.

export const ONLY_PARTIES = '只有匹配双方可以查看联系信息';

/** States in which a claim or match opens contact details: claimed (3) and finished (4). */
const OPEN_OR_DONE = '(3, 4)';

export const contactRoutes: RouteModule = async (app, { db }) => {
  // A claim or match of one notice: a lost or found notice of `owner`, claimed by `geter`
  // and not withdrawn, released or stopped since.
  const matched = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM lost WHERE geter = ? AND owner = ? AND active IN ${OPEN_OR_DONE})
         OR EXISTS (SELECT 1 FROM gather WHERE geter = ? AND owner = ? AND active IN ${OPEN_OR_DONE}) AS yes`,
  );
  const contactOf = db.prepare('SELECT name, phone FROM users WHERE id = ?');

  operation(app, 'api_userinfo', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const geter = parseId(body.geter);
    const owner = parseId(body.owner);
    if (geter === null || owner === null || geter === owner || (user.id !== geter && user.id !== owner)) {
      throw new Failure(403, ONLY_PARTIES);
    }
    const other = contactOf.get(user.id === owner ? geter : owner) as
      { name: string; phone: string | null } | undefined;
    if (!other) throw new Failure(404, NOT_FOUND);
    const { yes } = matched.get(geter, owner, geter, owner) as { yes: number };
    if (!yes) throw new Failure(403, ONLY_PARTIES);
    return { data: { name: other.name, phone: other.phone ?? '' } };
  });
};
