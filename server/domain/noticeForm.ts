// The notice form as the server reads it, for lost and found notices alike: the checks run in
// the form's order, and each kind gives the few texts in which its form speaks differently.
import { FixedRewards, ItemCategories } from '../../contract/records.js';
import { FormTexts, isNumericText, REWARD_NOT_AN_AMOUNT, rewardAtLeast } from '../../contract/rules.js';
import { NoticeLimits } from '../../contract/noticeLimits.js';
import { IMAGE_NAME } from './images.js';
import type { PictureStore } from './pictureStore.js';
import { parseId, readText, type Body } from '../http/input.js';
import { parseYuan } from './money.js';
import { normaliseNumber } from './certificates.js';
import { refuse, type NoticeFields } from './notices.js';
import { OTHER_CATEGORY } from '../../contract/rules.js';

export const PIC_MAX = 3;

/** What both forms say in the same words. */
export const FORM_MSG = {
  chooseType: '请选择分类',
  titleEmpty: FormTexts.titleEmpty,
  descEmpty: FormTexts.descEmpty,
  costTen: FormTexts.costTen,
  costOnlyUp: FormTexts.costOnlyUp,
  nameEmpty: FormTexts.nameEmpty,
  nameNumeric: FormTexts.nameNumeric,
  badPics: '图片无效，请重新上传',
  tooManyPics: `最多上传${PIC_MAX}张图片`,
} as const;

/** Where the two forms' wording differs. */
export interface FormWords {
  /** A time that is not a date and hour. */
  badTime: string;
  /** A reward below 1 yuan (the lost form's first amount rule; the found form has only "at least 10"). */
  costTooLow: string;
}

/** `type` 1-6, as a number or a text. */
export function readType(value: unknown): number {
  const type = parseId(value);
  if (type === null || type > 6) refuse(400, FORM_MSG.chooseType);
  return type;
}

const TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A time as "YYYY-MM-DD hh:mm:ss" (the clock fields as written), '' when none. */
function readTime(value: unknown, badTime: string): string {
  const text = readText(value, 40);
  if (text === '') return '';
  const match = TIME.exec(text);
  if (!match) refuse(400, badTime);
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = match;
  if (+mo < 1 || +mo > 12 || +d < 1 || +d > 31 || +h > 23 || +mi > 59 || +s > 59) refuse(400, badTime);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** Picture names from the upload route, comma-joined (a list is taken too); empty pieces dropped. */
async function readPics(value: unknown, pictures: PictureStore): Promise<string> {
  if (value === undefined || value === null) return '';
  const pieces = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null;
  if (!pieces) refuse(400, FORM_MSG.badPics);
  const names = pieces
    .map((piece) => (typeof piece === 'string' ? piece.trim() : null))
    .filter((n) => n !== '');
  if (names.length > PIC_MAX) refuse(400, FORM_MSG.tooManyPics);
  for (const name of names) {
    if (name === null || !IMAGE_NAME.test(name) || !(await pictures.has(name))) {
      refuse(400, FORM_MSG.badPics);
    }
  }
  return names.join(',');
}

/** The picker's map coordinates, both or neither; anything that is not a plain number is left out. */
function readPlacePoint(body: Body): { x: number | null; y: number | null } {
  const x = typeof body.x === 'string' && body.x.trim() !== '' ? Number(body.x) : body.x;
  const y = typeof body.y === 'string' && body.y.trim() !== '' ? Number(body.y) : body.y;
  const inRange = (v: unknown, max: number): v is number =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0 && Math.abs(v) <= max;
  return inRange(x, 180) && inRange(y, 90) ? { x, y } : { x: null, y: null };
}

/** DESC_MAX_LENGTH when the settings give none. */
export const DEFAULT_DESC_MAX: number = NoticeLimits.desc;
export const descTooLong = (max: number) => `描述不能超过${max}个字`;

/** The checks of the form, in its order, for a notice that has `paidFen` paid so far. */
export async function readNotice(
  body: Body,
  paidFen: number,
  pictures: PictureStore,
  words: FormWords,
  descMaxLength = DEFAULT_DESC_MAX,
): Promise<NoticeFields> {
  const type = readType(body.type);
  const common = {
    type,
    time: readTime(body.time, words.badTime),
    position: readText(body.position, NoticeLimits.position),
    pics: await readPics(body.pics, pictures),
    ...readPlacePoint(body),
  };
  if (type === OTHER_CATEGORY) {
    const name = readText(body.name, NoticeLimits.name);
    const desc = readText(body.desc, 100_000);
    if (name === '') refuse(400, FORM_MSG.titleEmpty);
    if (desc === '') refuse(400, FORM_MSG.descEmpty);
    if (desc.length > descMaxLength) refuse(400, descTooLong(descMaxLength));
    // the forms' reading (contract/rules.ts), then an amount the service can hold
    if (!rewardAtLeast(body.cost, 1)) refuse(400, words.costTooLow);
    const costFen = parseYuan(body.cost);
    if (costFen !== null && costFen < paidFen) refuse(400, FORM_MSG.costOnlyUp);
    if (!rewardAtLeast(body.cost, 10)) refuse(400, FORM_MSG.costTen);
    if (costFen === null) refuse(400, REWARD_NOT_AN_AMOUNT);
    return { ...common, name, desc, costFen, no: '', username: '', school: '' };
  }
  const category = ItemCategories[type];
  const no = normaliseNumber(readText(body.no, NoticeLimits.no));
  if (no === '' || (category.length !== undefined && no.length !== category.length)) {
    refuse(400, category.label + FormTexts.numberWrong);
  }
  const holder = type === 5 ? FormTexts.householder : '';
  const username = readText(body.username, NoticeLimits.username);
  if (username === '') refuse(400, holder + FORM_MSG.nameEmpty);
  if (isNumericText(username)) refuse(400, holder + FORM_MSG.nameNumeric);
  const rewardFen = FixedRewards[type] * 100;
  if (parseYuan(body.cost) !== rewardFen) refuse(400, `${category.text}的赏金固定为${FixedRewards[type]}元`);
  return {
    ...common,
    name: category.text,
    no,
    username,
    school: type === 2 ? readText(body.school, NoticeLimits.school) : '',
    desc: '',
    costFen: rewardFen,
  };
}
