// One found notice as anyone sees it, with the actions that fit the viewer and the state:
// claiming it by paying the expected reward, withdrawing the claim, finishing, stopping,
// the other party's contact, and sharing.
import type { ShareItem } from '../core/AppService';
import type { ItemRecord, PayType } from '../../contract/records';
import { datePart, hasClaimer, relativeTime } from '../core/rules';
import { NoticeDetailPage } from '../notices/NoticeDetailPage';
import { sharedPicture } from '../notices/share';
import type { FooterButton } from '../notices/footer';
import { isPayResult, PaymentReceived, type PayResult } from '../notices/sheets';
import type { RequestFailure } from '../core/RequestBase';
import { detailContactBody } from './contact';
import { GatherState } from '../../contract/noticeStates';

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
    image: sharedPicture(siteAddress, first),
    url: siteAddress,
  };
}

export class GatherDetailPage extends NoticeDetailPage {
  gather: ItemRecord = {};
  /** A claim paid through a provider waits for the provider's notice to reach the server. */
  paymentWaiting = false;

  protected get notice(): ItemRecord {
    return this.gather;
  }
  protected set notice(value: ItemRecord) {
    this.gather = value;
  }
  protected get kind() {
    return 'gather' as const;
  }
  protected get service() {
    return this.ctx.services.gather;
  }
  protected shareItem(): ShareItem {
    return gatherShareItem(this.gather, this.ctx.settings.SiteAddress);
  }
  protected contactBody(phone: unknown): string {
    return detailContactBody(phone);
  }

  // ---- what the screen shows

  get foundAge(): string {
    return relativeTime(this.gather.time);
  }

  footer(): FooterButton[] {
    if (!this.showFooter) return [];
    const open = !(Number(this.gather.active) > GatherState.Open);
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

  /** A claim: the expected reward is paid first, then the claim is sent with the way it was paid. */
  gonext(): void {
    // a payment made that the server is still waiting for: no second payment, the notice is
    // looked at again (the claim may be made by now)
    if (this.paymentWaiting) {
      this.app.showAlert(PaymentReceived);
      this.refresh();
      return;
    }
    this.guarded((done) => void this.payAndClaim(done));
  }

  private async payAndClaim(done: () => void): Promise<void> {
    const result = await this.nav.modal<PayResult>('PayPage', {
      money: this.gather.cost,
      lost: this.gather.id,
      type: 'gather',
    });
    if (!this.alive || !isPayResult(result)) return done();
    if (!result.paid) {
      this.app.showAlert('支付失败');
      return done();
    }
    done();
    this.api_gatherget(result.type);
  }

  api_gatherget(type: PayType): void {
    this.guarded((done) =>
      this.ctx.services.gather.api_gatherget(this, this.gather, type, {
        resultHandler: (result, page: GatherDetailPage) => {
          done();
          if (result && typeof result === 'object' && result.waiting === true) {
            // paid, but the provider has not told the server yet: the claim is made when it
            // does (a message tells the user); the notice stays as it is meanwhile
            page.paymentWaiting = true;
            page.app.showAlert(PaymentReceived);
            return;
          }
          page.paymentWaiting = false;
          page.gather.active = GatherState.Claimed;
          page.gather.geter = page.app.user.id;
        },
        errorHandler: (error: RequestFailure, page: GatherDetailPage) => {
          page.requestFailed(error);
          done();
        },
      }),
    );
  }

  api_gatherunget(): void {
    this.action(
      (handlers) => this.ctx.services.gather.api_gatherunget(this, this.gather, handlers),
      (page) => {
        page.gather.active = GatherState.Open;
        page.gather.geter = 0;
      },
    );
  }

  api_gatherfinish(): void {
    this.action(
      (handlers) => this.ctx.services.gather.api_gatherfinish(this, this.gather, handlers),
      (page) => page.nav.pop(),
      true,
    );
  }

  api_gatherdelete(): void {
    this.action(
      (handlers) => this.ctx.services.gather.api_gatherdelete(this, this.gather, handlers),
      (page) => page.nav.pop(),
      true,
    );
  }
}
