// A screen opened as a sheet over the stack, with Ionic's modal controller: both are loaded
// with the first sheet rather than with the app.
import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { ModalCloser } from './stack';
import type { Params, ScreenName } from './Navigation';

/** What screen readers call each sheet: its title. */
const SHEET_NAMES: Partial<Record<ScreenName, string>> = { PayPage: '支付', LocationPage: '定位' };

/** Shows `screen` in a sheet hosted by `host`; resolves with what it handed back, or undefined when dismissed. */
export async function openSheet<T>(
  host: Component,
  screen: ScreenName,
  params: Params,
): Promise<T | undefined> {
  const closer: ModalCloser & { modal?: HTMLIonModalElement } = {
    close(result) {
      void closer.modal?.dismiss(result, 'result');
    },
  };
  const modal = await modalController.create({
    component: host as any,
    componentProps: { screen, params, closer },
    htmlAttributes: { 'aria-label': SHEET_NAMES[screen] ?? '' },
    // the sheet's own close hands a result; the back action and the backdrop ask the sheet first
    canDismiss: async (_data?: unknown, role?: string) =>
      role === 'result' || (closer.mayDismiss?.() ?? true),
  });
  closer.modal = modal;
  await modal.present();
  const { data, role } = await modal.onDidDismiss();
  return role === 'result' ? (data as T) : undefined;
}
