// A screen's class: its state and operations, with no knowledge of Vue, Ionic or the DOM.
import type { AppService } from './AppService';
import type { Services } from './services';
import type { Settings } from './settings';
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
}
