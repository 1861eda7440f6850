/*
 * Reads and writes stored HTML by key; an unknown key reads as undefined, and writing it creates
 * the row, while a known key's HTML is replaced.
 */
import type { DB } from '../db/open.js';

// The statements of the app's editable texts, by key.

export async function textHtml(db: DB, key: string): Promise<string | undefined> {
  return (await db.get<{ html: string }>('SELECT html FROM texts WHERE key = ?', [key]))?.html;
}

export async function upsertText(db: DB, key: string, html: string): Promise<void> {
  await db.run(
    'INSERT INTO texts (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html',
    [key, html],
  );
}
