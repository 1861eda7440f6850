// Stand-ins of the platform for page tests: they record what a page asked for.
import type { Navigation, Params, ScreenName } from './Navigation';
import type { ActionButton, ScreenKit } from './ScreenKit';
import type { KeyValueStore } from './bridges';

/** Records navigation for page tests. */
export class RecordingNavigation implements Navigation {
  pushed: { screen: ScreenName; params?: Params }[] = [];
  roots: ScreenName[] = [];
  pops = 0;
  modals: { screen: ScreenName; params?: Params; resolve: (value: unknown) => void }[] = [];
  closed: unknown[] = [];
  private dismissAsk: (() => boolean) | null = null;

  push(screen: ScreenName, params?: Params) {
    this.pushed.push({ screen, params });
  }
  pop() {
    this.pops++;
  }
  replaced: { screen: ScreenName; params?: Params }[] = [];
  replace(screen: ScreenName, params?: Params) {
    this.replaced.push({ screen, params });
  }
  setRoot(screen: ScreenName) {
    this.roots.push(screen);
  }
  modal<T>(screen: ScreenName, params?: Params): Promise<T | undefined> {
    return new Promise((resolve) =>
      this.modals.push({ screen, params, resolve: resolve as (v: unknown) => void }),
    );
  }
  close(result?: unknown) {
    this.closed.push(result);
  }
  holdDismiss(ask: () => boolean) {
    this.dismissAsk = ask;
  }
  /** The system's back action on a sheet: true when it was let go (dismissed without a result). */
  systemBack(): boolean {
    const allowed = this.dismissAsk ? this.dismissAsk() : true;
    if (allowed) this.closed.push(undefined);
    return allowed;
  }
  /** Answers the latest modal. */
  answerModal(value: unknown) {
    this.modals[this.modals.length - 1]?.resolve(value);
  }
}

/** Records every call of the screen kit. */
export class RecordingScreenKit implements ScreenKit {
  calls: { kind: string; text: string; buttons?: ActionButton[]; onConfirm?: () => void }[] = [];
  loadingOpen = false;

  alert(text: string) {
    this.calls.push({ kind: 'alert', text });
  }
  toast(text: string) {
    this.calls.push({ kind: 'toast', text });
  }
  confirm(text: string, onConfirm: () => void) {
    this.calls.push({ kind: 'confirm', text, onConfirm });
  }
  alertHtml(title: string, safeHtml: string) {
    this.calls.push({ kind: 'alertHtml', text: `${title}|${safeHtml}` });
  }
  showLoading(text: string) {
    this.loadingOpen = true;
    this.calls.push({ kind: 'loading', text });
  }
  hideLoading() {
    if (this.loadingOpen) this.calls.push({ kind: 'hideLoading', text: '' });
    this.loadingOpen = false;
  }
  actionSheet(title: string, buttons: ActionButton[]) {
    this.calls.push({ kind: 'actionSheet', text: title, buttons });
  }
  actions(title: string, buttons: ActionButton[]) {
    this.calls.push({ kind: 'actions', text: title, buttons });
  }

  /** Texts of the calls of one kind, in order. */
  texts(kind: string): string[] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.text);
  }
  /** Confirms the latest question. */
  confirmLast() {
    const last = [...this.calls].reverse().find((c) => c.kind === 'confirm');
    last?.onConfirm?.();
  }
}

/** A store in memory. */
export class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}
