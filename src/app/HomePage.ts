// The root screen: certificate counts, the latest notices, and the sign-in gate before every way out.
import { Page } from '../core/Page';
import { SignedIn } from '../core/AppService';
import type { HomeData, ItemRecord } from '../../contract/records';
import { emptyHomeData, imageAddress, normaliseList, relativeTime } from '../core/rows';
import type { RequestFailure } from '../core/RequestBase';
import type { LostService } from '../core/services';
import type { Reply } from '../../contract/routes';
import type { HomeDataWire } from '../../contract/wire';
import { PushInboxKey, type PushInbox } from './PushInbox';
import { notCurrentText, savedAt, unreachable } from '../core/replyCache';

/** Where the boot puts its early home request, in the page context's extras. */
export const EarlyHomeKey = 'homeStart';

type HomeReply = Reply<'api_homestart'>;
type Outcome = { result: HomeReply } | { error: RequestFailure };
interface HomeHandlers {
  resultHandler(result: HomeReply, page: HomePage): void;
  errorHandler(error: RequestFailure): void;
}

/**
 * The home request sent while the app boots, so its reply is on its way while the app loads
 * and mounts. The first home screen's first load takes it instead of asking again; it can be
 * taken once, and every later load (a pull, a later coming to the front) asks anew.
 */
export class EarlyHomeStart {
  private outcome: Outcome | null = null;
  private waiting: ((outcome: Outcome) => void) | null = null;
  private taken = false;
  private settle: () => void = () => undefined;
  /** Resolves once the reply (or the failure) is in. */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));
  /** The session it was asked under; after a sign-out (an ended session) it is not the one to show. */
  private readonly code: string;

  constructor(
    lost: LostService,
    private readonly identity: { get_user_code(): string },
  ) {
    this.code = identity.get_user_code();
    lost.api_homestart(
      {},
      {
        resultHandler: (result) => this.arrive({ result }),
        errorHandler: (error) => this.arrive({ error }),
      },
    );
  }

  /**
   * Resolves once the reply is in, or after `turns` turns of the event loop without it: a reply
   * that has come but waits for its task gets in before the first screen is laid out.
   */
  async inWithin(turns: number): Promise<void> {
    for (let turn = 0; turn < turns && !this.outcome; turn++) {
      await Promise.race([this.settled, new Promise((resolve) => setTimeout(resolve, 0))]);
    }
  }

  private arrive(outcome: Outcome): void {
    this.outcome = outcome;
    this.settle();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(outcome);
  }

  /** Hands the reply (now, or when it comes) to the page's handlers; false once taken. */
  take(
    page: HomePage,
    handlers: HomeHandlers,
    onDropped: () => void,
    onThrow: (error: unknown) => void,
  ): boolean {
    if (this.taken || this.code !== this.identity.get_user_code()) return false;
    this.taken = true;
    const deliver = (outcome: Outcome) => {
      // As for any reply: one for a screen that has gone touches nothing.
      if (!page.alive) {
        onDropped();
        return;
      }
      try {
        if ('error' in outcome) handlers.errorHandler(outcome.error);
        else handlers.resultHandler(outcome.result, page);
      } catch (error) {
        onThrow(error);
      }
    };
    const known = this.outcome;
    if (known) queueMicrotask(() => deliver(known));
    else this.waiting = deliver;
    return true;
  }
}

export interface Refresher {
  complete(): void;
}

export class HomePage extends Page {
  data: HomeData = emptyHomeData();
  /** When the data shown was saved, when the server could not be reached and the cache answered. */
  savedAt: number | null = null;
  /**
   * Whether home data is on the screen: 'loading' until the first reply, 'failed' when a load
   * failed with none shown yet (the screen says so rather than showing zeros), then 'shown'.
   */
  shown: 'loading' | 'failed' | 'shown' = 'loading';
  /** The signed-in user's unread messages, shown on the bell. */
  unread = 0;
  ready = false;
  /** Whether this device's user agreed to the privacy notice; null until it has been read. */
  privacyAgreed: boolean | null = null;
  /** The privacy notice is shown: at a start before any agreement, and at the first action after a refusal. */
  privacyAsked = false;
  /** The action that asked for the agreement, run once it is given. */
  private afterAgreeing: (() => void) | null = null;
  private stopHearing: (() => void) | null = null;
  override frontBeforeReady = true;
  private retry: ReturnType<typeof setTimeout> | null = null;

  override onReady(): void {
    this.ready = true;
    const agreed = this.app.privacyAgreed().then((value) => {
      this.privacyAgreed = value;
      if (!value) this.privacyAsked = true;
      return value;
    });
    void this.ctx.device
      .isIOS()
      .catch(() => false)
      .then((ios) => {
        if (ios) this.app.platform = 'ios';
        this.app.init(() => {
          // nothing of the device goes to the push service before the privacy notice is agreed to
          void agreed.then((value) => {
            if (value && SignedIn(this.app.user)) this.app.startJPush();
          });
          this.loadUnread();
        });
      });
    const inbox = this.ctx.extras[PushInboxKey] as PushInbox | undefined;
    this.stopHearing = inbox?.onReceive(() => this.loadUnread()) ?? null;
  }

