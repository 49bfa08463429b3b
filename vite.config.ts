import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served by the backend server from one origin (the API under /parse); `npm run dev`
// proxies /parse to a running `npm run serve`.
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', sourcemap: true },
  server: { proxy: { '/parse': 'http://localhost:1337' } },
});
