// The outcome of the server's match of a certificate lost notice, where its owner pays the fixed
// reward; with a match, paying links the two notices and shows the finder's contact.
import { Page } from '../core/Page';
import type { Id, ItemRecord, PayType } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import { contactBody } from '../core/rules';
import { isPaid } from '../core/money';
import type { Params } from '../platform/Navigation';
import { PaymentReceived } from './LostFormPage';
import type { FooterButton } from '../notices/footer';
import type { MatchMessage } from '../notices/match';
import { showContact } from '../notices/showContact';
import { isPayResult, type PayResult } from '../notices/sheets';
import { fetchNotice, type NoticeLoad } from '../notices/fetchNotice';

export const MatchedDone = '操作成功！请完成线下操作后，到“我的匹配”中进行后续操作';

/** The requests that follow a payment, in order. */
type ChainStep = 'lostpaid' | 'gatherget' | 'lostget';

export class LostMatchPage extends Page implements NoticeLoad {
  lost: { id: Id | null } = { id: null };
  missing = false;
  loadFailed = false;
  /** Opened by its address alone: the reward and what is paid come with the fetched notice. */
  awaitingNotice = false;
  money: unknown = 0;
  paid = false;
  search_id: Id | null = null;
  search_user: Id | null = null;
  search_userid: Id | null = null;
  /** How the reward was paid on this screen; the claim of the found notice repeats it. */
  payType: PayType | null = null;
  /** The first step of the payment chain still to succeed; null when nothing is owed. */
  chainStep: ChainStep | null = null;
  /** Whether this screen has linked the two notices (the finder named as the lost notice's claimer). */
  linked = false;
  /** The opener's record of the notice, when it passed one: a payment made here shows in it. */
  private detail: ItemRecord | null = null;

  override onReady(params: Params): void {
    this.lost = { id: params?.id ?? null };
    this.money = params?.money ?? 0;
    this.paid = isPaid(params?.paid);
    const detail = params?.detail;
    this.detail = detail && typeof detail === 'object' ? (detail as ItemRecord) : null;
    if (params?.money === undefined) {
      this.awaitingNotice = true;
      this.retry();
    }
  }

  retry(): void {
    fetchNotice(this, this.ctx.services, 'lost', this.lost.id, (page, notice) => {
      page.awaitingNotice = false;
      page.money = notice.cost ?? 0;
      page.paid = isPaid(notice.paid);
    });
  }

  gohome(): void {
    this.nav.setRoot('HomePage');
  }

  get shown(): boolean {
    return !this.missing && !this.loadFailed && !this.awaitingNotice;
  }

  /** A match already shown sends the user back; otherwise the server is asked again. */
  override front(): void {
    if (this.search_id != null) {
      this.nav.pop();
      return;
    }
    this.initPage();
  }

  initPage(): void {
    this.api_lostsearch();
  }

  get matched(): boolean {
    return this.search_id != null;
  }

  messageParts(): MatchMessage {
    if (this.matched) {
      const rest = this.paid
        ? '证照招领匹配成功,马上查看拾主联系信息！'
        : '证照招领匹配成功,现在支付赏金马上查看拾主联系信息！';
      return { lead: '您发布的证照失物与', mark: '#' + this.search_id + '号', rest };
    }
    const rest = this.paid
      ? '您发布的证照失物暂时没有匹配的招领！请等待...... 匹配成功后第一时间通知您'
      : '您发布的证照失物暂时没有匹配的招领,现在支付赏金让拾主可以匹配您的失物！';
    return { lead: '', mark: '', rest };
  }

  message(): string {
    const { lead, mark, rest } = this.messageParts();
    return lead + mark + rest;
  }

  footer(): FooterButton[] {
    const buttons: FooterButton[] = [];
    if (!this.shown) return buttons;
    if (!this.paid) buttons.push({ text: '支付', danger: false, run: () => this.api_pay() });
    if (this.paid && this.matched)
      buttons.push({ text: '查看联系信息', danger: false, run: () => this.api_user() });
    return buttons;
  }

  /** A failed search counts as no match. */
  api_lostsearch(): void {
    this.ctx.services.lost.api_lostsearch(
      this,
      { id: this.lost.id },
      {
        resultHandler: (
          result: { search?: Id | null; search_user?: Id | null } | null,
          page: LostMatchPage,
        ) => {
          const found = result && typeof result === 'object' ? result : {};
          page.search_id = found.search ?? null;
          page.search_user = found.search_user ?? null;
          page.search_userid = found.search_user ?? null;
        },
        errorHandler: (error: RequestFailure, page: LostMatchPage) => {
          page.ctx.app.log.info('no match', String(error));
          page.search_id = null;
        },
      },
    );
  }

