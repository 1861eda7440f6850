import type { RouteModule } from '../context.js';
import { Failure } from '../http/errors.js';
import { standInsOf } from './standIns.js';

// Development-only helpers (registered only when the server runs in development mode).

export const NO_SMS_CODE = '没有发给该手机号的验证码';

export const devRoutes: RouteModule = async (app, { db }) => {
  /** The last SMS code the stand-in SMS service received for a phone: {"code": "<code>"}. */
  app.get('/dev/sms', async (request) => {
    const phone = (request.query as Record<string, unknown>).phone;
    const code = typeof phone === 'string' ? standInsOf(db).sms.lastCode(phone) : null;
    if (code === null) throw new Failure(404, NO_SMS_CODE);
    return { code };
  });
};
