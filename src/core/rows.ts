// What the home screen needs of the rules and records, in a module of its own so the first
// load carries only this; rules.ts and records.ts pass it on to every other screen.
import type { HomeData, ItemRecord } from '../../contract/records';

export function emptyHomeData(): HomeData {
  return {
    lost_other_count: 0,
    lost_other_all: 0,
    gather_other_count: 0,
    gather_other_all: 0,
    gather_count: 0,
    gather_all: 0,
    lost_count: 0,
    lost_all: 0,
    gather: [],
    lost: [],
  };
}

export { hasValue } from '../../contract/values';

/** Rewrites each row's pictures: `pics` becomes a list, `cover` its first name. */
export function normaliseRow(row: ItemRecord): ItemRecord {
  const pics = row.pics;
  if (pics !== undefined && pics !== null && pics !== '' && typeof pics === 'string') {
    const pieces = pics.split(',');
    if (pieces[0] !== '') {
      row.cover = pieces[0];
      row.pics = pieces;
    } else {
      row.pics = [];
      row.cover = null;
    }
  } else if (Array.isArray(pics)) {
    if (pics.length && pics[0] !== '') row.cover = pics[0];
  } else if (pics === '') {
    row.pics = [];
    row.cover = null;
  } else {
    row.pics = [];
  }
  return row;
}

/**
 * LostState.PaymentReported, a copy for the first load, which carries no noticeStates.ts
 * (rules.test.ts ties the two): not listed.
 */
export const PaymentReported = 6;

/** The one list normalisation used by every list; a non-list gives an empty list. */
export function normaliseList(rows: unknown, dropPending = false): ItemRecord[] {
  if (!Array.isArray(rows)) return [];
  const out: ItemRecord[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const item = normaliseRow(row as ItemRecord);
    if (dropPending && Number(item.active) === PaymentReported) continue;
    out.push(item);
  }
  return out;
}

/** Stored picture name to the address of the picture to show. */
export function imageAddress(name: unknown, siteAddress: string): string {
  if (name === undefined || name === null || name === '') return 'assets/no_image.png';
  const text = String(name);
  const local = text.replace('local|', '');
  if (local !== text) return local;
  return siteAddress + 'image/' + text;
}

const ageWords = ['年前', '月前', '天前', '小时前', '分钟前', '秒前'];

/** A server time YYYY-MM-DD hh:mm:ss to an age text, comparing calendar fields. */
export function relativeTime(time: unknown, now: Date = new Date()): string {
  if (time === undefined || time === null || time === '') return '未知';
  const pieces = String(time).split(' ');
  if (pieces.length !== 2) return '未知';
  const date = pieces[0].split('-');
  if (date.length !== 3) return '未知';
  const clock = pieces[1].split(':');
  const given = [...date, clock[0] ?? '0', clock[1] ?? '0', clock[2] ?? '0'].map((p) =>
    /^\d+$/.test(p) ? Number(p) : NaN,
  );
  if (given.some(Number.isNaN)) return '未知';
  const [y, mo, d, h, mi, s] = given;
  const check = new Date(y, mo - 1, d, h, mi, s);
  // A time whose pieces name no real date or time (month 13, hour 25) is unknown.
  if (
    check.getFullYear() !== y ||
    check.getMonth() !== mo - 1 ||
    check.getDate() !== d ||
    check.getHours() !== h ||
    check.getMinutes() !== mi ||
    check.getSeconds() !== s
  )
    return '未知';
  const current = [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ];
  for (let i = 0; i < 6; i++) {
    const diff = current[i] - given[i];
    if (diff >= 1) return `${diff}${ageWords[i]}`;
    if (diff !== 0) return '未来';
  }
  return '刚刚';
}
