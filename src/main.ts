// Boots the app: settings, platform adapters, the app-wide services, then AppRoot.
// (first: the settings from the page, or their request started before the other modules are evaluated,
// and with the page's settings the home request)
import { earlyFetch, settingsFetch } from './app/earlySettings';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { IonicMode } from './app/ionicMode';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import AppRoot from './app/AppRoot.vue';
import { screenTable } from './app/screens';
import { removeShell, screenRoutes, type Shell } from './app/hosts';
import { loadRichText, sanitizeRichText } from './app/richText';
import { ShellKey } from './app/shellKey';
import { watchReady } from './app/frame';
import { EarlyHomeKey, EarlyHomeStart } from './app/HomePage';
import { loadSettings } from './core/settings';
import { allowPicturesFrom } from './core/pictureOrigins';
import { consoleLog } from './core/log';
import { AppService, SignedIn } from './core/AppService';
import { BackGuard, closeTopOverlay } from './platform/backGuard';
import { RequestBase } from './core/RequestBase';
import { HomeLostService, HomeUserService } from './core/homeServices';
import type { Services } from './core/services';
import { IonicScreenKit } from './platform/IonicScreenKit';
import { preferencesStore, secretStore } from './platform/storage';
import { browserDataCache, storeDataCache } from './platform/dataCache';
import { registerServiceWorker } from './platform/serviceWorker';
import { newVersionReady } from './app/newVersion';
import { camera, capacitorShell } from './platform/device';
import { AllPresent, deferredBridges } from './platform/deferredBridges';
import { nativePresence } from './platform/nativeGlobals';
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
      sessionCode: () => app.get_user_code(),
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
    typedAddress: () => window.location.reload(),
  });
  backGuard.install();
  // An app that opens on home is routed with home's route alone: every other screen's address
  // and route come in one table with the first move away (or a touch), its routes added to the
  // router before that move is made.
  const onHome = ['', '#', '#/'].includes(window.location.hash);
  let router: Router | null = null;
  const notLoaded = () => app.showToast('页面加载失败，请检查网络后重试');
  const table = screenTable({
    install: (loaded) => {
      if (!router) return; // made with every route
      router.removeRoute(PendingRoute);
      for (const route of loaded.tableRoutes(shell, new Set(['HomePage']))) router.addRoute(route);
      loaded.holdMovesWhileSliding(router, backGuard, window.history);
    },
    needs: () => Promise.all([completeServices(), loadRichText(), import('./platform/camera')]),
    failed: notLoaded,
    log,
  });
  const shell: Shell = {
    core: null,
    backGuard,
    context: { app, services, settings, device: capacitorShell, extras: { mapDeps } },
    ready: watchReady(capacitorShell.ready()),
    table,
  };
  const routes: RouteRecordRaw[] = onHome
    ? [
        ...screenRoutes(shell, 'HomePage', { paths: ['/'], read: () => ({}) }, true),
        {
          // A history move (back, forward) to another screen before the table is here waits
          // for it, then goes where it was going; with no table it stays where it is.
          path: '/:rest(.*)*',
          name: PendingRoute,
          component: { render: () => null },
          beforeEnter: (to) =>
            table.load().then(
              () => ({ path: to.path, query: to.query, hash: to.hash, replace: true }),
              () => {
                notLoaded();
                return false;
              },
            ),
        },
      ]
    : (await table.load()).tableRoutes(shell);
  history = createWebHashHistory();
  router = createRouter({ history, routes });
  table.loaded?.holdMovesWhileSliding(router, backGuard, window.history);
  router.beforeEach((to) => {
    if (to.meta.screen && to.meta.public !== true && !SignedIn(app.user)) return { path: '/', replace: true };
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
  // a touch is most often the start of a tap that moves: the table is fetched from then on
  if (onHome) {
    const fetchTable = () => void table.load().catch(() => undefined);
    window.addEventListener('pointerdown', fetchTable, { once: true, capture: true, passive: true });
  }
  registerServiceWorker(log, () => (newVersionReady.value = true));
}

/** The route of every address but home's until the screens' table is here. */
const PendingRoute = 'pending-screens';

boot().catch((error) => {
  consoleLog.error('start failed', String(error));
  removeShell();
  const root = document.getElementById('app');
  if (root) root.textContent = '莫慌寻无法启动：无法读取应用设置，请检查网络后重试。';
});
