// Publishing a lost notice, and managing it afterwards: paying the reward, re-publishing or
// re-matching after changes, rejecting a claim, stopping it.
import type { ItemRecord, PayType } from '../../contract/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasValue, normaliseRow, sameId } from '../core/rules';
import { isPaid, subtractYuan } from '../core/money';
import type { Params } from '../platform/Navigation';
import { fixedReward, isCertificate, saveFailure } from '../notices/checks';
import { NoticeFormPage, savedId } from '../notices/NoticeFormPage';
import { isPayResult, type PayResult } from '../notices/sheets';
import type { FooterButton } from '../notices/footer';
import { RequestKeys } from '../core/requestKeys';
import { LostState } from '../../contract/noticeStates';
import { OTHER_CATEGORY } from '../../contract/rules';

export const LostNotice =
  '丢失证件类，只需填写证件号码和姓名即可，所丢失物包含证件类也可使用证件类匹配，其它类失物请详细填写信息，丢失地点 请输入 省 市 + 定位或手动输入详细地点 证件类失物不会出现在失物列表，后台将自动匹配信息，若没匹配到，请耐心等待 ';

export { PaymentReceived } from '../notices/sheets';
import { PaymentReceived } from '../notices/sheets';
/** A re-publish that owes nothing more is done once it is saved. */
export const Republished = '已重新发布';

function newLost(): ItemRecord {
  return {
    id: null,
    type: '6',
    no: '',
    username: '',
    school: '',
    name: '',
    desc: '',
    cost: '',
    time: '',
    position: '',
    pics: [],
    active: LostState.Unpaid,
    paid: 0,
    geter: null,
    owner: null,
  };
}

/** A copy of the record with its own picture list. */
function snapshot(record: ItemRecord): ItemRecord {
  return { ...record, pics: Array.isArray(record.pics) ? [...record.pics] : record.pics };
}

/** Field values compare as texts; no value and an empty text are the same (an input left empty). */
function sameField(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, i) => sameField(entry, b[i]));
  }
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return text(a) === text(b);
}

export class LostFormPage extends NoticeFormPage {
  lost: ItemRecord = newLost();
  oldlost: ItemRecord | null = null;
  pub = '发布并支付';
  repub = '重新发布';
  notice = LostNotice;
  private saveKeys = new RequestKeys();

  protected get record(): ItemRecord {
    return this.lost;
  }

  override onReady(params: Params): void {
    const detail = params?.detail as ItemRecord | undefined;
    if (detail && typeof detail === 'object') {
      if (!Array.isArray(detail.pics)) normaliseRow(detail);
      this.lost = detail;
      this.oldlost = snapshot(detail);
    } else if (params?.id != null) {
      this.openById(params.id);
    } else {
      this.openedForNew();
    }
    this.setTexts();
  }

  /** Back from the match result (or anything else) to a notice saved here: it keeps its address. */
  override front(): void {
    this.keepSavedAddress();
  }

  protected get kind() {
    return 'lost' as const;
  }
  protected get screenName() {
    return 'LostFormPage' as const;
  }
  protected takeNotice(notice: ItemRecord): void {
    this.lost = notice;
    this.oldlost = snapshot(notice);
    this.setTexts();
  }

  // ---- the category rule

  private setTexts(): void {
    if (isCertificate(this.lost.type)) {
      this.pub = '匹配并发布';
      this.repub = '匹配并重新发布';
    } else {
      this.pub = '发布并支付';
      this.repub = '重新发布';
    }
  }

  /** A new category: certificates take their fixed reward; "其他" keeps what was typed. */
  changetype(): void {
    if (isCertificate(this.lost.type)) this.lost.cost = fixedReward(this.lost.type);
    this.setTexts();
  }

  /** Run at every change of the reward input: a certificate's reward cannot be changed. */
  changecost(): void {
    if (isCertificate(this.lost.type)) this.changetype();
  }

  /** The reward input's text; every change (typed, pasted or filled in) goes through the category rule. */
  get costText(): string {
    return this.lost.cost == null ? '' : String(this.lost.cost);
  }
  set costText(value: string) {
    this.lost.cost = value;
    this.changecost();
  }

  /** What is still owed on the reward, in yuan. */
  get owed(): number {
    return subtractYuan(this.lost.cost, this.lost.paid);
  }

  // ---- what the form shows

  private get isOwner(): boolean {
    return sameId(this.app.user.id, this.lost.owner);
  }

  /** The footer buttons in order, each shown only under its condition. */
  footer(): FooterButton[] {
    if (!this.shown) return [];
    const lost = this.lost;
    const saved = hasValue(lost.id);
    const paid = isPaid(lost.paid);
    const active = Number(lost.active);
    const open = active !== LostState.Claimed && active !== LostState.Finished;
    const owner = this.isOwner;
    const buttons: FooterButton[] = [];
    const add = (text: string, run: () => void, danger = false) => buttons.push({ text, run, danger });
    if (!saved && !paid && open) add(this.pub, () => this.api_lostadd());
    if (saved && this.category !== OTHER_CATEGORY && open) add('匹配', () => this.api_relostadd());
    if (owner && saved && active === LostState.Claimed && paid)
      add('物品不符，停止匹配', () => this.api_lostunget(), true);
    if (owner && saved && paid && active <= LostState.Open) {
      add(this.repub, () => this.api_relostadd());
      add('停止发布', () => this.api_lostdelete(), true);
    }
    if (owner && active < LostState.Open && this.owed > 0) add('支付', () => this.api_pay());
    return buttons;
  }

