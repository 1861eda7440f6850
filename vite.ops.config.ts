import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator console: a desktop Vue app of its own, served by the server under /ops/.
// It shares only the rich-text sanitiser with the phone client and never enters its bundle.
export default defineConfig({
  root: 'ops',
  base: '/ops/',
  plugins: [vue()],
  build: {
    outDir: '../dist-ops',
    emptyOutDir: true,
  },
});
