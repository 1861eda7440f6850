import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { ioniconsParts, ionicVueParts } from './vite.ionic';

// Ionic's component modules are not marked side-effect free; saying so lets the
// bundler drop every component a screen does not import.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [vue(), ionicVueParts(), ioniconsParts()],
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'ops/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