  // ---- saving

  /** Validates, saves, then pays ("其他") or opens the match result (certificates). */
  api_lostadd(): void {
    this.guarded((done) => this.save(done));
  }

  private save(done: () => void): void {
    // a certificate's reward is fixed, whatever reached the input
    if (isCertificate(this.lost.type)) this.lost.cost = fixedReward(this.lost.type);
    const failure = saveFailure(this.lost);
    if (failure) {
      this.app.showAlert(failure);
      done();
      return;
    }
    // An "其他" notice is published anew in state 1 until its reward is paid.
    const before = this.lost.active;
    if (!isCertificate(this.lost.type)) this.lost.active = LostState.Unpaid;
    const key = this.saveKeys.for(this.lost);
    this.ctx.services.lost.api_lostadd(
      this,
      this.lost,
      {
        resultHandler: (result, page: LostFormPage) => {
          page.saveKeys.clear();
          page.lost.id = savedId(result) ?? page.lost.id;
          // a new notice is the user's own from its first save (its owner buttons show)
          if (!hasValue(page.lost.owner)) page.lost.owner = page.app.user.id;
          if (isCertificate(page.lost.type)) {
            page.goMatch();
            done();
          } else if (page.owed > 0) {
            // a payment not made leaves the saved notice on this form, at its own address
            void page.payOwed(() => {
              done();
              page.keepSavedAddress();
            });
          } else {
            // nothing more is owed: the server has the notice open again
            page.lost.active = before;
            page.app.showToast(Republished);
            page.nav.pop();
          }
        },
        errorHandler: (error: RequestFailure, page: LostFormPage) => {
          page.lost.active = before;
          page.requestFailed(error);
          done();
        },
      },
      key,
    );
  }

  /** Saves again when anything changed since the form opened; otherwise re-matches a certificate. */
  api_relostadd(): void {
    this.guarded((done) => {
      const old = this.oldlost;
      if (old) {
        const fields = new Set([...Object.keys(old), ...Object.keys(this.lost)]);
        for (const field of fields) {
          if (!sameField(old[field], this.lost[field])) {
            this.save(done);
            return;
          }
        }
      }
      if (this.category === OTHER_CATEGORY && Number(this.lost.active) !== LostState.Stopped)
        this.app.showAlert('没有修改');
      else this.goMatch();
      done();
    });
  }

  /** The match screen gets the record itself, so a payment made there shows here too. */
  private goMatch(): void {
    this.nav.push('LostMatchPage', {
      id: this.lost.id,
      money: this.lost.cost,
      paid: this.lost.paid,
      detail: this.lost,
    });
  }

  // ---- paying

  api_pay(): void {
    this.guarded((done) => void this.payOwed(done));
  }

  /** The payment sheet for the reward less what is paid; its result decides what follows. */
  private async payOwed(done: () => void): Promise<void> {
    const result = await this.nav.modal<PayResult>('PayPage', {
      money: this.owed,
      lost: this.lost.id,
      type: 'lost',
    });
    if (!this.alive || !isPayResult(result)) return done();
    if (!result.paid) {
      this.app.showAlert('支付失败');
      return done();
    }
    // the money is in: the record shows it at once, whatever the report's answer
    this.lost.paid = this.lost.cost;
    this.report(result.type, done);
  }

  api_paid(type: PayType): void {
    this.guarded((done) => this.report(type, done));
  }

  private report(type: PayType, done: () => void): void {
    this.ctx.services.lost.api_lostpaid(this, this.lost, type, {
      resultHandler: (_result, page: LostFormPage) => {
        page.app.showAlert(PaymentReceived);
        page.nav.pop();
      },
      errorHandler: (error: RequestFailure, page: LostFormPage) => {
        page.requestFailed(error);
        done();
      },
    });
  }

  // ---- stopping and rejecting

  api_lostdelete(): void {
    this.guarded((done) =>
      this.ctx.services.lost.api_lostdelete(this, this.lost, {
        resultHandler: (_result, page: LostFormPage) => page.nav.pop(),
        errorHandler: (error: RequestFailure, page: LostFormPage) => {
          page.requestFailed(error);
          done();
        },
      }),
    );
  }

  api_lostunget(): void {
    this.guarded((done) =>
      this.ctx.services.lost.api_lostunget(this, this.lost, {
        resultHandler: (_result, page: LostFormPage) => {
          page.lost.active = LostState.Open;
          page.lost.geter = 0;
          done();
        },
        errorHandler: (error: RequestFailure, page: LostFormPage) => {
          page.requestFailed(error);
          done();
        },
      }),
    );
  }
}
