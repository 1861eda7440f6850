// The screen kit on Ionic's overlay controllers. Overlays live above the router outlet,
// so an alert shown just before the stack is replaced stays on screen. The dialogs (and the
// Ionic components behind them) are loaded with the first dialog, not the app (overlays.ts).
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
    this.present((o) => o.alertOverlay(text));
  }
  toast(text: string) {
    this.present((o) => o.toastOverlay(text));
  }
  confirm(text: string, onConfirm: () => void) {
    this.present((o) => o.confirmOverlay(text, onConfirm));
  }
  alertHtml(title: string, safeHtml: string) {
    this.present((o) => o.alertHtmlOverlay(title, safeHtml));
  }
  actionSheet(title: string, buttons: ActionButton[]) {
    this.present((o) => o.actionSheetOverlay(title, buttons));
  }
  actions(title: string, buttons: ActionButton[]) {
    this.present((o) => o.actionsOverlay(title, buttons));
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
        const { loadingOverlay } = await loadOverlays();
        // hideLoading may have come while the dialogs were loading.
        if (!this.loadingWanted) return;
        const loading = await loadingOverlay(text);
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
}
