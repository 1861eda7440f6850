import type { RouteModule } from '../context.js';
import type { DB } from '../db/open.js';
import { BAD_REQUEST, Failure } from '../http/errors.js';
import { bodyOf, parseId } from '../http/input.js';
import { settlePayout } from '../http/routes/pay.js';

// Development only: a tester plays the finance desk that pays withdrawals out.

async function oldestWaitingPayout(db: DB, userId: number): Promise<{ id: number } | undefined> {
  return db.get<{ id: number }>(
    'SELECT id FROM payouts WHERE user_id = ? AND active = 0 ORDER BY id LIMIT 1',
    [userId],
  );
}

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
      const row = await oldestWaitingPayout(db, userId);
      if (!row) throw new Failure(404, '没有待处理的提现');
      id = row.id;
    }
    await settlePayout(db, id, outcome);
    return { id };
  });
};
