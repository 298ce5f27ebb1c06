import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { iconRegistry, precompress, screenChunks } from './scripts/vite-plugins';

// The dev server forwards the API prefix to a reference backend on this machine.
const apiTarget = process.env.QUORVEL_DEV_BACKEND ?? 'http://127.0.0.1:8080';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A backend on the client's own origin ("/api"): its addresses are never the client's pages.
// The service worker exists in the built client only, so the build's settings count.
const apiBase = loadEnv('production', process.cwd(), 'VITE_').VITE_QUORVEL_BASE_URL || '/api';
const apiPath = apiBase.startsWith('/') ? apiBase.replace(/\/+$/, '') : undefined;

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    iconRegistry(fileURLToPath(new URL('./src/core/icon-names.json', import.meta.url))),
    // The installable web app. The service worker keeps only the built client: no API answer
    // is ever cached, so what a member sees is always the backend's current state.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // the pictures come in through the file patterns below
      includeManifestIcons: false,
      manifest: {
        // stable whatever start_url becomes, so an installed app is recognised after an update
        id: '/',
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'Quorvel – Vereinsverwaltung',
        lang: 'de',
        start_url: './in/dashboard',
        scope: './',
        display: 'standalone',
        // One pair for both schemes (the manifest has no media queries): a dark grey that is no
        // white flash on a dark device and no black hole on a light one. Once the page runs, its
        // theme-color meta tags give each scheme its own status bar.
        theme_color: '#424242',
        background_color: '#424242',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: apiPath ? [new RegExp(`^${escapeRegExp(apiPath)}(/|$)`)] : [],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // the plugins' chunks are large, and all of them belong to the app
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { src: fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  build: {
    chunkSizeWarningLimit: 1200,
    rolldownOptions: { output: { codeSplitting: screenChunks() } },
  },
});
