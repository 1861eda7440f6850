import { hashToken, requireUser } from '../../domain/auth.js';
import type { RouteModule } from '../../context.js';
import { markRead, pushSwitch, registerDevice, unreadCount } from '../../data/notifications.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, parseId } from '../input.js';
import { timeText } from '../../domain/time.js';
import { operation } from './operation.js';
import { hasValue } from '../../../contract/rules.js';

// The signed-in user's unread count and read marks, the push switch, and the
// device registrations the pushes go to.

/** At most this many messages are marked read by one request (one screenful of the list). */
export const READ_MAX = 100;
/** A push service's registration id: letters, digits, '-' and '_'. */
const REGISTRATION_ID = /^[A-Za-z0-9_-]{6,64}$/;

function readSwitch(value: unknown): boolean | null {
  if (!hasValue(value)) return null;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw new Failure(400, BAD_REQUEST);
}

export const notificationRoutes: RouteModule = async (app, { db }) => {
  operation(app, 'api_usermessagecount', async (request) => {
    const user = await requireUser(db, bodyOf(request));
    return { data: await unreadCount(db, user.id) };
  });

  // `ids`: the messages the list has shown; another user's ids change nothing.
  operation(app, 'api_usermessageread', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const given = body.ids;
    if (!Array.isArray(given) || given.length > READ_MAX) throw new Failure(400, BAD_REQUEST);
    const ids = given.map(parseId);
    if (ids.some((id) => id === null)) throw new Failure(400, BAD_REQUEST);
    await markRead(db, user.id, ids as number[], timeText());
    return { data: await unreadCount(db, user.id) };
  });

  // `on` given: switches the user's pushes on or off; the answer is the switch as stored.
  operation(app, 'api_userpush', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    return { data: { on: await pushSwitch(db, user.id, readSwitch(body.on)) } };
  });

  // The device's registration id with the push service, reported after each sign-in.
  // A device belongs to whoever signed in on it last.
  operation(app, 'api_userpushregister', async (request) => {
    const body = bodyOf(request);
    const user = await requireUser(db, body);
    const registrationId = body.registration_id;
    if (typeof registrationId !== 'string' || !REGISTRATION_ID.test(registrationId)) {
      throw new Failure(400, BAD_REQUEST);
    }
    // kept under the session, so that signing out (or the session ending) stops the pushes
    await registerDevice(db, user.id, registrationId, hashToken(String(body.code)), timeText());
    return {};
  });
};
