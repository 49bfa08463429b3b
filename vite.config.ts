import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstPaintPage } from './src/platform/build/firstPaintPage.ts';
import { vantComponentStyles, vantIconFontFile } from './src/platform/build/vantComponentStyles.ts';
import { serviceWorkerPlugin } from './src/platform/pwa/serviceWorkerPlugin.ts';

/**
 * Vant's icon font is embedded in its styles, followed by a copy on a remote host that browsers
 * may still try to fetch: the app loads nothing from elsewhere, so the remote sources are dropped.
 */
function vantIconFontEmbeddedOnly(): Plugin {
  return {
    name: 'verdalin:vant-icon-font-embedded-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return undefined;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
    },
  };
}

// The app is served by the backend server from one origin (the API under /parse); `npm run dev`
// proxies /parse and the app settings to a running `npm run serve`.
export default defineConfig({
  plugins: [
    vue(),
    vantComponentStyles(import.meta.dirname),
    vantIconFontEmbeddedOnly(),
    vantIconFontFile(),
    firstPaintPage(),
    serviceWorkerPlugin(),
  ],
  base: './',
  // Every component is written with `setup`: Vue's options API and its production devtools hooks
  // are left out of the build (less code to parse and run at the start).
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Styles per chunk: a screen loaded later brings its own. The start chunk's styles (those of the
  // login screen, the habit grid and its tab shell) are linked in the page by the service worker
  // plugin, as the first paint drawn before the app's code has loaded needs them.
  // no source maps: the built code is all the server hands out
  build: { outDir: 'dist', sourcemap: false, cssCodeSplit: true },
  server: { proxy: { '/parse': 'http://localhost:1337', '/app-settings.json': 'http://localhost:1337' } },
});
