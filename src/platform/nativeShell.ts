// The native shell injects its bridge (window.Capacitor) before the app starts, so asking it
// directly keeps Capacitor's own library out of the first load in a plain browser.
interface ShellGlobal {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
}

function shellGlobal(): ShellGlobal | undefined {
  return (globalThis as { Capacitor?: ShellGlobal }).Capacitor;
}

/** True inside the phone app (iOS or Android), false in a browser. */
export function isNativePlatform(): boolean {
  return shellGlobal()?.isNativePlatform?.() === true;
}

/** 'ios', 'android' or 'web'. */
export function platformName(): string {
  return shellGlobal()?.getPlatform?.() ?? 'web';
}
