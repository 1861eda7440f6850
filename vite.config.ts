import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Ionic's component modules are not marked side-effect free; saying so lets the
// bundler drop every component a screen does not import.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [vue()],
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
