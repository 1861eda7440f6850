import { VitePWA } from 'vite-plugin-pwa';

// The installable web app: its manifest, and a service worker that precaches the hashed client
// files (so a screen opened for the first time offline still draws) and keeps the pictures seen.
// API replies are never cached here: the app keeps the ones it wants itself (core/replyCache.ts).

/** Cache Storage name of the pictures; the app's settings screen measures and clears it too. */
const PictureCacheName = 'mhx-pictures';

export function webApp() {
  return VitePWA({
    // registered by the app itself once it has started (platform/serviceWorker.ts)
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['favicon.ico', 'robots.txt', 'icons/apple-touch-icon.png'],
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
      globPatterns: ['**/*.{js,css,html,png,ico,txt,webmanifest}'],
      navigateFallback: 'index.html',
      // the server's own pages are never answered with the client's
      navigateFallbackDenylist: [/^\/(api|image|sim|dev|map|ops)(\/|$)/],
      cleanupOutdatedCaches: true,
      // a new version takes over at once, and the first visit's page is served by it from then on
      skipWaiting: true,
      clientsClaim: true,
      runtimeCaching: [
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
          },
        },
      ],
    },
  });
}
