import path from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantComponentStyles, vantIconFontFile } from '../../src/platform/build/vantComponentStyles.ts';

/**
 * The browser benchmarks' reference: a Vite build, as the app's (Vant's styles per component, its
 * icon font as a file of its own), of one Vue single-file component with one Vant button and one
 * Vant cell. What the app costs beyond it is the app's own.
 */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), vantComponentStyles(path.resolve(import.meta.dirname, '../..')), vantIconFontFile()],
  base: './',
  build: { emptyOutDir: true },
});
