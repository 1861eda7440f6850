import type Database from 'better-sqlite3';
import type { DB } from './db/open.js';
import type { NoticeKind } from './db/rows.js';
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

type Statement = Database.Statement<unknown[]>;
interface Statements {
  addMessage: Statement;
  pushOn: Statement;
  devices: Statement;
  queue: Statement;
}

const statementsByDb = new WeakMap<DB, Statements>();
function statementsOf(db: DB): Statements {
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = {
      addMessage: db.prepare(
        'INSERT INTO messages (user_id, title, content, date_added, lost_id, gather_id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      pushOn: db.prepare('SELECT push_enabled FROM users WHERE id = ?'),
      devices: db.prepare(
        'SELECT DISTINCT registration_id FROM push_registrations WHERE user_id = ? ORDER BY id',
      ),
      queue: db.prepare(
        `INSERT INTO push_outbox (message_id, registration_id, title, text, extras, next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    statementsByDb.set(db, statements);
  }
  return statements;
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

/** Writes the message and queues its pushes; returns the message's id. */
export function notifyUser(db: DB, userId: number, notice: UserNotice, now: Date = new Date()): number {
  const s = statementsOf(db);
  let queued = 0;
  const messageId = db.transaction(() => {
    const id = Number(
      s.addMessage.run(
        userId,
        notice.title,
        notice.content,
        timeText(now),
        notice.lostId ?? null,
        notice.gatherId ?? null,
      ).lastInsertRowid,
    );
    const user = s.pushOn.get(userId) as { push_enabled: number } | undefined;
    if (!user || !user.push_enabled || noPushFor.has(db)) return id;
    const extras: Record<string, string> = { message: String(id) };
    if (notice.lostId) Object.assign(extras, { kind: 'lost', id: String(notice.lostId) });
    else if (notice.gatherId) Object.assign(extras, { kind: 'gather', id: String(notice.gatherId) });
    if (extras.kind) extras.url = noticeAddress(extras.kind as NoticeKind, Number(extras.id));
    const text = pushText(notice.item);
    for (const device of s.devices.all(userId) as { registration_id: string }[]) {
      s.queue.run(id, device.registration_id, notice.title, text, JSON.stringify(extras), 0, now.getTime());
      queued++;
    }
    return id;
  })();
  // better-sqlite3 runs a transaction in one synchronous stretch: by the time this
  // callback runs the caller's transaction has committed (or rolled back, and then
  // the outbox finds nothing new).
  const wake = wakersByDb.get(db);
  if (queued > 0 && wake) setImmediate(wake);
  return messageId;
}
