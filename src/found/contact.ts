// The contact alert of the found-notice screens: the other party's phone as a dialling link,
// then the guidance on finishing the match.
import { escapeHtml } from '../core/rules';

const Finish = '请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。';
const Reward = '完成匹配后，失物拾取者可以获得赏金。';

/** The body shown by the detail screen. */
export function detailContactBody(phone: unknown): string {
  const number = escapeHtml(phone);
  return `联系电话：<a href="tel:${number}">${number}</a> <br/> <br/>${Finish} <br/>${Reward}`;
}

/** The body shown by the match screen: the link's text starts with a blank. */
export function matchContactBody(phone: unknown): string {
  const number = escapeHtml(phone);
  return `联系电话：<a href="tel:${number}"> ${number}</a><br/> <br/>${Finish} <br/>${Reward}`;
}
