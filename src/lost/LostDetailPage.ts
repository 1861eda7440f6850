// One lost notice as anyone sees it, with the actions that fit the viewer and the state:
// claiming the reward, withdrawing or rejecting a claim, completing, stopping, contact, sharing.
import type { ShareItem } from '../core/AppService';
import type { ItemRecord } from '../../contract/records';
import { contactBody, datePart, hasClaimer, hasValue, relativeTime } from '../core/rules';
import { NoticeDetailPage } from '../notices/NoticeDetailPage';
import type { FooterButton } from '../notices/footer';
import { sharedPicture } from '../notices/share';
import { LostState } from '../../contract/noticeStates';

/** What a share of the notice carries. */
export function lostShareItem(lost: ItemRecord, siteAddress: string): ShareItem {
  const pics = Array.isArray(lost.pics) ? lost.pics : [];
  const first = pics.length && pics[0] ? String(pics[0]) : '';
  const text = (value: unknown) => (value == null ? '' : String(value));
  return {
    title:
      '【寻物启事】' +
      text(lost.name) +
      ' 悬赏' +
      text(lost.cost) +
      '元 丢失时间：' +
      datePart(lost.time) +
      ' 丢失地点：' +
      text(lost.position) +
      ' \n',
    content: text(lost.desc) + ' \n  下载【莫慌寻】app来领取赏金吧！',
    image: sharedPicture(siteAddress, first),
    url: siteAddress,
  };
}

export class LostDetailPage extends NoticeDetailPage {
  lost: ItemRecord = {};

  protected get notice(): ItemRecord {
    return this.lost;
  }
  protected set notice(value: ItemRecord) {
    this.lost = value;
  }
  protected get kind() {
    return 'lost' as const;
  }
  protected get service() {
    return this.ctx.services.lost;
  }
  protected shareItem(): ShareItem {
    return lostShareItem(this.lost, this.ctx.settings.SiteAddress);
  }
  protected contactBody(phone: unknown): string {
    return contactBody(phone);
  }

  // ---- what the screen shows

  get lostAge(): string {
    return relativeTime(this.lost.time);
  }
  /** Certificate notices carry a number; the block of number, holder and school shows for them. */
  get showCertificate(): boolean {
    return hasValue(this.lost.no);
  }

  footer(): FooterButton[] {
    if (!this.showFooter) return [];
    const active = Number(this.lost.active);
    const claimed = hasClaimer(this.lost.geter);
    const owner = this.isOwner;
    const claimer = this.isClaimer;
    const buttons: FooterButton[] = [];
    const add = (text: string, run: () => void, danger = false) => buttons.push({ text, run, danger });
    if (owner && active <= LostState.Open) add('停止发布', () => this.api_lostdelete(), true);
    if (!owner && active <= LostState.Open) add('领赏', () => this.api_lostget());
    if (claimed && (owner || claimer)) add('查看联系信息', () => this.api_usergetdetail());
    if (claimed && claimer) add('撤销领赏', () => this.api_lostunget());
    if (claimed && owner) {
      add('物品不符，停止匹配', () => this.api_lostunget(), true);
      add('已物归原主，完成此匹配', () => this.api_lostfinish());
    }
    return buttons;
  }

  // ---- actions

  api_lostget(): void {
    this.action(
      (handlers) => this.ctx.services.lost.api_lostget(this, this.lost, handlers),
      (page) => {
        page.lost.active = LostState.Claimed;
        page.lost.geter = page.app.user.id;
      },
    );
  }

  api_lostunget(): void {
    this.action(
      (handlers) => this.ctx.services.lost.api_lostunget(this, this.lost, handlers),
      (page) => {
        page.lost.active = LostState.Open;
        page.lost.geter = 0;
      },
    );
  }

  api_lostfinish(): void {
    this.action(
      (handlers) => this.ctx.services.lost.api_lostfinish(this, this.lost, handlers),
      (page) => page.nav.pop(),
      true,
    );
  }

  api_lostdelete(): void {
    this.action(
      (handlers) => this.ctx.services.lost.api_lostdelete(this, this.lost, handlers),
      (page) => page.nav.pop(),
      true,
    );
  }
}
