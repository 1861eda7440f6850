// Everything shown above the screens: alerts, toasts, questions, sheets, the loading indicator.

export interface ActionButton {
  text: string;
  role: string;
  handler: () => void;
}

export interface ScreenKit {
  alert(text: string): void;
  toast(text: string): void;
  confirm(text: string, onConfirm: () => void): void;
  /** A title and an HTML body that has already been sanitised. */
  alertHtml(title: string, safeHtml: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  actionSheet(title: string, buttons: ActionButton[]): void;
  actions(title: string, buttons: ActionButton[]): void;
}

/** Records every call; used by page tests and as a stand-in where no screen exists. */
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
