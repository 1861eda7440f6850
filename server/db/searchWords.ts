import type { DB } from './open.js';

// The keyword index of the notice lists: an FTS5 table per kind with the trigram
// tokenizer, holding for each notice its title and description spread out with a
// marker between characters ("钥匙" is indexed as "·钥·匙·"). Every substring of one
// or more characters then is a substring of three or more in the index, so even a
// one- or two-character Chinese word is found through the index, never by reading
// every notice. The index only narrows the candidates (detail=none keeps it small);
// the list query still checks each candidate with LIKE.

const MARK = '\u0001';
const FIELD_BREAK = '\u0002';
/** The characters of `text`, control characters (the markers among them) turned into blanks. */
function characters(text: string): string[] {
  return [...text].map((c) => (c.charCodeAt(0) < 0x20 ? ' ' : c));
}

function spread(text: string): string {
  return MARK + characters(text).join(MARK) + MARK;
}

/** What the index holds for a notice: its title and description, each spread out. */
export function searchWords(name: unknown, desc: unknown): string {
  return spread(String(name ?? '')) + FIELD_BREAK + spread(String(desc ?? ''));
}

/** The FTS5 query for notices holding `key`: every trigram of the spread-out key. */
export function searchMatch(key: string): string {
  const chars = [...spread(key)];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams].map((gram) => `"${gram.replace(/"/g, '""')}"`).join(' AND ');
}

/** Makes search_words() callable from SQL (the triggers that keep the index), on every connection. */
export function registerSearchWords(db: DB): void {
  db.function('search_words', { deterministic: true }, (name, desc) => searchWords(name, desc));
}

/** The index tables and the triggers that keep them; re-runnable, and refills the index. */
export const SEARCH_INDEX_SQL = ['lost', 'gather']
  .map(
    (kind) => `
  CREATE VIRTUAL TABLE IF NOT EXISTS ${kind}_words USING fts5(
    words, content = '', contentless_delete = 1, detail = none, tokenize = 'trigram');
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_insert AFTER INSERT ON ${kind} BEGIN
    INSERT INTO ${kind}_words (rowid, words) VALUES (NEW.id, search_words(NEW.name, NEW."desc"));
  END;
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_update AFTER UPDATE OF name, "desc" ON ${kind} BEGIN
    DELETE FROM ${kind}_words WHERE rowid = OLD.id;
    INSERT INTO ${kind}_words (rowid, words) VALUES (NEW.id, search_words(NEW.name, NEW."desc"));
  END;
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_delete AFTER DELETE ON ${kind} BEGIN
    DELETE FROM ${kind}_words WHERE rowid = OLD.id;
  END;
  INSERT INTO ${kind}_words (${kind}_words) VALUES ('delete-all');
  INSERT INTO ${kind}_words (rowid, words) SELECT id, search_words(name, "desc") FROM ${kind};
`,
  )
  .join('');
