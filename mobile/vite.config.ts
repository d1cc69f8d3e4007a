import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildConstants } from './build-constants.ts';
import { ionIconAlias } from './ion-icon-alias.ts';
import { ionicReactElements } from './ionic-react-elements.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import type { ProxyOptions } from 'vite';

/** Where `npm run dev` finds the running service. */
const serviceUrl = process.env.TOVREL_SERVICE_URL ?? 'http://127.0.0.1:8000';

/** Paths the service answers; everything else is the app. */
const servicePrefixes = [
  '/api/',
  '/accounts/',
  '/points/',
  '/oauth/',
  '/push/',
  // The map asks "/tiles?…": no slash after the name.
  '/tiles',
  '/reverse',
];

/** The app's own routes: the service worker answers a navigation to one with the kept page. */
const appRoutes = [
  /^\/$/,
  /^\/login$/,
  /^\/yandex-login$/,
  /^\/register$/,
  /^\/dashboard$/,
  /^\/profile$/,
  /^\/chat\/\d+$/,
  /^\/trip\/$/,
];

/**
 * The web app's service worker: it keeps the page and every script and style of the version
 * running, answers them from its cache first (so a deploy changes nothing under an open app,
 * and the app opens off line) and takes a newer version only when the app starts again or the
 * person accepts it. Nothing else goes through it: the service's paths, the push stream and the
 * map tiles are not its business.
 */
function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    // The app registers it itself, after its first screen (platform/service-worker.ts).
    injectRegister: false,
    // The manifest is the app's own file in public/.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,ico,png,svg,webmanifest,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: appRoutes,
      navigateFallbackDenylist: servicePrefixes.map(
        (prefix) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
      ),
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

function serviceProxy(): ProxyOptions {
  return {
    target: serviceUrl,
    changeOrigin: true,
    configure(proxy) {
      // The service accepts POSTs only from its own origin; the dev server stands in for it.
      proxy.on('proxyReq', (proxyReq, req) => {
        const origin = req.headers.origin;
        const host = req.headers.host;
        if (origin && host && origin === `http://${host}`) proxyReq.setHeader('origin', serviceUrl);
      });
    },
  };
}

export default defineConfig({
  define: buildConstants(),
  resolve: { alias: ionIconAlias },
  plugins: [ionicReactElements(), react(), serviceWorker(), precompressPlugin()],
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(servicePrefixes.map((prefix) => [prefix, serviceProxy()])),
  },
  build: {
    // Ionic and Leaflet alone are past Vite's default warning size.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Every icon is a constant of one module ("ionicons/icons"): kept as a module, it would
      // carry each icon that any screen draws into the first script. Inlined, each icon travels
      // with the screen that draws it.
      optimization: { inlineConst: { mode: 'all', pass: 1 } },
      treeshake: {
        // Ionic's package declares no side-effect information: without this every one of its
        // components ends up in the bundle.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
