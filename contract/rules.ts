// The rules the client and the server both apply to what people type, in one place: each
// screen keeps its own message where it shows one, and the server refuses with its own.

// "no value" lives in a module of its own: the first load needs it and nothing else of here
export { hasValue } from './values';

/**
 * A text reads as a number when JavaScript's Number() reads it: blanks at both ends
 * dropped, then empty, a decimal number, (signed) Infinity, or 0x/0o/0b integers.
 */
export function isNumericText(text: unknown): boolean {
  return !Number.isNaN(Number(text == null ? '' : String(text)));
}

/** Largest amount accepted from outside, in fen: ten million yuan. */
export const MAX_AMOUNT_FEN = 1_000_000_000;

const YUAN_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * Reads an amount in yuan, given as a number or a text, into fen. Refuses (null) anything
 * negative, with more than two decimals ("10.999"), in exponent form ("1e3") or above
 * MAX_AMOUNT_FEN, so no rounding ever happens silently.
 */
export function parseYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = YUAN_TEXT.exec(text);
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_AMOUNT_FEN ? fen : null;
}

/**
 * The integer part of a reward as the forms read it: its leading digits (with their sign)
 * after blanks, before any decimal point or exponent; NaN when it has none ("9.99" gives 9,
 * "1e3" gives 1, ".5" gives NaN).
 */
export function integerPart(text: unknown): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text == null ? '' : String(text));
  return match ? Number(match[1] + match[2]) : NaN;
}

/** A reward that is typed, reads as a number and whose integer part is at least `least` yuan. */
export function rewardAtLeast(cost: unknown, least: number): boolean {
  if (cost == null || String(cost).trim() === '' || !isNumericText(cost)) return false;
  const whole = integerPart(cost);
  return !Number.isNaN(whole) && whole >= least;
}

/** What the notice forms say of what was typed, on the phone and from the server alike. */
export const FormTexts = {
  titleEmpty: '标题不能为空',
  descEmpty: '描述不能为空',
  /** The lost form's first reward check (the found form has only the second). */
  costPositive: '赏金必须是大于0的数字',
  costTen: '赏金必须是大于10的数字',
  costOnlyUp: '赏金只能增加',
  /** After a certificate's number label ("身份证/驾驶证号输入错误"). */
  numberWrong: '输入错误',
  /** Household registers name their holder so ("户主姓名不能为空"). */
  householder: '户主',
  nameEmpty: '姓名不能为空',
  nameNumeric: '姓名不能为数字',
} as const;

/**
 * Said of a reward that passes the forms' checks yet is no amount the service can hold
 * ("10.999", "12e3"): it is checked after them, by the client and the server alike.
 */
export const REWARD_NOT_AN_AMOUNT = '赏金请填写金额，最多保留两位小数';

/** The last check of every reward: an amount in yuan with at most two decimals. */
export function rewardAmountFailure(cost: unknown): string | null {
  return parseYuan(cost) === null ? REWARD_NOT_AN_AMOUNT : null;
}

/** A mainland mobile number: eleven digits. */
export const PHONE_LENGTH = 11;

/** Passwords are 6 to 20 characters (as JavaScript counts them). */
export const PASSWORD_LENGTH = { min: 6, max: 20 } as const;

export function passwordLengthOk(password: unknown): boolean {
  const length = password == null ? 0 : String(password).length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}

/** The notice category of everything that is not a certificate or a card ("其他"). */
export const OTHER_CATEGORY = 6;

/** A withdrawal's state: waiting for an operator, paid out, or refused (money back). */
export const PayoutState = { Waiting: 0, Paid: 1, Refused: 2 } as const;
