// Settings: the push switch (kept on the server), the size of the cached data, clearing it,
// and signing out.
import { Page } from '../core/Page';
import type { RequestFailure } from '../core/RequestBase';

/** Bytes as megabytes with two decimals (1.5 MB gives "1.50"). */
export function megabytes(bytes: number): string {
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return (safe / 1024 / 1024).toFixed(2);
}

export class SettingsPage extends Page {
  /** "0" until the first measurement arrives. */
  size = '0';
  /** Whether the server sends this user pushes; null until it has said. */
  push: boolean | null = null;
  /** A switch request is on its way: the toggle waits for its answer. */
  pushSaving = false;

  override onReady(): void {
    this.app.getDataSpace((bytes) => {
      this.size = megabytes(bytes);
    });
    this.ctx.services.user.api_userpush(this, null, {
      resultHandler: (result, page: SettingsPage) => {
        page.push = result?.data?.on === true;
      },
      errorHandler: (error: RequestFailure) => this.app.log.warn('push switch not read', String(error)),
    });
  }

  /** Switches pushes on or off; a refusal puts the switch back as the server keeps it. */
  setPush(on: boolean): void {
    if (this.pushSaving || this.push === null || on === this.push) return;
    const before = this.push;
    this.push = on;
    this.pushSaving = true;
    this.ctx.services.user.api_userpush(this, on, {
      resultHandler: (result, page: SettingsPage) => {
        page.pushSaving = false;
        page.push = result?.data?.on === true;
      },
      errorHandler: (error: RequestFailure, page: SettingsPage) => {
        page.pushSaving = false;
        page.push = before;
        page.ctx.services.user.failed(error);
        page.app.showToast('操作失败');
      },
    });
  }

  goabout() {
    this.nav.push('AboutPage');
  }

  clearCache() {
    this.app.showConfim('确认清空缓存', () => {
      this.app.clearDataSpace((bytes) => {
        this.size = megabytes(bytes);
      });
    });
  }

  logout() {
    this.app.showConfim('确定退出当前账户？', () => {
      // the request carries the session before user_logout forgets it; its failure changes nothing here
      this.ctx.services.user.api_userlogout();
      this.app.user_logout();
      this.nav.setRoot('HomePage');
      this.app.showToast('您已经成功退出！');
    });
  }
}
