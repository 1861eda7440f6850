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
