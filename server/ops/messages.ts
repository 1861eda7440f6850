import type { DB } from '../db/open.js';
import { notifyUser, type UserNotice } from '../domain/notify.js';

/**
 * Writes a message to a user's message list (and queues its pushes), inside the
 * caller's transaction; `about` names the notice it opens.
 */
export async function tellUser(
  db: DB,
  userId: number,
  title: string,
  content: string,
  about: Pick<UserNotice, 'lostId' | 'gatherId' | 'item'> = {},
): Promise<void> {
  await notifyUser(db, userId, { title, content, ...about });
}

/** 13800000001 → 138****0001; anything shorter than 7 keeps only its first character. */
export function maskPhone(phone: string | null): string {
  if (!phone) return '';
  if (phone.length < 7) return phone.slice(0, 1) + '*'.repeat(Math.max(0, phone.length - 1));
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}
