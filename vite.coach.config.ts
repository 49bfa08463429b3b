import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The coach page (`coach/index.html`, served at /coach/), built on its own after the app into
 * dist/coach: none of its code or styles is in the app's bundles, and the app's chunks stay as
 * they are without it. `npm run build` builds both.
 */
export default defineConfig({
  root: 'coach',
  plugins: [vue()],
  base: './',
  publicDir: false,
  build: { outDir: '../dist/coach', emptyOutDir: false, sourcemap: false },
  server: { proxy: { '/parse': 'http://localhost:1337', '/app-settings.json': 'http://localhost:1337' } },
});
