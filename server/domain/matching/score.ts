import { placeWords, thingWords, type PlaceWords, type ThingWords } from './words.js';

// How well a lost "其他" notice and a found one may describe the same thing: what the thing
// is (its words folded through the vocabulary), where (the picker's coordinates, else the
// place text) and when (found after the loss, the sooner the better). 0 to 100, with the
// few reasons a person would give.

/** What the matcher needs of a notice. */
export interface MatchNotice {
  name: string;
  desc: string;
  position: string;
  /** "YYYY-MM-DD hh:mm:ss": when it was lost or found; '' when not given */
  time: string;
  /** when the notice was published, the time's stand-in */
  date_added: string;
  /** the picker's coordinates (map degrees), when the notice has them */
  x?: number | null;
  y?: number | null;
}

/** A notice read once for matching many others. */
export interface ReadNotice {
  thing: ThingWords;
  place: PlaceWords;
  at: number | null;
  x: number | null;
  y: number | null;
}

export const REASONS = {
  name: '名称相近',
  colour: '颜色相同',
  brand: '品牌相同',
  place: '地点相近',
  time: '时间相符',
} as const;

export interface Score {
  score: number;
  reasons: string[];
}

function timeOf(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text ?? '');
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
}

const coordinate = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;

export function readNotice(notice: MatchNotice): ReadNotice {
  return {
    thing: thingWords(notice.name ?? '', notice.desc ?? ''),
    place: placeWords(notice.position ?? ''),
    at: timeOf(notice.time) ?? timeOf(notice.date_added),
    x: coordinate(notice.x),
    y: coordinate(notice.y),
  };
}

const overlap = (a: Set<string>, b: Set<string>) => {
  let n = 0;
  for (const w of a) if (b.has(w)) n++;
  return n;
};

/** 1 for the same, 0 for different, `unknown` when one side says nothing. */
function agreement(a: Set<string>, b: Set<string>, unknown: number): number {
  if (a.size === 0 || b.size === 0) return unknown;
  return overlap(a, b) > 0 ? 1 : 0;
}

/** How alike the two things are, 0 to 1, with whether colour and brand agreed. */
function thingScore(a: ThingWords, b: ThingWords) {
  const kind = agreement(a.kinds, b.kinds, 0.3);
  const colour = agreement(a.colours, b.colours, -1);
  const brand = agreement(a.brands, b.brands, -1);
  // what one side does not say (no colour, no maker) neither helps nor hurts
  let sum = 0.6 * kind;
  let weight = 0.6;
  for (const known of [colour, brand]) {
    if (known < 0) continue;
    sum += 0.2 * known;
    weight += 0.2;
  }
  const numbers = overlap(a.numbers, b.numbers);
  const shared = overlap(a.words, b.words);
  const fewer = Math.min(a.words.size, b.words.size);
  const words = Math.max(fewer === 0 ? 0 : Math.min(1, shared / Math.min(fewer, 3)), numbers > 0 ? 1 : 0);
  let score = Math.min(1, 0.85 * (sum / weight) + 0.15 * words);
  // two different things, or a different colour or maker of the same thing, are not the same item
  if (kind === 0) score *= 0.3;
  if (colour === 0) score *= 0.6;
  if (brand === 0) score *= 0.6;
  return { score, colour: colour === 1, brand: brand === 1 };
}

const EARTH_M = 6_371_000;

/** Metres between two map points given in degrees (x longitude, y latitude). */
export function metresBetween(ax: number, ay: number, bx: number, by: number): number {
  const rad = Math.PI / 180;
  const dLat = (by - ay) * rad;
  const dLon = (bx - ax) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(ay * rad) * Math.cos(by * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function placeScore(a: ReadNotice, b: ReadNotice): number {
  if (a.x !== null && a.y !== null && b.x !== null && b.y !== null) {
    const metres = metresBetween(a.x, a.y, b.x, b.y);
    if (metres <= 500) return 1;
    if (metres <= 1500) return 0.8;
    if (metres <= 5000) return 0.4;
    if (metres <= 20000) return 0.15;
    return 0;
  }
  const areas = agreement(a.place.areas, b.place.areas, 0.5);
  const shared = overlap(a.place.words, b.place.words);
  if (shared >= 2) return areas === 0 ? 0.3 : 1;
  if (shared === 1) return areas === 0 ? 0.2 : 0.8;
  if (a.place.words.size === 0 || b.place.words.size === 0) return areas === 1 ? 0.5 : 0.3;
  return areas === 1 ? 0.35 : 0;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Found soon after the loss is best; found before it (beyond a few hours of slack) is not it. */
function timeScore(lost: ReadNotice, found: ReadNotice): number {
  if (lost.at === null || found.at === null) return 0.5;
  const after = found.at - lost.at;
  if (after < -3 * HOUR) return 0.05;
  if (after <= 3 * DAY) return 1;
  if (after <= 14 * DAY) return 0.7;
  if (after <= 45 * DAY) return 0.35;
  return 0.1;
}

/** How well lost notice `lost` and found notice `found` match. */
export function scorePair(lost: ReadNotice, found: ReadNotice): Score {
  const thing = thingScore(lost.thing, found.thing);
  const place = placeScore(lost, found);
  const time = timeScore(lost, found);
  // a thing unlike the other is no match wherever and whenever it was
  let score = 100 * thing.score * (0.45 + 0.3 * place + 0.25 * time);
  if (time < 0.1) score *= 0.5;
  score = Math.round(score);
  const reasons: string[] = [];
  if (thing.score >= 0.6) reasons.push(REASONS.name);
  if (thing.colour) reasons.push(REASONS.colour);
  if (thing.brand) reasons.push(REASONS.brand);
  if (place >= 0.8) reasons.push(REASONS.place);
  if (time >= 0.7) reasons.push(REASONS.time);
  return { score: Math.min(100, score), reasons };
}

/** Scores two notices as written (reads each; for one pair). */
export function matchScore(lost: MatchNotice, found: MatchNotice): Score {
  return scorePair(readNotice(lost), readNotice(found));
}
