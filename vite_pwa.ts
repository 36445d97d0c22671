import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** The app bar's blue (the theme's primary colour), for the installed app's title bar. */
const themeColour = '#2196f3';

/**
 * The installable app: its manifest and a service worker that precaches the whole built app (pages,
 * scripts, workers, the SQLite .wasm, fonts and icons) and caches nothing else, so the server's
 * replies always come from the server. A new version waits until the user applies it.
 */
export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // src/platform/browser/service_worker.ts registers the worker itself.
    injectRegister: false,
    // The icons are in public/ and precached with the rest of the build.
    includeManifestIcons: false,
    manifest: {
      name: 'Quelto Zeiterfassung',
      short_name: 'Quelto',
      description: 'Zeiterfassung und Arbeitsberichte',
      lang: 'de',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'any',
      theme_color: themeColour,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,ico}'],
      // The SQLite .wasm is near 1 MB; the default limit of 2 MiB leaves little room for the QR decoder's.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      // When the app and the server share a host, a navigation to a server path is not the app.
      navigateFallbackDenylist: [/^\/quelto-/],
      runtimeCaching: [],
    },
  });
}
