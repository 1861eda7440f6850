// The menu of the personal area: each row opens one screen.
import { Page } from '../core/Page';
import { imageAddress } from '../core/rules';

export class PersonalCenterPage extends Page {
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

  /** The header shows what the app already holds about the user; nothing is fetched. */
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
