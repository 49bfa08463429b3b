import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served by the backend server from one origin (the API under /parse); `npm run dev`
// proxies /parse and the app settings to a running `npm run serve`.
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', sourcemap: true },
  server: { proxy: { '/parse': 'http://localhost:1337', '/app-settings.json': 'http://localhost:1337' } },
});
