// The app's dialogs on Ionic's overlay controllers, loaded with the first dialog rather than
// with the app (IonicScreenKit). Each makes its overlay; the kit presents it.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { ActionButton } from './ScreenKit';

export function alertOverlay(text: string) {
  return alertController.create({
    message: escapeText(text),
    buttons: ['确定'],
    htmlAttributes: DIALOG_NAME,
  });
}

/** At the bottom, clear of the dialogs in the middle and above the front screen's footer buttons. */
export function toastOverlay(text: string) {
  return toastController.create({
    message: text,
    duration: 2000,
    position: 'bottom',
    positionAnchor: frontFooter() ?? undefined,
  });
}

export function confirmOverlay(text: string, onConfirm: () => void) {
  return alertController.create({
    message: escapeText(text),
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm', handler: () => onConfirm() },
    ],
    htmlAttributes: DIALOG_NAME,
  });
}

export function alertHtmlOverlay(title: string, safeHtml: string) {
  return alertController.create({
    header: title,
    message: safeHtml,
    buttons: ['确定'],
    cssClass: 'rich-alert',
  });
}

export function loadingOverlay(text: string) {
  return loadingController.create({ message: text });
}

export function actionSheetOverlay(title: string, buttons: ActionButton[]) {
  return actionSheetController.create({
    header: title || undefined,
    // without a title the sheet still needs a name for screen readers
    htmlAttributes: title ? undefined : { 'aria-label': '请选择' },
    buttons: [
      ...buttons.map((b) => ({ text: b.text, handler: b.handler })),
      { text: '取消', role: 'cancel' },
    ],
  });
}

export function actionsOverlay(title: string, buttons: ActionButton[]) {
  return alertController.create({
    header: title,
    buttons: [
      { text: '取消', role: 'cancel' },
      ...buttons.map((b) => ({ text: b.text, handler: b.handler })),
    ],
  });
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
