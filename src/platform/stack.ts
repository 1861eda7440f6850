// The navigation stack on vue-router with Ionic's router outlet. Each screen's address names
// what it shows (app/addresses.ts); the params an opener hands over are kept in memory under
// that address until the screen takes them, so records pass by reference. A screen opened
// without them (a reload, a copied address) reads its params from the address.
import type { UseIonRouterResult } from '@ionic/vue';
import type { Component } from 'vue';
import type { Navigation, Params, ScreenName } from './Navigation';

export interface ModalCloser {
  close(result: unknown): void;
  /** Asked before the sheet is dismissed without a result; false keeps it open. */
  mayDismiss?: () => boolean;
}

export interface NavigationHooks {
  /** The address a push to `screen` with `params` goes to. */
  address(screen: ScreenName, params: Params): string;
  /**
   * A new root: drops every screen of the old stack, then runs `navigate` and resolves once the
   * new root is in place (the host shows the new stack only then, so the root screen is made once).
   * Without `navigate` the new root is at the address the router is at already: the stack is
   * made anew there, with no move.
   */
  newRoot(navigate: (() => void) | null): Promise<void>;
  /** The current address, as the router has it (`/lost/12?…`). */
  currentAddress(): string;
  /** Told before the app steps back on its own, so the move is not taken for the user's back. */
  ownBack(): void;
  /**
   * Null when a move to `screen` can be made now; else resolves once it can (the screens'
   * table loaded), or rejects when it cannot, having told the user so.
   */
  whenKnown?(screen: ScreenName): Promise<void> | null;
}

export class NavigationCore {
  private handed = new Map<string, Params>();
  /** The addresses of the screens on the stack, bottom first (kept from the router's moves). */
  private stack: string[] = [];
  private counter = 0;
  /** The next move the router reports takes the place of the top screen. */
  private replacing = false;

  constructor(
    private readonly router: UseIonRouterResult,
    private readonly available: (screen: ScreenName) => boolean,
    private readonly modalHost: Component,
    private readonly unavailable: (screen: ScreenName) => void,
    private readonly hooks: NavigationHooks,
  ) {}

  /** What the opener handed over for the screen at `address`, once; undefined when nothing was. */
  takeParams(address: string): Params | undefined {
    const params = this.handed.get(address);
    this.handed.delete(address);
    return params;
  }

  /** Told by the router after every move, so the stack's addresses stay known. */
  moved(address: string, root: boolean): void {
    if (root) {
      this.stack = [address];
      return;
    }
    if (this.replacing) {
      this.replacing = false;
      this.stack[Math.max(0, this.stack.length - 1)] = address;
      return;
    }
    const index = this.stack.lastIndexOf(address);
    if (index >= 0) this.stack.length = index + 1;
    else this.stack.push(address);
  }

  private location(screen: ScreenName, params: Params | undefined, root = false): string {
    let address = this.hooks.address(screen, params ?? {});
    // The outlet keeps one screen per path: a second screen of the same address on the stack
    // (a sign-in page opened again after registering) gets a path of its own.
    if (!root && this.stack.includes(address)) {
      const query = address.indexOf('?');
      const path = query < 0 ? address : address.slice(0, query);
      const rest = query < 0 ? '' : address.slice(query);
      address = `${path === '/' ? '' : path}/~${(++this.counter).toString(36)}${rest}`;
    }
    if (params) this.handed.set(address, params);
    return address;
  }

  /** Runs `move` now when it can be made now, else once it can; never when it cannot. */
  private whenKnown(screen: ScreenName, move: () => void): void {
    const known = this.hooks.whenKnown?.(screen);
    if (known) known.then(move, () => undefined);
    else move();
  }

  push(screen: ScreenName, params?: Params): void {
    this.whenKnown(screen, () => {
      if (!this.available(screen)) return this.unavailable(screen);
      this.router.push(this.location(screen, params));
    });
  }

  replace(screen: ScreenName, params?: Params): void {
    this.whenKnown(screen, () => {
      if (!this.available(screen)) return this.unavailable(screen);
      const address = this.location(screen, params);
      this.replacing = true;
      // the outlet unmounts the screen it leaves on a replace; no animation, no history entry
      this.router.navigate(address, 'none', 'replace');
    });
  }

  pop(): void {
    if (this.router.canGoBack()) {
      this.hooks.ownBack();
      this.router.back();
    } else this.setRoot('HomePage');
  }

  canGoBack(): boolean {
    return this.router.canGoBack();
  }

  setRoot(screen: ScreenName): void {
    this.whenKnown(screen, () => {
      const address = this.location(screen, undefined, true);
      // A move to the address already shown (a new home over the first home) is no move for the
      // router, which would never report it done.
      const here = address === this.hooks.currentAddress();
      void this.hooks.newRoot(here ? null : () => this.router.navigate(address, 'root', 'replace'));
    });
  }

  async modal<T>(screen: ScreenName, params?: Params): Promise<T | undefined> {
    try {
      await this.hooks.whenKnown?.(screen);
    } catch {
      return undefined;
    }
    if (!this.available(screen)) {
      this.unavailable(screen);
      return undefined;
    }
    // the sheet's code and the modal controller come with the first sheet, not with the app
    const { openSheet } = await import('./modalOverlay');
    return openSheet<T>(this.modalHost, screen, params ?? {});
  }

  /** The navigation a pushed screen sees: closing goes back. */
  forStack(): Navigation {
    return {
      push: (s, p) => this.push(s, p),
      pop: () => this.pop(),
      replace: (s, p) => this.replace(s, p),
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
