// Display and input rules shared by every screen.
import type { Id, ItemRecord } from './records';
import { LostState } from './noticeStates';

/**
 * A text reads as a number when JavaScript's Number() reads it: blanks at both ends
 * dropped, then empty, a decimal number, (signed) Infinity, or 0x/0o/0b integers.
 */
export function isNumericText(text: unknown): boolean {
  return !Number.isNaN(Number(text == null ? '' : String(text)));
}

/** Length of a typed text in UTF-16 code units; no value counts as 0. */
export function textLength(text: unknown): number {
  return text == null ? 0 : String(text).length;
}

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Ids compare by value, whether they arrive as numbers or texts. */
export function sameId(a: Id | null | undefined | unknown, b: Id | null | undefined | unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

/** A notice has a claimer when `geter` holds a value other than 0, "0" or empty. */
export function hasClaimer(geter: unknown): boolean {
  return geter !== undefined && geter !== null && geter !== '' && String(geter) !== '0';
}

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

/** The one list normalisation used by every list; a non-list gives an empty list. */
export function normaliseList(rows: unknown, dropPending = false): ItemRecord[] {
  if (!Array.isArray(rows)) return [];
  const out: ItemRecord[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const item = normaliseRow(row as ItemRecord);
    if (dropPending && Number(item.active) === LostState.PaymentReported) continue;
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

/** The date part of a time text: before the first blank, all of it without one, empty when missing. */
export function datePart(time: unknown): string {
  if (time === undefined || time === null) return '';
  const text = String(time);
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text (a name, a phone number) before it is put into HTML. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

/** The contact alert body shared by the notice and match screens. */
export function contactBody(phone: unknown): string {
  const number = escapeHtml(phone);
  return (
    `联系电话：<a href="tel:${number}">${number}</a><br/><br/>` +
    '请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。<br/>' +
    '完成匹配后，失物拾取者可以获得赏金。'
  );
}
