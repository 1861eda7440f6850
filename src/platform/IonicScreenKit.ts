// The screen kit on Ionic's overlay controllers. Overlays live above the router outlet,
// so an alert shown just before the stack is replaced stays on screen. The controllers
// (and the Ionic components behind them) are loaded with the first dialog, not the app.
import type { ActionButton, ScreenKit } from './ScreenKit';
import type { Log } from '../core/log';

type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | null = null;
function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./overlays').catch((error) => {
    overlays = null; // try again at the next dialog
    throw error;
  });
  return overlays;
}

export class IonicScreenKit implements ScreenKit {
  private loading: HTMLIonLoadingElement | null = null;
  private loadingWanted = false;
  private loadingChain: Promise<void> = Promise.resolve();

  constructor(private readonly log: Log) {}

  private present(
    make: (o: Overlays) => Promise<HTMLIonAlertElement | HTMLIonToastElement | HTMLIonActionSheetElement>,
  ) {
    loadOverlays()
      .then(make)
      .then((overlay) => overlay.present())
      .catch((error) => this.log.error('overlay failed', String(error)));
  }

  alert(text: string) {
    this.present(({ alertController }) =>
      alertController.create({ message: escapeText(text), buttons: ['确定'], htmlAttributes: DIALOG_NAME }),
    );
  }

  /** At the bottom, clear of the dialogs in the middle and above the front screen's footer buttons. */
  toast(text: string) {
    this.present(({ toastController }) =>
      toastController.create({
        message: text,
        duration: 2000,
        position: 'bottom',
        positionAnchor: frontFooter() ?? undefined,
      }),
    );
  }

  confirm(text: string, onConfirm: () => void) {
    this.present(({ alertController }) =>
      alertController.create({
        message: escapeText(text),
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', role: 'confirm', handler: () => onConfirm() },
        ],
        htmlAttributes: DIALOG_NAME,
      }),
    );
  }

  alertHtml(title: string, safeHtml: string) {
    this.present(({ alertController }) =>
      alertController.create({ header: title, message: safeHtml, buttons: ['确定'], cssClass: 'rich-alert' }),
    );
  }

  showLoading(text: string) {
    this.loadingWanted = true;
    this.loadingChain = this.loadingChain
      .then(async () => {
        if (!this.loadingWanted) return;
        if (this.loading) {
          this.loading.message = text;
          return;
        }
        const { loadingController } = await loadOverlays();
        // hideLoading may have come while the controllers were loading.
        if (!this.loadingWanted) return;
        const loading = await loadingController.create({ message: text });
        this.loading = loading;
        await loading.present();
        // hideLoading may have come while it was being made.
        if (!this.loadingWanted) await this.dismissLoading();
      })
      // a failed indicator must not stop the ones after it
      .catch((error) => this.log.error('overlay failed', String(error)));
  }

  /** Closes the indicator; does nothing when none is shown, however often it is called. */
  hideLoading() {
    this.loadingWanted = false;
    this.loadingChain = this.loadingChain.then(() => this.dismissLoading());
  }

  private async dismissLoading() {
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }

  actionSheet(title: string, buttons: ActionButton[]) {
    this.present(({ actionSheetController }) =>
      actionSheetController.create({
        header: title || undefined,
        // without a title the sheet still needs a name for screen readers
        htmlAttributes: title ? undefined : { 'aria-label': '请选择' },
        buttons: [
          ...buttons.map((b) => ({ text: b.text, handler: b.handler })),
          { text: '取消', role: 'cancel' },
        ],
      }),
    );
  }

  actions(title: string, buttons: ActionButton[]) {
    this.present(({ alertController }) =>
      alertController.create({
        header: title,
        buttons: [
          { text: '取消', role: 'cancel' },
          ...buttons.map((b) => ({ text: b.text, handler: b.handler })),
        ],
      }),
    );
  }
}

/** A message without a title is named for screen readers; the message itself is its description. */
const DIALOG_NAME = { 'aria-label': '提示' };

/** Alert messages are HTML to Ionic; plain texts are escaped so they show as typed. */
function escapeText(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The footer of the screen at the front: the topmost open sheet's, else the visible page's. */
function frontFooter(): HTMLElement | null {
  const sheets = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const front =
    sheets.length > 0
      ? sheets[sheets.length - 1]
      : Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).pop();
  const footer = front?.querySelector<HTMLElement>('ion-footer');
  return footer && footer.offsetParent !== null ? footer : null;
}
