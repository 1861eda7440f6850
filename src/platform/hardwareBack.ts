// The phone's back key (only on a phone: loaded there alone). It follows the app's stack: the
// topmost overlay first, then one screen back, and out of the app at the root.
import { closeTopOverlay } from './backGuard';

export interface HardwareBackDeps {
  closeOverlay(): boolean;
  /** Whether a loading indicator blocks the screen. */
  loading(): boolean;
  canGoBack(): boolean;
  back(): void;
  exit(): void;
}

/** The phone's back key: the topmost overlay, else one screen back, else out of the app at the root. */
export function hardwareBack(deps: HardwareBackDeps): void {
  if (deps.loading()) return;
  if (deps.closeOverlay()) return;
  if (deps.canGoBack()) deps.back();
  else deps.exit();
}

export function loadingShown(doc: Document = document): boolean {
  return Array.from(doc.querySelectorAll('ion-loading')).some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** Listens to the back key of the native shell (`@capacitor/app`). */
export async function listenToBackKey(stack: { canGoBack(): boolean; pop(): void }): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () =>
    hardwareBack({
      loading: () => loadingShown(),
      closeOverlay: () => closeTopOverlay(),
      canGoBack: () => stack.canGoBack(),
      back: () => stack.pop(),
      exit: () => void App.exitApp(),
    }),
  );
}
