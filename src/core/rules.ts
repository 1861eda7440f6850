// Display and input rules shared by every screen.
import type { Id } from '../../contract/records';
export { imageAddress, normaliseList, normaliseRow, relativeTime } from './rows';
export { hasValue } from '../../contract/values';
export { isNumericText, passwordLengthOk, PHONE_LENGTH } from '../../contract/rules';

/** Length of a typed text in UTF-16 code units; no value counts as 0. */
export function textLength(text: unknown): number {
  return text == null ? 0 : String(text).length;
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
