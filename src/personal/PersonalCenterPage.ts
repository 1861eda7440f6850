// The menu of the personal area: each row opens one screen.
import { Page } from '../core/Page';
import { imageAddress } from '../core/rules';

export class PersonalCenterPage extends Page {
  /**
   * Each showing asks for the account, so a session that ended meanwhile (another device, a
   * reload days later) is found at once and signs out as every request would; the header takes
   * what comes back. A failure otherwise leaves the screen as it is, quietly.
   */
  override front(): void {
    this.ctx.services.user.api_usergetdetail(this, {
      resultHandler: (result, page: PersonalCenterPage) => {
        const data = result && typeof result === 'object' ? result.data : null;
        if (data && typeof data === 'object' && !Array.isArray(data)) page.app.userinfo(data);
      },
      errorHandler: (error, page: PersonalCenterPage) => page.ctx.services.user.failed(error),
    });
  }

  goinfo() {
    this.nav.push('ProfilePage');
  }
  gobag() {
    this.nav.push('WalletPage');
  }
  golost() {
    this.nav.push('LostListPage', { owner: this.app.user.id });
  }
  gogather() {
    this.nav.push('GatherListPage', { owner: this.app.user.id });
  }
  goequal() {
    this.nav.push('MyMatchesPage');
  }
  gosearch() {
    this.nav.push('SearchHistoryPage');
  }
  goshezhi() {
    this.nav.push('SettingsPage');
  }
  gonotice() {
    this.nav.push('NoticePage');
  }

  /** The header shows what the app holds about the user (refreshed by each showing). */
  get userName(): string {
    return this.app.user.name ? String(this.app.user.name) : '';
  }
  get maskedPhone(): string {
    const phone = this.app.user.phone ? String(this.app.user.phone) : '';
    return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
  }
  /** The avatar's address, or null when the user has none (the view shows an icon). */
  get avatar(): string | null {
    const head = this.app.user.head;
    return head ? imageAddress(head, this.ctx.settings.SiteAddress) : null;
  }
}
