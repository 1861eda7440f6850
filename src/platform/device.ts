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

/**
 * The camera's code (platform/camera.ts) is fetched beside the screens' table (main.ts), which
 * every screen that takes a picture needs first: by the tap that asks for a picture it is here,
 * and the file input is still clicked while that tap counts.
 */
export const camera: Camera = {
  choose: () => import('./camera').then((module) => module.camera.choose()),
};
