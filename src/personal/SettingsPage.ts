// Settings: the size of the cached data, clearing it, and signing out.
import { Page } from '../core/Page';

/** Bytes as megabytes with two decimals (1.5 MB gives "1.50"). */
export function megabytes(bytes: number): string {
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return (safe / 1024 / 1024).toFixed(2);
}

export class SettingsPage extends Page {
  /** "0" until the first measurement arrives. */
  size = '0';

  override onReady(): void {
    this.app.getDataSpace((bytes) => {
      this.size = megabytes(bytes);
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
