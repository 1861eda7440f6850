// One lost notice as anyone sees it, with the actions that fit the viewer and the state:
// claiming the reward, withdrawing or rejecting a claim, completing, stopping, contact, sharing.
import { Page } from '../core/Page';
import type { ActionButton, ShareItem } from '../core/AppService';
import type { ContactRecord, ItemRecord } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import {
  contactBody,
  datePart,
  hasClaimer,
  hasValue,
  imageAddress,
  normaliseRow,
  relativeTime,
  sameId,
} from '../core/rules';
import { sanitizeHtml } from '../core/sanitize';
import type { Params } from '../platform/Navigation';
import type { FooterButton } from './LostFormPage';

/** URI-encodes a picture name; a name that cannot be encoded (a lone surrogate) loses that character. */
export function encodePictureName(name: string): string {
  try {
    return encodeURI(name);
  } catch {
    return encodeURI(name.replace(/[\uD800-\uDFFF]/g, ''));
  }
}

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
    image: siteAddress + 'image/' + (first ? encodePictureName(first) : 'placeholder.png'),
    url: siteAddress,
  };
}

export class LostDetailPage extends Page {
  lost: ItemRecord = {};
  weixin = false;
  qq = false;

  override onReady(params: Params): void {
    const detail = params?.detail as ItemRecord | undefined;
    if (detail && typeof detail === 'object') {
      if (!Array.isArray(detail.pics)) normaliseRow(detail);
      this.lost = detail;
    }
    const wechat = this.app.bridges.wechat;
    if (wechat) {
      wechat.isInstalled().then(
        (yes) => {
          if (yes) this.weixin = true;
        },
        () => undefined,
      );
    }
    this.app.qq.checkClientInstalled({ client: this.app.qq.ClientType.QQ }).then(
      () => {
        this.qq = true;
      },
      () => undefined,
    );
  }

  // ---- what the screen shows

  get pics(): string[] {
    return Array.isArray(this.lost.pics) ? this.lost.pics : [];
  }
  picAddress(name: string): string {
    return imageAddress(name, this.ctx.settings.SiteAddress);
  }
  get lostAge(): string {
    return relativeTime(this.lost.time);
  }
  get publishedAge(): string {
    return relativeTime(this.lost.date_added);
  }
  /** The description as sanitised HTML; empty when there is none. */
  get descHtml(): string {
    return hasValue(this.lost.desc) ? sanitizeHtml(this.lost.desc) : '';
  }
  /** Certificate notices carry a number; the block of number, holder and school shows for them. */
  get showCertificate(): boolean {
    return hasValue(this.lost.no);
  }

  private get isOwner(): boolean {
    return sameId(this.app.user.id, this.lost.owner);
  }
  private get isClaimer(): boolean {
    return sameId(this.app.user.id, this.lost.geter);
  }

  /** The footer is hidden for a completed notice. */
  get showFooter(): boolean {
    return Number(this.lost.active) !== 4;
  }

  footer(): FooterButton[] {
    if (!this.showFooter) return [];
    const active = Number(this.lost.active);
    const claimed = hasClaimer(this.lost.geter);
    const owner = this.isOwner;
    const claimer = this.isClaimer;
    const buttons: FooterButton[] = [];
    const add = (text: string, run: () => void, danger = false) => buttons.push({ text, run, danger });
    if (owner && active <= 2) add('停止发布', () => this.api_lostdelete(), true);
    if (!owner && active <= 2) add('领赏', () => this.api_lostget());
    if (claimed && (owner || claimer)) add('查看联系信息', () => this.api_usergetdetail());
    if (claimed && claimer) add('撤销领赏', () => this.api_lostunget());
    if (claimed && owner) {
      add('物品不符，停止匹配', () => this.api_lostunget(), true);
      add('已物归原主，完成此匹配', () => this.api_lostfinish());
    }
    return buttons;
  }

  // ---- actions

  private failed(error: RequestFailure): void {
    this.ctx.services.lost.failed(error);
    this.app.showToast('操作失败');
  }

  api_lostget(): void {
    this.ctx.services.lost.api_lostget(this, this.lost, {
      resultHandler: (_result: unknown, page: LostDetailPage) => {
        page.lost.active = 3;
        page.lost.geter = page.app.user.id;
      },
      errorHandler: (error: RequestFailure, page: LostDetailPage) => page.failed(error),
    });
  }

  api_lostunget(): void {
    this.ctx.services.lost.api_lostunget(this, this.lost, {
      resultHandler: (_result: unknown, page: LostDetailPage) => {
        page.lost.active = 2;
        page.lost.geter = 0;
      },
      errorHandler: (error: RequestFailure, page: LostDetailPage) => page.failed(error),
    });
  }

  api_lostfinish(): void {
    this.ctx.services.lost.api_lostfinish(this, this.lost, {
      resultHandler: (_result: unknown, page: LostDetailPage) => page.nav.pop(),
      errorHandler: (error: RequestFailure, page: LostDetailPage) => page.failed(error),
    });
  }

  api_lostdelete(): void {
    this.ctx.services.lost.api_lostdelete(this, this.lost, {
      resultHandler: (_result: unknown, page: LostDetailPage) => page.nav.pop(),
      errorHandler: (error: RequestFailure, page: LostDetailPage) => page.failed(error),
    });
  }

  /** The other side's contact, with a link that dials the number. */
  api_usergetdetail(): void {
    this.ctx.services.user.api_userinfo(
      this,
      { geter: this.lost.geter, owner: this.lost.owner },
      {
        resultHandler: (result: { data?: ContactRecord } | null, page: LostDetailPage) => {
          const contact = result?.data ?? {};
          page.app.alertContent('姓名:' + (contact.name ?? ''), contactBody(contact.phone ?? ''));
        },
        errorHandler: (error: RequestFailure, page: LostDetailPage) => page.failed(error),
      },
    );
  }

  /** The share sheet offers the apps found installed so far. */
  goshare(): void {
    const item = lostShareItem(this.lost, this.ctx.settings.SiteAddress);
    const entries: ActionButton[] = [];
    if (this.weixin) {
      entries.push({ text: '分享到微信朋友圈', role: '', handler: () => this.app.share_weixin(item) });
      entries.push({ text: '分享给微信朋友', role: '', handler: () => this.app.share_weixin_friend(item) });
    }
    if (this.qq) {
      entries.push({ text: '分享给QQ好友', role: '', handler: () => this.app.share_qq_friend(item) });
      entries.push({ text: '分享到QQ Zone', role: '', handler: () => this.app.share_qq(item) });
    }
    this.app.showActionSheet('', entries);
  }
}
