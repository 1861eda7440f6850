import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';

// The installable web app: its manifest, and a service worker that precaches what a first visit
// needs offline (the page, home and the screens of the first steps, each file once), keeps every
// other client file the first time it is used, and keeps the pictures seen. API replies are never
// cached here: the app keeps the ones it wants itself (core/replyCache.ts).

/** Cache Storage name of the pictures; the app's settings screen measures and clears it too. */
const PictureCacheName = 'mhx-pictures';

/**
 * The screens a first visit opens from home (its rows, its lists, the sign-in its gate asks for,
 * the personal centre and the messages), as their views' paths under src/. Every other screen's
 * code is kept the first time it is opened.
 */
const FirstSteps = [
  'accounts/LoginView.vue',
  'lost/LostListView.vue',
  'lost/LostDetailView.vue',
  'found/GatherListView.vue',
  'found/GatherDetailView.vue',
  'personal/PersonalCenterView.vue',
  'personal/MessageView.vue',
];

/** Pictures of public/ those screens show: home's placeholder, the sign-in's logos. */
const FirstPictures = [
  'assets/no_image.png',
  'assets/logo.png',
  'assets/temp/weixin.png',
  'assets/temp/qq.png',
];

/**
 * The client files of a first visit: what home's first load takes (the entry and all it imports),
 * what it loads later by itself (the screens' table, the rest of the services, the dialogs, the
 * pull-to-refresh: everything that first load imports on demand), and the first steps' screens
 * with all they import. Read from the bundle as it is written, for the service worker's list.
 */
function firstVisitFiles(): { plugin: Plugin; files: Set<string>; read: boolean } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'mhx-first-visit-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      found.read = true;
      for (const file of ['index.html', ...FirstPictures]) files.add(file);
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const withImports = (fileName: string, into: Set<string>) => {
        if (into.has(fileName)) return;
        into.add(fileName);
        const chunk = byFile.get(fileName);
        if (!chunk) return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) into.add(asset);
        for (const imported of chunk.imports) withImports(imported, into);
      };
      const firstLoad = new Set<string>();
      for (const chunk of chunks) if (chunk.isEntry) withImports(chunk.fileName, firstLoad);
      for (const file of firstLoad) files.add(file);
      for (const file of firstLoad)
        for (const later of byFile.get(file)?.dynamicImports ?? []) withImports(later, files);
      for (const chunk of chunks) {
        const source = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
        if (FirstSteps.some((view) => source.endsWith('/src/' + view))) withImports(chunk.fileName, files);
      }
    },
  };
  const found = { plugin, files, read: false };
  return found;
}

export function webApp() {
  const firstVisit = firstVisitFiles();
  const pwa = VitePWA({
    // registered by the app itself once it has started (platform/serviceWorker.ts)
    injectRegister: false,
    registerType: 'autoUpdate',
    // the icons and the rest of public/ are kept at their first use, like every other file
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      name: '莫慌寻',
      short_name: '莫慌寻',
      description: '失物招领，悬赏寻物',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1a7a63',
      background_color: '#f4f6f8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png}'],
      // each file once, and only a first visit's (a build without the bundle's list keeps them all)
      manifestTransforms: [
        (async (entries) => {
          const seen = new Set<string>();
          const manifest = entries.filter((entry) => {
            if (seen.has(entry.url)) return false;
            seen.add(entry.url);
            return !firstVisit.read || firstVisit.files.has(entry.url);
          });
          return { manifest, warnings: [] };
        }) satisfies ManifestTransform,
      ],
      navigateFallback: 'index.html',
      // the server's own pages are never answered with the client's
      navigateFallbackDenylist: [/^\/(api|image|sim|dev|map|ops)(\/|$)/],
      cleanupOutdatedCaches: true,
      // a new version takes over at once, and the first visit's page is served by it from then on
      skipWaiting: true,
      clientsClaim: true,
      runtimeCaching: [
        {
          // the hashed client files never change under their name: kept at their first use
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /\/assets\/.+-[\w-]{8}\.(js|css)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'mhx-code',
            expiration: { maxEntries: 300, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // the icons, the manifest and the pictures of public/ no first visit needs: as last sent
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin &&
            /\.(png|ico|webmanifest|txt)$/.test(url.pathname) &&
            !url.pathname.startsWith('/image/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'mhx-files', cacheableResponse: { statuses: [200] } },
        },
        {
          // the settings the app boots with: fresh when the server answers, the last ones offline
          urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'mhx-settings', networkTimeoutSeconds: 4 },
        },
        {
          // stored pictures never change under their name
          urlPattern: ({ url }) => url.pathname.startsWith('/image/'),
          handler: 'CacheFirst',
          options: {
            cacheName: PictureCacheName,
            expiration: { maxEntries: 400 },
            cacheableResponse: { statuses: [200] },
            // a picture is sent in the formats a request's Accept names (vary: accept); the copy
            // kept, whichever format it is, is one this browser took, so it answers any request
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  });
  return [firstVisit.plugin, ...pwa];
}
