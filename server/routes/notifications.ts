import { hashToken, requireUser } from '../auth.js';
import type { RouteModule } from '../context.js';
import { BAD_REQUEST, Failure } from '../errors.js';
import { bodyOf, parseId } from '../input.js';
import { timeText } from '../time.js';
import { operation } from './operation.js';

// The signed-in user's unread count and read marks, the push switch, and the
// device registrations the pushes go to.

/** At most this many messages are marked read by one request (one screenful of the list). */
export const READ_MAX = 100;
/** A push service's registration id: letters, digits, '-' and '_'. */
const REGISTRATION_ID = /^[A-Za-z0-9_-]{6,64}$/;

function readSwitch(value: unknown): boolean | null {
  if (value === undefined || value === null || value === '') return null;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw new Failure(400, BAD_REQUEST);
}

export const notificationRoutes: RouteModule = async (app, { db }) => {
  const unread = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL');
  const markRead = db.prepare(
    'UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
  );
  const unreadOf = (userId: number) => (unread.get(userId) as { n: number }).n;

  operation(app, 'api_usermessagecount', async (request) => {
    const user = requireUser(db, bodyOf(request));
    return { data: unreadOf(user.id) };
  });

  // `ids`: the messages the list has shown; another user's ids change nothing.
  operation(app, 'api_usermessageread', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const given = body.ids;
    if (!Array.isArray(given) || given.length > READ_MAX) throw new Failure(400, BAD_REQUEST);
    const ids = given.map(parseId);
    if (ids.some((id) => id === null)) throw new Failure(400, BAD_REQUEST);
    const at = timeText();
    db.transaction(() => {
      for (const id of ids) markRead.run(at, id, user.id);
    })();
    return { data: unreadOf(user.id) };
  });

  // `on` given: switches the user's pushes on or off; the answer is the switch as stored.
  operation(app, 'api_userpush', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const on = readSwitch(body.on);
    if (on !== null) db.prepare('UPDATE users SET push_enabled = ? WHERE id = ?').run(on ? 1 : 0, user.id);
    const row = db.prepare('SELECT push_enabled FROM users WHERE id = ?').get(user.id) as {
      push_enabled: number;
    };
    return { data: { on: row.push_enabled === 1 } };
  });

  // The device's registration id with the push service, reported after each sign-in.
  // A device belongs to whoever signed in on it last.
  operation(app, 'api_userpushregister', async (request) => {
    const body = bodyOf(request);
    const user = requireUser(db, body);
    const registrationId = body.registration_id;
    if (typeof registrationId !== 'string' || !REGISTRATION_ID.test(registrationId)) {
      throw new Failure(400, BAD_REQUEST);
    }
    // kept under the session, so that signing out (or the session ending) stops the pushes
    const session = hashToken(String(body.code));
    db.transaction(() => {
      db.prepare('DELETE FROM push_registrations WHERE registration_id = ? AND user_id <> ?').run(
        registrationId,
        user.id,
      );
      const known = db
        .prepare('UPDATE push_registrations SET session_hash = ? WHERE registration_id = ? AND user_id = ?')
        .run(session, registrationId, user.id);
      if (known.changes === 0) {
        db.prepare(
          `INSERT INTO push_registrations (user_id, device_id, registration_id, created_at, session_hash)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, device_id) DO UPDATE SET registration_id = excluded.registration_id,
             session_hash = excluded.session_hash`,
        ).run(user.id, registrationId, registrationId, timeText(), session);
      }
    })();
    return {};
  });
};