  /** The bell's count; signed out, or when the request fails, it shows none. */
  loadUnread(): void {
    if (this.app.user.id == null) {
      this.unread = 0;
      return;
    }
    this.ctx.services.user.api_usermessagecount(this, {
      resultHandler: (result, page: HomePage) => {
        const count = Number(result?.data);
        page.unread = Number.isInteger(count) && count > 0 ? count : 0;
      },
      errorHandler: (error: RequestFailure, page: HomePage) => {
        page.app.log.warn('unread count failed', String(error));
        page.unread = 0;
      },
    });
  }

  /** Loads at once when the platform is ready, else tries again 200 ms later. */
  override front(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.ready) {
      this.initPage();
      return;
    }
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.alive) this.front();
    }, 200);
  }

  override leave(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopHearing?.();
    this.stopHearing = null;
  }

  /** The line over data from the cache; empty over a fresh reply. */
  get notCurrent(): string {
    return this.savedAt === null ? '' : notCurrentText(this.savedAt);
  }

  initPage(refresher?: Refresher): void {
    this.loadUnread();
    const handlers = {
      resultHandler: (result: HomeReply, page: HomePage) => {
        refresher?.complete();
        const data: Partial<HomeDataWire> =
          result && typeof result.data === 'object' && result.data ? result.data : {};
        // made whole before it is shown: the screen is told of one change, not three
        page.data = {
          ...emptyHomeData(),
          ...data,
          gather: normaliseList(data.gather, true),
          lost: normaliseList(data.lost, true),
        } as HomeData;
        page.savedAt = savedAt(result);
        page.shown = 'shown';
      },
      errorHandler: (error: RequestFailure) => {
        refresher?.complete();
        this.ctx.services.lost.failed(error);
        // data already shown stays as it was; with none yet, the user hears the load failed
        if (this.shown === 'shown') return;
        this.shown = 'failed';
        this.app.showToast(unreachable(error) ? String(error) : '操作失败');
      },
    };
    if (this.shown === 'failed') this.shown = 'loading';
    const early = refresher ? undefined : (this.ctx.extras[EarlyHomeKey] as EarlyHomeStart | undefined);
    const tookEarly = early?.take(
      this,
      handlers,
      () => this.app.hideLoading(),
      (error) => this.app.log.error('handler failed', 'api_homestart', String(error)),
    );
    if (!tookEarly) this.ctx.services.lost.api_homestart(this, handlers);
  }

  /** The privacy notice's "同意": kept on the device, and the action that asked for it goes on. */
  agreePrivacy(): void {
    this.privacyAgreed = true;
    this.privacyAsked = false;
    this.app.agreePrivacy();
    if (SignedIn(this.app.user)) this.app.startJPush();
    const next = this.afterAgreeing;
    this.afterAgreeing = null;
    next?.();
  }

  /** "不同意": home stays to be read; the notice comes back at the first action that needs it. */
  refusePrivacy(): void {
    this.privacyAsked = false;
    this.afterAgreeing = null;
  }

  /** The texts the privacy notice names; reading them needs no agreement nor sign-in. */
  goterms(): void {
    this.nav.push('NoticePage');
  }
  goprivacy(): void {
    this.nav.push('PrivacyPage');
  }

  /** The sign-in gate run before every action, once the privacy notice is agreed to. */
  checkUser(action: () => void): void {
    if (this.privacyAgreed === null) {
      void this.app.privacyAgreed().then((value) => {
        this.privacyAgreed = value;
        this.checkUser(action);
      });
      return;
    }
    if (!this.privacyAgreed) {
      this.afterAgreeing = () => this.checkUser(action);
      this.privacyAsked = true;
      return;
    }
    this.app.showLoading('正在读取用户信息....');
    this.app.init(() => {
      this.app.hideLoading();
      if (!SignedIn(this.app.user)) {
        this.app.showConfim('请先登陆！', () => this.nav.push('LoginPage'));
      } else if (this.app.user.phone == null || this.app.user.phone === '') {
        this.app.showConfim('请先完善个人资料！', () => this.nav.push('ProfilePage'));
      } else {
        action();
      }
    });
  }

  gosearch() {
    this.checkUser(() => this.nav.push('PersonalCenterPage'));
  }
  gomessage() {
    this.checkUser(() => this.nav.push('MessagePage'));
  }
  goitema() {
    this.checkUser(() => this.nav.push('LostFormPage'));
  }
  goitemb() {
    this.checkUser(() => this.nav.push('GatherFormPage'));
  }
  goitem1() {
    this.checkUser(() => this.nav.push('GatherListPage', { search: true, type: 6 }));
  }
  goitem0() {
    this.checkUser(() => this.nav.push('GatherListPage', { type: 6 }));
  }
  godetail(row: ItemRecord) {
    this.checkUser(() => this.nav.push('GatherDetailPage', { detail: row }));
  }
  goitem2() {
    this.checkUser(() => this.nav.push('LostListPage', { search: true, type: 6 }));
  }
  goitem3() {
    this.checkUser(() => this.nav.push('LostListPage', { type: 6 }));
  }
  golostdetail(row: ItemRecord) {
    this.checkUser(() => this.nav.push('LostDetailPage', { detail: row }));
  }

  thumb(row: ItemRecord): string {
    return imageAddress(row.cover, this.ctx.settings.SiteAddress);
  }
  age(row: ItemRecord): string {
    return relativeTime(row.date_added);
  }
}
