// The installable web app's service worker (built by vite-plugin-pwa): registered once the app
// has loaded, in a built browser app only (a phone's shell serves the files itself).
import { isNativePlatform } from './nativeShell';

export function registerServiceWorker(log: { warn(...parts: unknown[]): void }): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .then(() => {
        // The worker keeps the settings for a start without a network, and the stored pictures
        // seen; the page fetched both before it was in control, so they are asked for once more
        // through it (the pictures from the browser's own cache, as pictures are).
        const refresh = () => {
          void fetch('settings.json', { cache: 'no-store' }).catch(() => undefined);
          for (const address of picturesShown())
            void fetch(address, { mode: 'no-cors' }).catch(() => undefined);
        };
        if (navigator.serviceWorker.controller) refresh();
        else navigator.serviceWorker.addEventListener('controllerchange', refresh, { once: true });
      })
      .catch((error) => log.warn('service worker not registered', String(error)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The stored pictures the page has drawn so far (a screenful's worth at most). */
function picturesShown(): string[] {
  const addresses = new Set<string>();
  for (const picture of Array.from(document.images)) {
    const address = picture.currentSrc;
    if (
      picture.complete &&
      picture.naturalWidth > 0 &&
      new URL(address, location.href).pathname.startsWith('/image/')
    )
      addresses.add(address);
    if (addresses.size >= 60) break;
  }
  return [...addresses];
}
