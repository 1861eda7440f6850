// Device facilities: readiness, iOS detection, status bar, splash, screen width, camera.
import { isNativePlatform, platformName } from './nativeShell';
import type { Camera, DeviceShell } from './bridges';

export const capacitorShell: DeviceShell = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  async isIOS() {
    return platformName() === 'ios';
  },
  async setStatusBarDefault() {
    if (!isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  async hideSplash() {
    if (!isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
  screenWidth: () => Math.round(window.innerWidth || document.documentElement.clientWidth || 360),
};

/** Capacitor Camera on a phone (its code comes with the first picture); a file input in a plain browser. */
export const camera: Camera = {
  async choose() {
    if (isNativePlatform()) return (await import('./nativeCamera')).takeOrPickPhoto();
    // the input is clicked at once, while the tap that asked for it still counts
    const chosen = await chooseFile();
    if (!chosen) return null;
    const { shrinkPicture } = await import('./shrinkPicture');
    return shrinkPicture(chosen);
  },
};

function chooseFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.role = 'picture-input';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
