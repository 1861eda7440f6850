import { readFileSync } from 'node:fs';
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

// The words of a notice as the matcher reads them: the title and description cut into words
// (jieba, with the vocabulary's own words added to its dictionary so "充电仓" stays whole),
// each word folded through the vocabulary (vocabulary.json) into what the thing is (kinds),
// who made it (brands) and its colour, the rest kept as plain words and numbers.

interface Vocabulary {
  kinds: Record<string, string[]>;
  brands: Record<string, string[]>;
  colours: Record<string, string[]>;
  landmarks: string[];
  stop: string[];
}

export const VOCABULARY: Vocabulary = JSON.parse(
  readFileSync(new URL('./vocabulary.json', import.meta.url), 'utf8'),
) as Vocabulary;

type Group = 'kind' | 'brand' | 'colour';

/** Every vocabulary word (lower case) with the groups it stands for, as "kind:耳机", "brand:苹果". */
const FOLDS = new Map<string, string[]>();
for (const [group, table] of [
  ['kind', VOCABULARY.kinds],
  ['brand', VOCABULARY.brands],
  ['colour', VOCABULARY.colours],
] as [Group, Record<string, string[]>][]) {
  for (const [name, members] of Object.entries(table)) {
    for (const member of [name, ...members]) {
      const word = member.toLowerCase();
      const keys = FOLDS.get(word) ?? [];
      const key = `${group}:${name}`;
      if (!keys.includes(key)) keys.push(key);
      FOLDS.set(word, keys);
    }
  }
}
const STOP = new Set(VOCABULARY.stop);
/** Vocabulary words of several words ("apple watch"), looked for in the whole text. */
const PHRASES = [...FOLDS.keys()].filter((word) => word.includes(' '));

let jieba: Jieba | null = null;

/** The one segmenter of the process, made on first use (about 0.1 s). */
function segmenter(): Jieba {
  if (jieba) return jieba;
  jieba = Jieba.withDict(dict);
  const own = [...FOLDS.keys(), ...VOCABULARY.landmarks].filter((w) => !w.includes(' '));
  jieba.loadDict(new TextEncoder().encode(own.map((w) => `${w} 50000 n`).join('\n') + '\n'));
  return jieba;
}

/** What a notice says about its thing, folded. */
export interface ThingWords {
  kinds: Set<string>;
  brands: Set<string>;
  colours: Set<string>;
  /** Numbers of two digits or more and words with digits in them ("mate60", "3号"): kept as written. */
  numbers: Set<string>;
  /** Every other word of two characters or more (or one Latin word), not a stop word. */
  words: Set<string>;
}

const HAS_DIGIT = /\d/;
const WORDISH = /[\p{L}\p{N}]/u;
const CJK = /\p{Script=Han}/u;

/** The words of `text`, lower case, without blanks and punctuation. */
export function cut(text: string): string[] {
  return segmenter()
    .cut(text.toLowerCase(), false)
    .map((w) => w.trim())
    .filter((w) => w !== '' && WORDISH.test(w));
}

/** Folds the title and description of a notice into its `ThingWords`. */
export function thingWords(...texts: string[]): ThingWords {
  const found: ThingWords = {
    kinds: new Set(),
    brands: new Set(),
    colours: new Set(),
    numbers: new Set(),
    words: new Set(),
  };
  const add = (key: string) => {
    const [group, name] = key.split(':') as [Group, string];
    (group === 'kind' ? found.kinds : group === 'brand' ? found.brands : found.colours).add(name);
  };
  for (const text of texts) {
    const lower = text.toLowerCase();
    for (const phrase of PHRASES) if (lower.includes(phrase)) FOLDS.get(phrase)!.forEach(add);
    for (const word of cut(text)) {
      // a Chinese noun ends in what it is: "本书" is a 书, "花伞" a 伞
      const folds = FOLDS.get(word) ?? (CJK.test(word) ? FOLDS.get([...word].at(-1)!) : undefined);
      if (folds) folds.forEach(add);
      else if (STOP.has(word)) continue;
      else if (HAS_DIGIT.test(word)) {
        if (word.length >= 2) found.numbers.add(word);
      } else if (!CJK.test(word) || [...word].length >= 2) {
        // a colour word the table lacks ("浅咖色") still counts as a word of its own
        found.words.add(word);
      }
    }
  }
  return found;
}

/**
 * The keys a notice is found under in the word index: its kinds, brands, numbers and plain
 * words, each prefixed by what it is ("k:耳机", "b:苹果", "n:mate60", "w:长椅"). Colours are
 * left out: too many notices share one to narrow anything.
 */
export function indexKeys(words: ThingWords): string[] {
  const keys = [
    ...[...words.kinds].map((w) => 'k:' + w),
    ...[...words.brands].map((w) => 'b:' + w),
    ...[...words.numbers].map((w) => 'n:' + w),
    ...[...words.words].map((w) => 'w:' + w),
  ];
  // a key longer than this is no word anyone else would write
  return [...new Set(keys.filter((k) => k.length <= 40))].slice(0, MAX_KEYS);
}

/** The most keys one notice is indexed under (a long description says it all in its first ones). */
export const MAX_KEYS = 60;

const ADMIN = /^(.+?(?:省|自治区|市|区|县|旗|镇|乡|街道))$/u;

/** A place text read as its administrative parts (province, city, district) and its other words. */
export interface PlaceWords {
  areas: Set<string>;
  words: Set<string>;
}

export function placeWords(position: string): PlaceWords {
  const areas = new Set<string>();
  const words = new Set<string>();
  // "上海市浦东新区" comes as one word; split it at its own endings
  const pieces = cut(position).flatMap((w) => w.match(/.+?(?:省|自治区|市|新区|区|县)|.+$/gu) ?? [w]);
  for (const piece of pieces) {
    if (ADMIN.test(piece) && [...piece].length >= 2) areas.add(piece.replace(/(省|自治区|市)$/u, ''));
    else if (!STOP.has(piece) && ([...piece].length >= 2 || HAS_DIGIT.test(piece))) words.add(piece);
  }
  return { areas, words };
}
