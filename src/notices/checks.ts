// The input checks of the notice forms (the found form runs the certificate and common ones), each returning the message of the first failure.
import { FixedRewards, ItemCategories, type ItemRecord } from '../../contract/records';
import { FormTexts, rewardAmountFailure, rewardAtLeast } from '../../contract/rules';
import { hasValue, isNumericText, textLength } from '../core/rules';

/** Certificate categories are 1 to 5; 6 is "其他". */
export function categoryOf(type: unknown): number {
  return Number(type);
}

export function isCertificate(type: unknown): boolean {
  const category = categoryOf(type);
  return category >= 1 && category <= 5;
}

/** The fixed reward of a certificate category, from the table indexed by category. */
export function fixedReward(type: unknown): number {
  return FixedRewards[categoryOf(type)] ?? 0;
}

/** Checks of a certificate notice (categories 1 to 5), in order. */
export function certificateFailure(lost: ItemRecord): string | null {
  const category = categoryOf(lost.type);
  const { label, length } = ItemCategories[category];
  if (!hasValue(lost.no)) return label + FormTexts.numberWrong;
  if (length !== undefined && textLength(lost.no) !== length) return label + FormTexts.numberWrong;
  const holder = category === 5 ? FormTexts.householder : '';
  if (!hasValue(lost.username)) return holder + FormTexts.nameEmpty;
  if (isNumericText(lost.username)) return holder + FormTexts.nameNumeric;
  return null;
}

/** Checks of an "其他" notice (category 6), in order. */
export function otherFailure(lost: ItemRecord): string | null {
  if (!hasValue(lost.name)) return FormTexts.titleEmpty;
  if (!hasValue(lost.desc)) return FormTexts.descEmpty;
  if (!rewardAtLeast(lost.cost, 1)) return FormTexts.costPositive;
  if (Number(lost.cost) < Number(lost.paid ?? 0)) return FormTexts.costOnlyUp;
  return null;
}

/**
 * The checks every category runs after its own: a reward whose integer part is at least 10,
 * then one the service can hold (at most two decimals, as the server reads it).
 */
export function commonFailure(lost: ItemRecord): string | null {
  if (!rewardAtLeast(lost.cost, 10)) return FormTexts.costTen;
  return rewardAmountFailure(lost.cost);
}

/** The first failing check of the notice, or null when it may be saved. */
export function saveFailure(lost: ItemRecord): string | null {
  const family = isCertificate(lost.type) ? certificateFailure(lost) : otherFailure(lost);
  return family ?? commonFailure(lost);
}
