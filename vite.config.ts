import { build, defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { radioPageBuild } from './radio/page-build';
import { framework7Theme, stripIosTheme } from './build/theme';
import { precompress } from './build/precompress';

/** After the app, the radio page: its own root, so it lands in dist/radio beside dist/app. */
function radioPage(): Plugin {
  return {
    name: 'quorilan-radio-page',
    apply: 'build',
    buildApp: {
      order: 'post',
      async handler() {
        await build(radioPageBuild());
      },
    },
  };
}

/**
 * Installable: a French manifest, and a service worker that precaches the app shell so the app opens
 * offline. A new version waits until every window of the app is closed: it is taken at the next start,
 * never in the middle of a session.
 */
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    manifest: {
      name: 'Quorilan',
      short_name: 'Quorilan',
      description: 'Rencontrez les personnes qui sont tout près de vous.',
      lang: 'fr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#c2185b',
      icons: [{ src: 'images/logo.png', sizes: '256x256', type: 'image/png', purpose: 'any' }],
    },
    workbox: {
      // The app shell, the SQLite engine and the pictures; the server address is asked afresh.
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/radio/, /^\/conf\//, /^\/photos?\//],
      // Members' photos, kept once seen (their names are never reused): one's own on "Mon profil" and the
      // others' show offline. The server may be another origin, whose answers are opaque.
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/photos/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'quorilan-photos',
            expiration: { maxEntries: 300 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

// The app is built from app/ into dist/app; the radio page is the build's second page.
export default defineConfig({
  plugins: [framework7Theme(), ...installable(), precompress(), radioPage()],
  css: { postcss: { plugins: [stripIosTheme()] } },
  root: resolve(import.meta.dirname, 'app'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'app/index.html'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { fs: { allow: [import.meta.dirname] } },
});
