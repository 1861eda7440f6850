// Publishing a found notice, and managing it afterwards: republishing it or stopping it.
import type { ItemRecord } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import { hasClaimer, hasValue, normaliseRow, sameId } from '../core/rules';
import type { Params } from '../platform/Navigation';
import { fixedReward, isCertificate } from '../notices/checks';
import type { FooterButton } from '../notices/footer';
import { NoticeFormPage, savedId } from '../notices/NoticeFormPage';
import { saveFailure } from './checks';
import { RequestKeys } from '../core/requestKeys';
import { GatherState } from '../core/noticeStates';

export const GatherNotice =
  '证件类招领，只需填写证件号码和姓名即可，招领物件包含证件类也可使用证件类匹配，其它类招领请详细填写信息，拾取地点 请输入 省 市 + 定位或手动输入详细地点 证件类招领不会出现在招领列表，后台将自动匹配信息，若没匹配到，请耐心等待';

function newGather(): ItemRecord {
  return {
    id: null,
    type: '6',
    name: '',
    no: '',
    username: '',
    school: '',
    desc: '',
    time: '',
    position: '',
    pics: [],
    cost: 0,
    owner: null,
    geter: null,
    active: undefined,
  };
}

export class GatherFormPage extends NoticeFormPage {
  gather: ItemRecord = newGather();
  added = false;
  notice = GatherNotice;
  private saveKeys = new RequestKeys();

  protected get record(): ItemRecord {
    return this.gather;
  }

  override onReady(params: Params): void {
    const detail = params?.detail as ItemRecord | undefined;
    if (detail && typeof detail === 'object') {
      if (!Array.isArray(detail.pics)) normaliseRow(detail);
      this.gather = detail;
    } else if (params?.id != null) {
      this.openById(params.id);
    }
  }

  protected get kind() {
    return 'gather' as const;
  }
  protected takeNotice(notice: ItemRecord): void {
    this.gather = notice;
  }

  /** Once a certificate notice is saved, leaving its match result closes the form too. */
  override front(): void {
    if (this.added) this.nav.pop();
  }

  // ---- the category rule

  /** A certificate takes its category's expected reward; "其他" keeps whatever the field holds. */
  changetype(): void {
    if (isCertificate(this.gather.type)) this.gather.cost = fixedReward(this.gather.type);
  }

  // ---- what the form shows

  /** The footer is hidden as a whole once someone has claimed the notice. */
  get showFooter(): boolean {
    return this.shown && !hasClaimer(this.gather.geter);
  }

  footer(): FooterButton[] {
    if (!this.showFooter) return [];
    const gather = this.gather;
    const saved = hasValue(gather.id);
    const open = !(Number(gather.active) > GatherState.Open);
    const buttons: FooterButton[] = [];
    const add = (text: string, run: () => void, danger = false) => buttons.push({ text, run, danger });
    if (saved && hasValue(gather.active) && open) add('重新发布', () => this.api_storeadd());
    if (!saved) add('发布', () => this.api_storeadd());
    if (sameId(this.app.user.id, gather.owner) && open) add('停止发布', () => this.api_gatherdelete(), true);
    return buttons;
  }

  // ---- saving and stopping

  /** Validates and saves; "其他" then goes back, a certificate opens its match result. */
  api_storeadd(): void {
    this.guarded((done) => {
      const failure = saveFailure(this.gather);
      if (failure) {
        this.app.showAlert(failure);
        done();
        return;
      }
      const key = this.saveKeys.for(this.gather);
      this.ctx.services.store.api_storeadd(
        this,
        this.gather,
        {
          resultHandler: (result, page: GatherFormPage) => {
            page.saveKeys.clear();
            if (!isCertificate(page.gather.type)) {
              // the screen is leaving: a further tap must not go back a second time
              page.nav.pop();
              return;
            }
            page.added = true;
            const id = hasValue(page.gather.id) ? page.gather.id : savedId(result);
            page.nav.push('GatherMatchPage', { id });
            done();
          },
          errorHandler: (error: RequestFailure, page: GatherFormPage) => {
            page.requestFailed(error);
            done();
          },
        },
        key,
      );
    });
  }

  api_gatherdelete(): void {
    this.guarded((done) =>
      this.ctx.services.gather.api_gatherdelete(this, this.gather, {
        resultHandler: (_result, page: GatherFormPage) => page.nav.pop(),
        errorHandler: (error: RequestFailure, page: GatherFormPage) => {
          page.requestFailed(error);
          done();
        },
      }),
    );
  }
}
