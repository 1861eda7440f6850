// The installable web app's service worker (built by vite-plugin-pwa): registered once the app
// has loaded, in a built browser app only (a phone's shell serves the files itself).
import { isNativePlatform } from './nativeShell';

/** How often an open app asks whether a new version has been deployed. */
const UpdateCheckMs = 30 * 60 * 1000;

/**
 * `onNewVersion` is told when a newly deployed version has taken over the worker while this
 * page still runs the one it started with: a reload (the user's tap) or the next start shows it.
 */
export function registerServiceWorker(
  log: { warn(...parts: unknown[]): void },
  onNewVersion: () => void = () => undefined,
): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  const register = () => {
    // the page was served by a worker: a later change of worker is a new version
    let servedByWorker = workers.controller !== null;
    workers.addEventListener('controllerchange', () => {
      if (servedByWorker) onNewVersion();
      servedByWorker = true;
    });
    workers
      .register('./sw.js', { scope: './' })
      .then((registration) => {
        // The worker keeps the settings for a start without a network, and the stored pictures
        // seen; the page fetched both before it was in control, so they are asked for once more
        // through it (the pictures from the browser's own cache, as pictures are).
        const refresh = () => {
          void fetch('settings.json', { cache: 'no-store' }).catch(() => undefined);
          for (const address of picturesShown())
            void fetch(address, { mode: 'no-cors' }).catch(() => undefined);
        };
        if (workers.controller) refresh();
        else workers.addEventListener('controllerchange', refresh, { once: true });
        // An app left open hears of a deployment when it is shown again, and now and then.
        const check = () => void registration.update().catch(() => undefined);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
        setInterval(check, UpdateCheckMs);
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
