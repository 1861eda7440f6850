import { textHtml, upsertText } from '../data/opsTexts.js';
import type { DB } from '../db/open.js';
import { writeAudit } from './audit.js';
import type { Operator } from './sessions.js';

// The app's fixed texts an operator may edit (the about page, the posting notice, the privacy policy).

export const TEXT_KEYS = ['about', 'notice', 'privacy'] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

export async function textOf(db: DB, key: TextKey): Promise<string> {
  return (await textHtml(db, key)) ?? '';
}

/** Replaces a text; the audit line keeps the one it replaced. */
export async function saveText(db: DB, operator: Operator, key: TextKey, html: string): Promise<void> {
  await db.tx(async () => {
    const before = await textOf(db, key);
    await upsertText(db, key, html);
    await writeAudit(db, operator, 'text.edit', `text:${key}`, { html: before }, { html });
  });
}
