import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { ioniconsParts, ionicModeStyles, splitModules } from './build/vite.ionic';
import { IonicMode } from './src/app/ionicMode';
import { contentSecurityMeta } from './build/vite.csp';
import { webApp } from './build/vite.pwa';
import { precompressed } from './build/vite.compress';

// Ionic's component modules are not marked side-effect free; saying so lets the
// bundler drop every component a screen does not import.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;
// Nor is their index, which only passes on its parts' exports: marked as it is, it would keep
// every part it names (the overlay controllers, the menu controller, both page transitions)
// in the first chunk although the app takes them from elsewhere or not at all.
const ionicIndex = /@ionic[\\/]core[\\/]components[\\/]index\.js$/;
// Ionic's helper modules shared by its components (overlay delegates, scroll and focus
// helpers…): those that run nothing at load are cut like Ionic Vue's module (build/vite.ionic.ts).
const ionicShared = /@ionic[\\/]core[\\/]components[\\/]p-[^\\/]*\.js$/;

// In `npm run dev` Vite serves the client and passes the server's own paths on to the
// development server (scripts/dev.ts sets DEV_SERVER); they are the paths server/http/app.ts
// keeps from the client's page.
const devServer = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';
const serverPaths = ['^/(api|image|sim|dev|map|ops)(/|$)', '^/settings\\.json$'];

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    splitModules({
      packages: ['@ionic/vue', '@vue/runtime-dom', '@vue/runtime-core', '@vue/reactivity', '@vue/shared'],
      inert: ionicShared,
    }),
    ioniconsParts(),
    ionicModeStyles(IonicMode),
    contentSecurityMeta(),
    webApp(),
    precompressed(),
  ],
  server: {
    proxy: Object.fromEntries(serverPaths.map((pattern) => [pattern, { target: devServer }])),
  },
  build: {
    modulePreload: { polyfill: false },
    outDir: '../dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !ionicIndex.test(id),
      },
    },
  },
  test: {
    root: '.',
    include: [
      'contract/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'ops/**/*.test.ts',
      'bench/**/*.test.ts',
      'build/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    // a test server (a database made, migrated and seeded) may take a while on a busy machine
    hookTimeout: 30000,
  },
});
