// Boots the app: settings, platform adapters, the app-wide services, then AppRoot.
// (first: the settings from the page, or their request started before the other modules are evaluated,
// and with the page's settings the home request)
import { earlyFetch, settingsFetch } from './app/earlySettings';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { IonicMode } from './app/ionicMode';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import AppRoot from './app/AppRoot.vue';
import { screens, shippedViews } from './app/screens';
import { removeShell, routeHost, type Shell } from './app/hosts';
import { sanitizeRichText, withRichText } from './app/richText';
import { ShellKey } from './app/shellKey';
import { watchReady } from './app/frame';
import { EarlyHomeKey, EarlyHomeStart } from './app/HomePage';
import { loadSettings } from './core/settings';
import { allowPicturesFrom } from './core/pictureOrigins';
import { consoleLog } from './core/log';
import { AppService, SignedIn } from './core/AppService';
import { Addresses, PublicScreens } from './app/addresses';
import { BackGuard, closeTopOverlay } from './platform/backGuard';
import { RequestBase } from './core/RequestBase';
import { HomeLostService, HomeUserService } from './core/homeServices';
import type { Services } from './core/services';
import { IonicScreenKit } from './platform/IonicScreenKit';
import { preferencesStore, secretStore } from './platform/storage';
import { browserDataCache, storeDataCache } from './platform/dataCache';
import { registerServiceWorker } from './platform/serviceWorker';
import { camera, capacitorShell } from './platform/device';
import { AllPresent, deferredBridges } from './platform/deferredBridges';
import { nativePresence } from './platform/nativeGlobals';
import type { ScreenName } from './platform/Navigation';
import type { MapServiceDeps } from './location/MapService';

async function boot() {
  const settings = await loadSettings(settingsFetch);
  allowPicturesFrom(settings.SiteAddress);
  const log = consoleLog;
  // only the platform's own bridges are loaded, at their first use
  const bridges = settings.SimulatedDevice
    ? deferredBridges(
        AllPresent,
        () => import('./platform/simulatedBridges').then((m) => m.simulatedBridges(settings.SiteAddress)),
        log,
      )
    : deferredBridges(
        nativePresence(),
        () => import('./platform/nativeBridges').then((m) => m.nativeBridges()),
        log,
      );
  const app = new AppService({
    kit: new IonicScreenKit(log),
    storage: preferencesStore,
    secrets: await secretStore(),
    camera,
    bridges,
    log,
    sanitize: sanitizeRichText,
    dataCache: browserDataCache(storeDataCache(preferencesStore)),
  });
  const base = new RequestBase(
    {
      apiAddress: () => settings.ApiAddress,
      hideLoading: () => app.hideLoading(),
      showToast: (text) => app.showToast(text),
      replies: app.dataCache,
      sessionEnded: (code) => app.sessionEnded(code),
      log,
    },
    earlyFetch,
    // uploads show their progress; the code for it comes with the first upload
    (url, init, sent) => import('./core/xhrFetch').then(({ xhrFetch }) => xhrFetch(url, init, sent)),
  );
  // Home's operations come with the app; the rest of the services come with the first other
  // screen (or sheet, or notice a push opens) and take their place before it runs.
  const homeServices = { user: new HomeUserService(app, base), lost: new HomeLostService(app, base) };
  const services = homeServices as unknown as Services;
  let completing: Promise<void> | null = null;
  const completeServices = () =>
    (completing ??= import('./core/services').then(
      (module) => void module.completeServices(homeServices),
      (error: unknown) => {
        completing = null; // the next screen tries again
        throw error;
      },
    ));
  // the device's registration with the push service is told to the server, which sends to it
  app.pushRegistered = (registrationId) =>
    services.user.api_userpushregister({}, registrationId, {
      resultHandler: () => undefined,
      errorHandler: (error) => log.warn('push registration not kept', String(error)),
    });
  // made by the location screens at first use (location/MapService.ts mapServiceOf)
  const mapDeps: MapServiceDeps = { settings: () => settings, screenWidth: capacitorShell.screenWidth, log };
  // The saved sign-in is in before the first screen is chosen: a screen that needs a signed-in
  // user is not opened by its address for a signed-out one.
  await new Promise<void>((resolve) => app.init(resolve));
  // History moves are seen before the router sees them (back closes a sheet, never passes a root).
  let history: RouterHistory | null = null;
  const backGuard = new BackGuard({
    history: window.history,
    currentPosition: () => (history?.state.position as number | undefined) ?? undefined,
    closeOverlay: () => closeTopOverlay(),
    session: window.sessionStorage,
  });
  backGuard.install();
  const shell: Shell = {
    core: null,
    backGuard,
    context: { app, services, settings, device: capacitorShell, extras: { mapDeps } },
    ready: watchReady(capacitorShell.ready()),
    loaders: withRichText(screens, 'HomePage', completeServices),
    views: shippedViews,
  };
  const routes: RouteRecordRaw[] = [
    ...(Object.keys(screens) as ScreenName[]).flatMap((name) =>
      Addresses[name].paths.map((path, index) => ({
        // the same screen twice on the stack (sign-in again after registering) needs two paths
        path: `${path === '/' ? '' : path}/:again(~[0-9a-z]+)?`,
        name: index === 0 ? name : `${name}~${index}`,
        meta: { screen: name },
        component: routeHost(shell, name),
      })),
    ),
    { path: '/:rest(.*)*', redirect: '/' },
  ];
  history = createWebHashHistory();
  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    const screen = to.meta.screen as ScreenName | undefined;
    if (screen && !PublicScreens.has(screen) && !SignedIn(app.user)) return { path: '/', replace: true };
    return true;
  });
  // The home data is asked for now, while the screens load and mount, when home is where the app
  // opens (the unnamed route is the redirect to home).
  const opening = router.resolve(window.location.hash.slice(1) || '/').meta.screen;
  const early =
    opening === undefined || opening === 'HomePage' ? new EarlyHomeStart(services.lost, app) : null;
  if (early) shell.context.extras[EarlyHomeKey] = early;
  const vue = createApp(AppRoot)
    // the phone's back key is the app's own (AppRoot), not Ionic's history step
    .use(IonicVue, { mode: IonicMode, innerHTMLTemplatesEnabled: true, hardwareBackButton: false })
    .use(router)
    .provide(ShellKey, shell);
  vue.config.errorHandler = (error) => log.error('screen error', String(error));
  await router.isReady();
  // A home reply that has come is let in first, so the first layout has the rows in it rather
  // than a second one; one that has not is waited for no longer than a few turns.
  if (early) await early.inWithin(4);
  // Mounted at once: the header paints while the home reply is on its way, and the rows are
  // laid out as it arrives.
  vue.mount('#app');
  registerServiceWorker(log);
}

boot().catch((error) => {
  consoleLog.error('start failed', String(error));
  removeShell();
  const root = document.getElementById('app');
  if (root) root.textContent = '莫慌寻无法启动：无法读取应用设置，请检查网络后重试。';
});
