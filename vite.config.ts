import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { ioniconsParts, ionicVueParts } from './vite.ionic';
import { contentSecurityMeta } from './vite.csp';
import { webApp } from './vite.pwa';
import { precompressed } from './vite.compress';

// Ionic's component modules are not marked side-effect free; saying so lets the
// bundler drop every component a screen does not import.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

// In `npm run dev` Vite serves the client and passes the server's own paths on to the
// development server (scripts/dev.ts sets DEV_SERVER); they are the paths server/app.ts
// keeps from the client's page.
const devServer = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';
const serverPaths = ['^/(api|image|sim|dev|map|ops)(/|$)', '^/settings\\.json$'];

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [vue(), ionicVueParts(), ioniconsParts(), contentSecurityMeta(), webApp(), precompressed()],
  server: {
    proxy: Object.fromEntries(serverPaths.map((pattern) => [pattern, { target: devServer }])),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  test: {
    root: '.',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'ops/**/*.test.ts', 'bench/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
