// Pushes while the app is open: a banner at the top for each one that arrives (tapping it
// opens its notice), a tapped push from the phone's list opens its notice, and screens that
// show a count of unread messages hear of each arrival. What opens a notice comes with the
// first push opened.
import type { AppService } from '../core/AppService';
import type { GatherService, LostService } from '../core/services';
import type { NoticeKind } from '../notices/openNotice';
import type { PushBridge, PushMessage } from '../platform/bridges';
import type { Navigation } from '../platform/Navigation';

/** Where the app shell keeps the inbox, in the page context's extras. */
export const PushInboxKey = 'pushInbox';
/** How long a banner stays unless tapped or closed. */
export const BannerMs = 6000;
/** When the code that opens a notice cannot be fetched (no network). */
export const NotOpenedText = '无法打开该信息，请检查网络后重试';

export interface PushInboxContext {
  app: AppService;
  services: { lost: LostService; gather: GatherService };
  nav: () => Navigation | null;
}

export class PushInbox {
  banner: PushMessage | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly ctx: PushInboxContext,
    private readonly bannerMs = BannerMs,
  ) {}

  /** Listens to the push bridge, when the phone has one that tells of pushes. */
  start(bridge: PushBridge | undefined): void {
    if (!bridge?.listen || this.stopListening) return;
    this.stopListening = bridge.listen({
      received: (push) => this.receive(push),
      opened: (push) => this.open(push),
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.dismiss();
  }

  receive(push: PushMessage): void {
    this.banner = push;
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.dismiss(), this.bannerMs);
    for (const listener of this.listeners) listener();
  }

  /** A screen hears of every push that arrives until it calls the returned stop. */
  onReceive(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tapBanner(): void {
    const push = this.banner;
    this.dismiss();
    if (push) this.open(push);
  }

  dismiss(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.banner = null;
  }

  /** Opens the push's notice, or the messages when it names none. */
  open(push: PushMessage): void {
    const nav = this.ctx.nav();
    if (!nav || this.ctx.app.user.id == null) return;
    const kind = push.extras.kind;
    if ((kind === 'lost' || kind === 'gather') && push.extras.id) {
      const id = push.extras.id;
      import('../notices/openNotice').then(
        ({ openNotice }) => openNotice({ ...this.ctx, nav }, kind as NoticeKind, id),
        (error) => {
          this.ctx.app.log.warn('notice not opened', String(error));
          this.ctx.app.showToast(NotOpenedText);
        },
      );
    } else {
      nav.push('MessagePage');
    }
  }
}
