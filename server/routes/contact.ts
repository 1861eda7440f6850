import { requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import { Failure } from '../errors.js';
import { bodyOf, parseId } from '../input.js';

// The contact details of the other side of a match, for its two parties only.

export const ONLY_PARTIES = '只有匹配双方可以查看联系信息';

export const contactRoutes: RouteModule = async (app, { db }) => {
  // A match exists while a lost or found notice of `owner` has `geter` as its claimer.
  const matched = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM lost WHERE geter = ? AND owner = ?)
         OR EXISTS (SELECT 1 FROM gather WHERE geter = ? AND owner = ?) AS yes`,
  );
  const contactOf = db.prepare('SELECT name, phone FROM users WHERE id = ?');

  app.post('/user/contact', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const geter = parseId(body.geter);
    const owner = parseId(body.owner);
    if (geter === null || owner === null || geter === owner || (user.id !== geter && user.id !== owner)) {
      throw new Failure(403, ONLY_PARTIES);
    }
    const { yes } = matched.get(geter, owner, geter, owner) as { yes: number };
    if (!yes) throw new Failure(403, ONLY_PARTIES);
    const other = contactOf.get(user.id === owner ? geter : owner) as
      { name: string; phone: string | null } | undefined;
    if (!other) throw new Failure(403, ONLY_PARTIES);
    return { data: { name: other.name, phone: other.phone ?? '' } };
  });
};
