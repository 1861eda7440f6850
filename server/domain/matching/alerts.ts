import type { DB } from '../../db/open.js';
import type { NoticeKind } from '../../db/rows.js';
import { escapeHtml, notifyUser } from '../notify.js';
import { timeText } from '../time.js';
import { findCandidates, noticeWithPlace, type CandidateRow } from './candidates.js';

// Telling both sides of a likely match: when a "其他" notice becomes listed, each candidate
// of the other kind that scores at or above ALERT_SCORE is announced to both owners, once
// per pair (match_alerts), and no user hears of more than ALERTS_PER_DAY such matches a day.
// Runs inside the transaction that listed the notice.

export const ALERT_SCORE = 70;
export const ALERTS_PER_DAY = 3;
/** The most pairs one listing announces. */
const ALERTS_PER_NOTICE = 3;

export const ALERT_TEXTS = {
  toLoser: '有招领可能与您的失物相符',
  toFinder: '有失物可能与您拾到的物品相符',
} as const;

const quoted = (name: string) => `“${escapeHtml(name)}”`;

/** How many match alerts `userId` has had since the start of today. */
async function alertsToday(db: DB, userId: number, now: Date): Promise<number> {
  const today = timeText(now).slice(0, 10) + ' 00:00:00';
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND date_added >= ? AND title IN (?, ?)',
    [userId, today, ALERT_TEXTS.toLoser, ALERT_TEXTS.toFinder],
  );
  return Number(row?.n ?? 0);
}

/** Notice `id` of `kind` has just become listed: announces its likely matches. */
export async function announceCandidates(
  db: DB,
  kind: NoticeKind,
  id: number,
  now = new Date(),
): Promise<void> {
  const notice = await noticeWithPlace(db, kind, id);
  if (!notice) return;
  const candidates = await findCandidates(db, kind, notice, ALERTS_PER_NOTICE, ALERT_SCORE);
  for (const { row } of candidates) {
    const [lost, gather] = kind === 'lost' ? [notice, row] : [row, notice];
    await announcePair(db, lost, gather, now);
  }
}

async function announcePair(db: DB, lost: CandidateRow, gather: CandidateRow, now: Date): Promise<void> {
  const added = await db.run(
    `INSERT INTO match_alerts (lost_id, gather_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    [lost.id, gather.id, timeText(now)],
  );
  if (added.changes === 0) return;
  if ((await alertsToday(db, lost.owner, now)) < ALERTS_PER_DAY) {
    await notifyUser(
      db,
      lost.owner,
      {
        title: ALERT_TEXTS.toLoser,
        content: `有人发布的招领${quoted(gather.name)}可能就是您丢失的${quoted(lost.name)}，打开看看是不是您的物品。`,
        gatherId: gather.id,
        item: gather.name,
      },
      now,
    );
  }
  if ((await alertsToday(db, gather.owner, now)) < ALERTS_PER_DAY) {
    await notifyUser(
      db,
      gather.owner,
      {
        title: ALERT_TEXTS.toFinder,
        content: `有人发布的失物${quoted(lost.name)}可能就是您拾到的${quoted(gather.name)}，打开看看是否相符。`,
        lostId: lost.id,
        item: lost.name,
      },
      now,
    );
  }
}
