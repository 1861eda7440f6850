// A screen's class: its state and operations, with no knowledge of Vue, Ionic or the DOM.
import type { AppService } from './AppService';
import type { Services } from './services';
import type { Settings } from './settings';
import type { RequestFailure } from './RequestBase';
import type { Navigation, Params } from '../platform/Navigation';
import type { DeviceShell } from '../platform/bridges';

export interface PageContext {
  app: AppService;
  services: Services;
  nav: Navigation;
  settings: Settings;
  device: DeviceShell;
  /** App-wide services added by areas (the map service, for one), by name. */
  extras: Record<string, unknown>;
}

export abstract class Page {
  /** False once the screen has left the stack; replies for it are dropped. */
  alive = true;
  /** Whether `front` may run before the platform is ready (the home screen retries on its own). */
  frontBeforeReady = false;
  /** True while an action that must not run twice (a save, a claim, a payment, a finish) is under way. */
  working = false;

  constructor(protected readonly ctx: PageContext) {}

  get app(): AppService {
    return this.ctx.app;
  }
  get nav(): Navigation {
    return this.ctx.nav;
  }

  /** Once, when the platform is ready: read the opening parameters, do the first work. (Not `ready`: the home screen has a field of that name.) */
  onReady(_params: Params): void {}
  /** Every time the screen comes to the front, the first time included. */
  front(): void {}
  /** When the screen leaves for good: stop timers. */
  leave(): void {}

  /**
   * The usual end of a failed request: the request base's own handling (the failure logged,
   * a loading indicator closed; every service shares that base), then "操作失败".
   */
  protected requestFailed(error: RequestFailure): void {
    this.ctx.services.user.failed(error);
    this.app.showToast('操作失败');
  }

  /**
   * Starts `action` unless another guarded action is under way, so a second tap starts nothing.
   * The action calls `done` once its answer is in; an action that leaves the screen never does.
   */
  protected guarded(action: (done: () => void) => void): void {
    if (this.working) return;
    this.working = true;
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      this.working = false;
    };
    try {
      action(done);
    } catch (error) {
      done();
      throw error;
    }
  }
}
