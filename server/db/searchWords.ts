import type Database from 'better-sqlite3';

// The keyword index of the notice lists: an FTS5 table per kind with the trigram
// tokenizer, holding for each notice its title and description spread out with a
// marker between characters ("钥匙" is indexed as "·钥·匙·"). Every substring of one
// or more characters then is a substring of three or more in the index, so even a
// one- or two-character Chinese word is found through the index, never by reading
// every notice. The index only narrows the candidates to the notices holding every
// trigram of the word in one field (detail=column: no positions, so it stays small);
// the list query confirms each candidate with LIKE.

const MARK = '\u0001';

/** The characters of `text`, control characters (the marker among them) turned into blanks. */
function characters(text: string): string[] {
  return [...text].map((c) => (c.charCodeAt(0) < 0x20 ? ' ' : c));
}

/** What the index holds for one field: its characters with the marker around each. */
export function spread(text: unknown): string {
  return MARK + characters(String(text ?? '')).join(MARK) + MARK;
}

/**
 * The FTS5 query for notices that may hold `key` in their title or their description: each
 * pair of neighbouring characters of the key (one character: that character alone). The
 * pairs are the most selective terms of the index; the LIKE that follows confirms they
 * stand in a row in one field. Asking for them in either field, not in the same one, reads
 * each term's list once instead of once per field (half the time of a rare word).
 */
export function searchMatch(key: string): string {
  const chars = characters(key);
  const grams = new Set<string>();
  if (chars.length === 1) grams.add(MARK + chars[0] + MARK);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + MARK + chars[i + 1]);
  return [...grams].map((gram) => `"${gram.replace(/"/g, '""')}"`).join(' AND ');
}

/** The fewest characters a key has for the index of the plain texts (TEXT_INDEX_SQL) to serve it. */
export const TEXT_INDEX_MIN = 3;

/**
 * The FTS5 query of the plain texts' index for notices that may hold `key` (of TEXT_INDEX_MIN
 * characters or more) in their title or description: every trigram of the key, in either
 * field. Trigrams of the texts themselves are far rarer than the pairs of the spread-out
 * index ("777" against "7·7"), so a rare key has far fewer candidates to confirm, sooner.
 */
export function textMatch(key: string): string {
  const chars = [...key];
  const grams = new Set<string>();
  for (let i = 0; i + 2 < chars.length; i++) grams.add(chars[i] + chars[i + 1] + chars[i + 2]);
  return [...grams].map((gram) => `"${gram.replace(/"/g, '""')}"`).join(' AND ');
}

/** Makes search_spread() callable from SQL (the triggers that keep the index), on every connection. */
export function registerSearchWords(db: Database.Database): void {
  db.function('search_spread', { deterministic: true }, (text: unknown) => spread(text));
}

/** The index tables and the triggers that keep them; re-runnable, and refills the index. */
export const SEARCH_INDEX_SQL = ['lost', 'gather']
  .map(
    (kind) => `
  CREATE VIRTUAL TABLE IF NOT EXISTS ${kind}_words USING fts5(
    title, body, content = '', contentless_delete = 1, detail = column, tokenize = 'trigram');
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_insert AFTER INSERT ON ${kind} BEGIN
    INSERT INTO ${kind}_words (rowid, title, body)
      VALUES (NEW.id, search_spread(NEW.name), search_spread(NEW."desc"));
  END;
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_update AFTER UPDATE OF name, "desc" ON ${kind} BEGIN
    DELETE FROM ${kind}_words WHERE rowid = OLD.id;
    INSERT INTO ${kind}_words (rowid, title, body)
      VALUES (NEW.id, search_spread(NEW.name), search_spread(NEW."desc"));
  END;
  CREATE TRIGGER IF NOT EXISTS ${kind}_words_delete AFTER DELETE ON ${kind} BEGIN
    DELETE FROM ${kind}_words WHERE rowid = OLD.id;
  END;
  INSERT INTO ${kind}_words (${kind}_words) VALUES ('delete-all');
  INSERT INTO ${kind}_words (rowid, title, body)
    SELECT id, search_spread(name), search_spread("desc") FROM ${kind};
`,
  )
  .join('');

/**
 * The second keyword index: an FTS5 trigram table per kind over the plain titles and
 * descriptions, for keys of TEXT_INDEX_MIN characters or more (the spread-out index serves
 * the shorter ones); the triggers that keep it, and its first filling.
 */
export const TEXT_INDEX_SQL = ['lost', 'gather']
  .map(
    (kind) => `
  CREATE VIRTUAL TABLE ${kind}_text USING fts5(
    title, body, content = '', contentless_delete = 1, detail = column, tokenize = 'trigram');
  CREATE TRIGGER ${kind}_text_insert AFTER INSERT ON ${kind} BEGIN
    INSERT INTO ${kind}_text (rowid, title, body) VALUES (NEW.id, NEW.name, NEW."desc");
  END;
  CREATE TRIGGER ${kind}_text_update AFTER UPDATE OF name, "desc" ON ${kind} BEGIN
    DELETE FROM ${kind}_text WHERE rowid = OLD.id;
    INSERT INTO ${kind}_text (rowid, title, body) VALUES (NEW.id, NEW.name, NEW."desc");
  END;
  CREATE TRIGGER ${kind}_text_delete AFTER DELETE ON ${kind} BEGIN
    DELETE FROM ${kind}_text WHERE rowid = OLD.id;
  END;
  INSERT INTO ${kind}_text (rowid, title, body) SELECT id, name, "desc" FROM ${kind};
`,
  )
  .join('');
