import type { DB } from '../db/open.js';

// A user's unread count and read marks, their push switch, and the devices their
// pushes go to (one registration id per device with the push service).

export async function unreadCount(db: DB, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL',
    [userId],
  );
  return row!.n;
}

/** Marks the user's own messages among `ids` read; another user's ids change nothing. */
export async function markRead(db: DB, userId: number, ids: number[], at: string): Promise<void> {
  await db.tx(async () => {
    for (const id of ids) {
      await db.run('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL', [
        at,
        id,
        userId,
      ]);
    }
  });
}

/** Sets the push switch when `on` is given; resolves with the switch as stored. */
export async function pushSwitch(db: DB, userId: number, on: boolean | null): Promise<boolean> {
  if (on !== null) await db.run('UPDATE users SET push_enabled = ? WHERE id = ?', [on ? 1 : 0, userId]);
  const row = await db.get<{ push_enabled: number }>('SELECT push_enabled FROM users WHERE id = ?', [userId]);
  return row?.push_enabled === 1;
}

/**
 * Files a device's registration id under the user and the session it was reported
 * in (so the pushes stop when that session ends); a device belongs to whoever
 * signed in on it last.
 */
export async function registerDevice(
  db: DB,
  userId: number,
  registrationId: string,
  sessionHash: string,
  at: string,
): Promise<void> {
  await db.tx(async () => {
    await db.run('DELETE FROM push_registrations WHERE registration_id = ? AND user_id <> ?', [
      registrationId,
      userId,
    ]);
    const known = await db.run(
      'UPDATE push_registrations SET session_hash = ? WHERE registration_id = ? AND user_id = ?',
      [sessionHash, registrationId, userId],
    );
    if (known.changes === 0) {
      await db.run(
        `INSERT INTO push_registrations (user_id, device_id, registration_id, created_at, session_hash)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET registration_id = excluded.registration_id,
           session_hash = excluded.session_hash`,
        [userId, registrationId, registrationId, at, sessionHash],
      );
    }
  });
}

// ---- the simulated device's registrations (development stand-in) ----

export interface Registration {
  user_id: number;
  device_id: string;
  registration_id: string;
  created_at: string;
}

/** The registration id of the user on a simulated device, made on first call; null for no such user. */
export async function simulatedRegistration(
  db: DB,
  userId: number,
  deviceId: string,
  newId: string,
  at: string,
): Promise<string | null> {
  if (!(await db.get('SELECT 1 FROM users WHERE id = ?', [userId]))) return null;
  await db.run(
    `INSERT INTO push_registrations (user_id, device_id, registration_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO NOTHING`,
    [userId, deviceId, newId, at],
  );
  const row = await db.get<{ registration_id: string }>(
    'SELECT registration_id FROM push_registrations WHERE user_id = ? AND device_id = ?',
    [userId, deviceId],
  );
  return row!.registration_id;
}

export async function registrationsOf(db: DB, userId: number): Promise<Registration[]> {
  return db.all<Registration>(
    'SELECT user_id, device_id, registration_id, created_at FROM push_registrations WHERE user_id = ? ORDER BY id',
    [userId],
  );
}

/** The registration ids filed under a simulated device, whoever signed in on it. */
export async function registrationIdsOfDevice(db: DB, deviceId: string): Promise<Set<string>> {
  const rows = await db.all<{ registration_id: string }>(
    'SELECT DISTINCT registration_id FROM push_registrations WHERE device_id = ?',
    [deviceId],
  );
  return new Set(rows.map((row) => row.registration_id));
}
