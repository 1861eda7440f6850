import type { DB } from '../db/open.js';
import type { NoticeKind } from '../db/rows.js';
import { timeText } from './time.js';

// Telling a user that something happened: a message in their list and, when their
// push switch is on, one push per registered device. Call it inside the transaction
// of the change it reports, so that a change rolled back leaves no message and no
// push; the outbox sends the pushes once the change has committed.

export interface UserNotice {
  /** Shown as the message's heading and as the push's title. */
  title: string;
  /** HTML: the caller escapes whatever came from users (escapeHtml). */
  content: string;
  /** The notice the message is about, opened when the message or its push is tapped. */
  lostId?: number | null;
  gatherId?: number | null;
  /** The item's title, the one thing a push may say about the notice; the push text is generic without it. */
  item?: string;
}

/** Where the app shows a notice: `lost/<id>` or `found/<id>`, the address a push carries. */
export function noticeAddress(kind: NoticeKind, id: number): string {
  return `${kind === 'lost' ? 'lost' : 'found'}/${id}`;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const PUSH_ITEM_MAX = 40;
export const PUSH_TEXT_GENERIC = '打开莫慌寻查看详情';

/** The push's text: the item's title alone (shortened), never anything else of the notice. */
export function pushText(item: string | undefined): string {
  const title = (item ?? '').replace(/\s+/g, ' ').trim();
  if (!title) return PUSH_TEXT_GENERIC;
  return `“${title.length > PUSH_ITEM_MAX ? title.slice(0, PUSH_ITEM_MAX) + '…' : title}” ${PUSH_TEXT_GENERIC}`;
}

/** Whoever sends the outbox of a database: woken after a notice is queued. */
const wakersByDb = new WeakMap<DB, () => void>();

export function onPushQueued(db: DB, wake: (() => void) | null): void {
  if (wake) wakersByDb.set(db, wake);
  else wakersByDb.delete(db);
}

/** Where no push service is set up, messages are written and nothing is queued. */
const noPushFor = new WeakSet<DB>();
export function pushOff(db: DB): void {
  noPushFor.add(db);
}

/** Writes the message and queues its pushes; resolves with the message's id. */
export async function notifyUser(
  db: DB,
  userId: number,
  notice: UserNotice,
  now: Date = new Date(),
): Promise<number> {
  return db.tx(async () => {
    const { id } = (await db.get<{ id: number }>(
      `INSERT INTO messages (user_id, title, content, date_added, lost_id, gather_id)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, notice.title, notice.content, timeText(now), notice.lostId ?? null, notice.gatherId ?? null],
    ))!;
    const user = await db.get<{ push_enabled: number }>('SELECT push_enabled FROM users WHERE id = ?', [
      userId,
    ]);
    if (!user || !user.push_enabled || noPushFor.has(db)) return id;
    const extras: Record<string, string> = { message: String(id) };
    if (notice.lostId) Object.assign(extras, { kind: 'lost', id: String(notice.lostId) });
    else if (notice.gatherId) Object.assign(extras, { kind: 'gather', id: String(notice.gatherId) });
    if (extras.kind) extras.url = noticeAddress(extras.kind as NoticeKind, Number(extras.id));
    const text = pushText(notice.item);
    const devices = await db.all<{ registration_id: string }>(
      'SELECT registration_id FROM push_registrations WHERE user_id = ? GROUP BY registration_id ORDER BY MIN(id)',
      [userId],
    );
    for (const device of devices) {
      await db.run(
        `INSERT INTO push_outbox (message_id, registration_id, title, text, extras, next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, device.registration_id, notice.title, text, JSON.stringify(extras), 0, now.getTime()],
      );
    }
    // the sender looks once the change around this has committed (never for one rolled back)
    if (devices.length > 0) {
      db.afterCommit(() => {
        const wake = wakersByDb.get(db);
        if (wake) setImmediate(wake);
      });
    }
    return id;
  });
}
