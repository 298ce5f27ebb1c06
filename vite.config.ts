import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath, URL } from 'node:url';
import { precompress, preloadFirstScreen } from './scripts/vite-plugins';

// The dev server forwards the API prefix to a reference backend on this machine.
const apiTarget = process.env.QUORVEL_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    // Every start loads the plugin descriptors and, before any login, the outer layout and the
    // login screen; the inner layout and the dashboard are warmed up by main.ts when a session is stored.
    preloadFirstScreen(/\/src\/(plugins\/[^/]+\/index\.ts|layouts\/OutLayout\.vue|pages\/PageLogin\.vue)$/),
    precompress(),
  ],
  resolve: {
    alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  build: { chunkSizeWarningLimit: 1200 },
});