  api_pay(): void {
    this.guarded((done) => void this.payReward(done));
  }

  private async payReward(done: () => void): Promise<void> {
    const result = await this.nav.modal<PayResult>('PayPage', {
      money: this.money,
      lost: this.lost.id,
      type: 'lost',
    });
    if (!this.alive || !isPayResult(result)) return done();
    if (!result.paid) {
      this.app.showAlert('支付失败');
      return done();
    }
    // the opener's record shows what was paid, so its "匹配" opens this screen paid
    if (this.detail) this.detail.paid = this.money as ItemRecord['paid'];
    this.startChain(result.type, done);
  }

  /** The payment went through: report it, then, with a match, take the found notice and name its finder. */
  api_paid(type: PayType): void {
    this.guarded((done) => this.startChain(type, done));
  }

  private startChain(type: PayType, done: () => void): void {
    this.paid = true;
    this.payType = type;
    this.chainStep = 'lostpaid';
    this.runChain(done, done);
  }

  /**
   * Runs the payment chain from its first step not yet done. A failed step stops it with that
   * step's toast and stays pending, so "查看联系信息" can pick it up again without paying twice.
   */
  private runChain(complete: () => void, stop: () => void): void {
    const step = this.chainStep;
    if (step === null || (step !== 'lostpaid' && this.search_id == null)) {
      this.chainStep = null;
      complete();
      return;
    }
    const advance = (page: LostMatchPage, following: ChainStep | null) => {
      page.chainStep = following;
      page.runChain(complete, stop);
    };
    if (step === 'lostpaid') this.api_lostpaid(advance, stop);
    else if (step === 'gatherget') this.api_gatherget(this.payType ?? 'yue', advance, stop);
    else this.api_lostget(advance, stop);
  }

  private api_lostpaid(
    advance: (page: LostMatchPage, following: ChainStep | null) => void,
    stop: () => void,
  ): void {
    this.ctx.services.lost.api_lostpaid(this, this.lost, this.payType ?? 'yue', {
      resultHandler: (_result, page: LostMatchPage) => {
        page.app.showAlert(PaymentReceived);
        advance(page, page.search_id != null ? 'gatherget' : null);
      },
      errorHandler: (error: RequestFailure, page: LostMatchPage) => {
        page.ctx.services.lost.failed(error);
        page.app.showToast('保存支付信息操作失败');
        stop();
      },
    });
  }

  private api_gatherget(
    type: PayType,
    advance: (page: LostMatchPage, following: ChainStep | null) => void,
    stop: () => void,
  ): void {
    this.ctx.services.gather.api_gatherget(this, { id: this.search_id }, type, {
      resultHandler: (_result, page: LostMatchPage) => advance(page, 'lostget'),
      errorHandler: (error: RequestFailure, page: LostMatchPage) => {
        page.ctx.services.gather.failed(error);
        page.app.showToast('认领操作失败');
        stop();
      },
    });
  }

  private api_lostget(
    advance: (page: LostMatchPage, following: ChainStep | null) => void,
    stop: () => void,
  ): void {
    this.ctx.services.lost.api_lostget(
      this,
      { id: this.lost.id, user: this.search_userid },
      {
        resultHandler: (_result, page: LostMatchPage) => {
          page.linked = true;
          // after a payment on this screen the chain ends with its guidance; a link made
          // just before showing the contact goes straight on to the contact
          if (page.payType !== null) page.app.showAlert(MatchedDone);
          advance(page, null);
        },
        errorHandler: (error: RequestFailure, page: LostMatchPage) => {
          page.ctx.services.lost.failed(error);
          page.app.showToast('更新失物信息操作失败');
          stop();
        },
      },
    );
  }

  /**
   * Finishes whatever the payment chain still owes, then shows the finder's contact. A reward
   * paid before this match existed has linked nothing yet: the two notices are linked first.
   */
  api_user(): void {
    this.guarded((done) => {
      if (this.chainStep === null && !this.linked && this.search_id != null) this.chainStep = 'gatherget';
      this.runChain(() => {
        this.showFinder();
        done();
      }, done);
    });
  }

  /** The finder's contact; a failure shows the server's own message. */
  private showFinder(): void {
    showContact(
      this,
      this.ctx.services.user,
      { geter: this.search_user, owner: this.app.user.id },
      contactBody,
    );
  }
}
