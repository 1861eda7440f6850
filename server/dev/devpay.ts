import type { RouteModule } from '../context.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, parseId } from '../input.js';
import { settlePayout } from '../routes/pay.js';

// Development only: a tester plays the finance desk that pays withdrawals out.

export const devpayRoutes: RouteModule = async (app, { db }) => {
  /**
   * {id, outcome: "done" | "failed"}, or {user, outcome} for that user's oldest
   * waiting withdrawal. Answers {id} of the withdrawal settled.
   */
  app.post('/dev/payout/settle', async (request) => {
    const body = bodyOf(request);
    const outcome = body.outcome;
    if (outcome !== 'done' && outcome !== 'failed') throw new Failure(400, BAD_REQUEST);
    let id = parseId(body.id);
    if (id === null) {
      const userId = parseId(body.user);
      if (userId === null) throw new Failure(400, BAD_REQUEST);
      const row = db
        .prepare('SELECT id FROM payouts WHERE user_id = ? AND active = 0 ORDER BY id LIMIT 1')
        .get(userId) as { id: number } | undefined;
      if (!row) throw new Failure(404, '没有待处理的提现');
      id = row.id;
    }
    settlePayout(db, id, outcome);
    return { id };
  });
};
