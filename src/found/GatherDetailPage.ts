// One found notice as anyone sees it, with the actions that fit the viewer and the state:
// claiming it by paying the expected reward, withdrawing the claim, finishing, stopping,
// the other party's contact, and sharing.
import { Page } from '../core/Page';
import type { ActionButton, ShareItem } from '../core/AppService';
import type { ContactRecord, ItemRecord, PayType } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import {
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
import { encodePictureName } from '../lost/LostDetailPage';
import type { FooterButton } from '../lost/LostFormPage';
import { isPayResult, type PayResult } from '../lost/sheets';
import { detailContactBody } from './contact';

/** What a share of the notice carries. */
export function gatherShareItem(gather: ItemRecord, siteAddress: string): ShareItem {
  const pics = Array.isArray(gather.pics) ? gather.pics : [];
  const first = pics.length && pics[0] ? String(pics[0]) : '';
  const text = (value: unknown) => (value == null ? '' : String(value));
  return {
    title:
      '【失物招领】' +
      text(gather.name) +
      ' 拾取时间：' +
      datePart(gather.time) +
      ' 拾取地点：' +
      text(gather.position),
    content: text(gather.desc) + ' \n 下载【莫慌寻】app来寻找失物吧！',
    image: siteAddress + 'image/' + (first ? encodePictureName(first) : 'placeholder.png'),
    url: siteAddress,
  };
}

export class GatherDetailPage extends Page {
  gather: ItemRecord = {};
  weixin = false;
  qq = false;

  override onReady(params: Params): void {
    const detail = params?.detail as ItemRecord | undefined;
    if (detail && typeof detail === 'object') {
      if (!Array.isArray(detail.pics)) normaliseRow(detail);
      this.gather = detail;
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
    return Array.isArray(this.gather.pics) ? this.gather.pics : [];
  }
  picAddress(name: string): string {
    return imageAddress(name, this.ctx.settings.SiteAddress);
  }
  get foundAge(): string {
    return relativeTime(this.gather.time);
  }
  get publishedAge(): string {
    return relativeTime(this.gather.date_added);
  }
  /** The description as sanitised HTML; empty when there is none. */
  get descHtml(): string {
    return hasValue(this.gather.desc) ? sanitizeHtml(this.gather.desc) : '';
  }

  private get isOwner(): boolean {
    return sameId(this.app.user.id, this.gather.owner);
  }
  private get isClaimer(): boolean {
    return sameId(this.app.user.id, this.gather.geter);
  }

  /** The footer is hidden for a finished notice. */
  get showFooter(): boolean {
    return Number(this.gather.active) !== 4;
  }

  footer(): FooterButton[] {
    if (!this.showFooter) return [];
    const open = !(Number(this.gather.active) > 2);
    const claimed = hasClaimer(this.gather.geter);
    const owner = this.isOwner;
    const claimer = this.isClaimer;
    const buttons: FooterButton[] = [];
    const add = (text: string, run: () => void, danger = false) => buttons.push({ text, run, danger });
    if (owner && open) add('停止发布', () => this.api_gatherdelete(), true);
    if (!owner && open) add('认领', () => this.gonext());
    if (claimed && claimer && !owner) add('撤销认领', () => this.api_gatherunget());
    if (claimed && (owner || claimer)) add('查看联系信息', () => this.api_usergetdetail());
    if (claimed && claimer) add('已物归原主，完成此匹配', () => this.api_gatherfinish());
    return buttons;
  }

  // ---- actions

  private failed(error: RequestFailure): void {
    this.ctx.services.gather.failed(error);
    this.app.showToast('操作失败');
  }

  /** A claim: the expected reward is paid first, then the claim is sent with the way it was paid. */
  gonext(): void {
    void this.payAndClaim();
  }

  private async payAndClaim(): Promise<void> {
    const result = await this.nav.modal<PayResult>('PayPage', {
      money: this.gather.cost,
      lost: this.gather.id,
      type: 'gather',
    });
    if (!this.alive || !isPayResult(result)) return;
    if (result.paid) this.api_gatherget(result.type);
    else this.app.showAlert('支付失败');
  }

  api_gatherget(type: PayType): void {
    this.ctx.services.gather.api_gatherget(this, this.gather, type, {
      resultHandler: (_result: unknown, page: GatherDetailPage) => {
        page.gather.active = 3;
        page.gather.geter = page.app.user.id;
      },
      errorHandler: (error: RequestFailure, page: GatherDetailPage) => page.failed(error),
    });
  }

  api_gatherunget(): void {
    this.ctx.services.gather.api_gatherunget(this, this.gather, {
      resultHandler: (_result: unknown, page: GatherDetailPage) => {
        page.gather.active = 2;
        page.gather.geter = 0;
      },
      errorHandler: (error: RequestFailure, page: GatherDetailPage) => page.failed(error),
    });
  }

  api_gatherfinish(): void {
    this.ctx.services.gather.api_gatherfinish(this, this.gather, {
      resultHandler: (_result: unknown, page: GatherDetailPage) => page.nav.pop(),
      errorHandler: (error: RequestFailure, page: GatherDetailPage) => page.failed(error),
    });
  }

  api_gatherdelete(): void {
    this.ctx.services.gather.api_gatherdelete(this, this.gather, {
      resultHandler: (_result: unknown, page: GatherDetailPage) => page.nav.pop(),
      errorHandler: (error: RequestFailure, page: GatherDetailPage) => page.failed(error),
    });
  }

  /** The other party's contact, with a link that dials the number. */
  api_usergetdetail(): void {
    this.ctx.services.user.api_userinfo(
      this,
      { geter: this.gather.geter, owner: this.gather.owner },
      {
        resultHandler: (result: { data?: ContactRecord } | null, page: GatherDetailPage) => {
          const contact = result?.data ?? {};
          page.app.alertContent('姓名:' + (contact.name ?? ''), detailContactBody(contact.phone ?? ''));
        },
        errorHandler: (error: RequestFailure, page: GatherDetailPage) => page.failed(error),
      },
    );
  }

  /** The share sheet offers the apps found installed so far. */
  goshare(): void {
    const item = gatherShareItem(this.gather, this.ctx.settings.SiteAddress);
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
