// What the lost and found detail screens have in common: the notice handed in by the list,
// its pictures and texts, who the viewer is to it, the other side's contact and sharing.
// Each kind adds its footer actions and says how it is shared and how the contact reads.
import { Page } from '../core/Page';
import type { ActionButton, ShareItem } from '../core/AppService';
import type { ItemRecord } from '../../contract/records';
import type { RequestFailure, ResultHandlers } from '../core/RequestBase';
import { hasValue, imageAddress, normaliseRow, relativeTime, sameId } from '../core/rules';
import { sanitizeHtml } from '../core/sanitize';
import type { ServiceBase } from '../core/ServiceBase';
import type { Params } from '../platform/Navigation';
import { showContact } from './showContact';
import { fetchNotice, refetchNotice, type NoticeKind, type NoticeLoad } from './fetchNotice';
import { NoticeState } from '../../contract/noticeStates';

/** The category whose notices are matched by their words. */
const OTHER_TYPE = 6;

export abstract class NoticeDetailPage extends Page implements NoticeLoad {
  weixin = false;
  qq = false;
  missing = false;
  loadFailed = false;
  /** The id the address named, when the notice was not handed over. */
  private wantedId: unknown = null;

  /** The kind of notice the screen shows. */
  protected abstract get kind(): NoticeKind;

  /** The notice the screen shows. */
  protected abstract get notice(): ItemRecord;
  protected abstract set notice(value: ItemRecord);
  /** The request service of the notice's kind. */
  protected abstract get service(): ServiceBase;
  /** What a share of the notice carries. */
  protected abstract shareItem(): ShareItem;
  /** The contact alert's body around the other side's phone. */
  protected abstract contactBody(phone: unknown): string;

  override onReady(params: Params): void {
    const detail = params?.detail as ItemRecord | undefined;
    if (detail && typeof detail === 'object') {
      if (!Array.isArray(detail.pics)) normaliseRow(detail);
      this.notice = detail;
    } else if (params?.id != null) {
      this.wantedId = params.id;
      this.retry();
    } else {
      this.missing = true;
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

  /** Every return to the front asks again: a candidate may have been claimed meanwhile. */
  override front(): void {
    this.api_candidates();
  }

  /** Fetches the notice the address named (again, after a failure). */
  retry(): void {
    fetchNotice(this, this.ctx.services, this.kind, this.wantedId, (page, notice) => {
      page.notice = notice;
      page.api_candidates();
    });
  }

  // ---- likely matches, for the notice's own user

  /** Notices of the other kind that may be the same thing, best first, with their reasons. */
  candidates: ItemRecord[] = [];

  /** Asks for the candidates of the user's own "其他" notice; anyone else's asks nothing. */
  api_candidates(): void {
    const id = this.notice.id;
    if (id == null || !this.isOwner || Number(this.notice.type) !== OTHER_TYPE) return;
    const handlers: ResultHandlers<this> = {
      resultHandler: (result, page: this) => {
        const rows = (result as { data?: unknown } | null)?.data;
        page.candidates = Array.isArray(rows) ? rows.map((row: ItemRecord) => normaliseRow(row)) : [];
      },
      // the section is an extra: without an answer it stays away, the screen as it was
      errorHandler: (error: RequestFailure, page: this) => {
        page.ctx.services.user.failed(error);
        page.candidates = [];
      },
    };
    if (this.kind === 'lost') this.ctx.services.lost.api_lostcandidates(this, { id }, handlers);
    else this.ctx.services.gather.api_gathercandidates(this, { id }, handlers);
  }

  get showCandidates(): boolean {
    return this.shown && this.isOwner && this.candidates.length > 0;
  }
  get candidatesTitle(): string {
    return this.kind === 'lost' ? '可能相符的招领' : '可能相符的失物';
  }
  /** As the list rows read: how long ago it was published. */
  candidateAge(row: ItemRecord): string {
    return relativeTime(row.date_added);
  }
  candidateReasons(row: ItemRecord): string {
    return Array.isArray(row.reasons) ? row.reasons.map(String).join(' · ') : '';
  }
  /** Opens the candidate in its own detail screen, where its claim flow takes over. */
  gocandidate(row: ItemRecord): void {
    this.nav.push(this.kind === 'lost' ? 'GatherDetailPage' : 'LostDetailPage', { detail: row });
  }

  /** The way out of a screen with nothing to show. */
  gohome(): void {
    this.nav.setRoot('HomePage');
  }

  // ---- what the screen shows

  /** Whether there is a notice to show (not while it is missing or failed to load). */
  get shown(): boolean {
    if (this.missing || this.loadFailed) return false;
    return this.wantedId == null || this.notice.id != null;
  }

  get pics(): string[] {
    return Array.isArray(this.notice.pics) ? this.notice.pics : [];
  }
  picAddress(name: string): string {
    return imageAddress(name, this.ctx.settings.SiteAddress);
  }
  get publishedAge(): string {
    return relativeTime(this.notice.date_added);
  }
  /** The description as sanitised HTML; empty when there is none. */
  get descHtml(): string {
    return hasValue(this.notice.desc) ? sanitizeHtml(this.notice.desc) : '';
  }

  protected get isOwner(): boolean {
    return sameId(this.app.user.id, this.notice.owner);
  }
  protected get isClaimer(): boolean {
    return sameId(this.app.user.id, this.notice.geter);
  }

  /** The footer is hidden for a finished notice. */
  get showFooter(): boolean {
    return this.shown && this.notice.id != null && Number(this.notice.active) !== NoticeState.Finished;
  }

  // ---- actions

  /** Handlers for an action on the notice: `done` when it went through, the failure toast when not. */
  protected handlers(done: (page: this) => void): ResultHandlers<this> {
    return {
      resultHandler: (_result, page: this) => done(page),
      errorHandler: (error: RequestFailure, page: this) => page.requestFailed(error),
    };
  }

  /**
   * One request of the footer, guarded so that a second tap starts nothing until it answers;
   * after one that leaves the screen (`leaves`) taps stay off.
   */
  protected action(
    send: (handlers: ResultHandlers<this>) => void,
    then: (page: this) => void,
    leaves = false,
  ): void {
    this.guarded((done) =>
      send({
        resultHandler: (_result, page: this) => {
          then(page);
          if (!leaves) done();
        },
        errorHandler: (error: RequestFailure, page: this) => {
          page.requestFailed(error);
          done();
        },
      }),
    );
  }

  /**
   * A refusal because the notice moved on since it was drawn (another user claimed, the claim
   * changed, the owner stopped it) leaves the screen showing it as it is now, with the buttons
   * that fit.
   */
  protected override requestFailed(error: RequestFailure): void {
    super.requestFailed(error);
    if (error.status === 409) this.refresh();
  }

  /** Fetches the notice again and shows it as the server has it; a failed fetch keeps what is shown. */
  refresh(): void {
    const id = this.notice.id ?? this.wantedId;
    if (id == null) return;
    refetchNotice(this, this.ctx.services, this.kind, id, (page, notice) => (page.notice = notice));
  }

  /** The other side's contact, with a link that dials the number. */
  api_usergetdetail(): void {
    showContact(
      this,
      this.ctx.services.user,
      { geter: this.notice.geter, owner: this.notice.owner },
      (phone) => this.contactBody(phone),
      (error, page) => page.requestFailed(error),
    );
  }

  /** The share sheet offers the apps found installed so far. */
  goshare(): void {
    const item = this.shareItem();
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
