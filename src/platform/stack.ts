// The navigation stack on vue-router with Ionic's router outlet. Params of each push are
// kept in memory keyed by an id in the route, so records pass by reference.
import type { UseIonRouterResult } from '@ionic/vue';
import type { Component } from 'vue';
import type { Navigation, Params, ScreenName } from './Navigation';

/** What screen readers call each sheet: its title. */
const SHEET_NAMES: Partial<Record<ScreenName, string>> = { PayPage: '支付', LocationPage: '定位' };

export interface ModalCloser {
  close(result: unknown): void;
  /** Asked before the sheet is dismissed without a result; false keeps it open. */
  mayDismiss?: () => boolean;
}

export class NavigationCore {
  private params = new Map<string, Params>();
  private counter = 0;

  constructor(
    private readonly router: UseIonRouterResult,
    private readonly available: (screen: ScreenName) => boolean,
    private readonly modalHost: Component,
    private readonly unavailable: (screen: ScreenName) => void,
    /** Told before a new root, so the host can drop the old stack's screens. */
    private readonly beforeNewRoot: () => void = () => undefined,
  ) {}

  takeParams(key: string): Params {
    return this.params.get(key) ?? {};
  }
  forgetParams(key: string): void {
    this.params.delete(key);
  }

  private location(screen: ScreenName, params: Params | undefined): string {
    const key = `${Date.now().toString(36)}${(++this.counter).toString(36)}`;
    this.params.set(key, params ?? {});
    return `/${screen}/${key}`;
  }

  push(screen: ScreenName, params?: Params): void {
    if (!this.available(screen)) return this.unavailable(screen);
    this.router.push(this.location(screen, params));
  }

  pop(): void {
    if (this.router.canGoBack()) this.router.back();
    else this.setRoot('HomePage');
  }

  setRoot(screen: ScreenName): void {
    this.beforeNewRoot();
    this.router.navigate(this.location(screen, undefined), 'root', 'replace');
  }

  async modal<T>(screen: ScreenName, params?: Params): Promise<T | undefined> {
    if (!this.available(screen)) {
      this.unavailable(screen);
      return undefined;
    }
    const closer: ModalCloser & { modal?: HTMLIonModalElement } = {
      close(result) {
        void closer.modal?.dismiss(result, 'result');
      },
    };
    // the modal controller comes with the first sheet, not with the app
    const { modalController } = await import('./modalOverlay');
    const modal = await modalController.create({
      component: this.modalHost as any,
      componentProps: { screen, params: params ?? {}, closer },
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

  /** The navigation a pushed screen sees: closing goes back. */
  forStack(): Navigation {
    return {
      push: (s, p) => this.push(s, p),
      pop: () => this.pop(),
      setRoot: (s) => this.setRoot(s),
      modal: (s, p) => this.modal(s, p),
      close: () => this.pop(),
    };
  }

  /** The navigation a modal sheet sees: closing hands the result back. */
  forModal(closer: ModalCloser): Navigation {
    return {
      ...this.forStack(),
      close: (result) => closer.close(result),
      holdDismiss: (ask) => {
        closer.mayDismiss = ask;
      },
    };
  }
}
