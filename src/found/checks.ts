// The input checks of the found-notice form, each returning the message of the first failure.
import type { ItemRecord } from '../../contract/records';
import { FormTexts } from '../../contract/rules';
import { hasValue } from '../core/rules';
import { certificateFailure, commonFailure, isCertificate } from '../notices/checks';

/** Checks of an "其他" notice (category 6), in order. */
export function otherFailure(gather: ItemRecord): string | null {
  if (!hasValue(gather.name)) return FormTexts.titleEmpty;
  if (!hasValue(gather.desc)) return FormTexts.descEmpty;
  return null;
}

/** The first failing check of the notice, or null when it may be saved. */
export function saveFailure(gather: ItemRecord): string | null {
  const family = isCertificate(gather.type) ? certificateFailure(gather) : otherFailure(gather);
  return family ?? commonFailure(gather);
}
