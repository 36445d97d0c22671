import { defineConfig } from 'vite';
import { installableApp } from './vite_pwa.ts';

export default defineConfig({
  plugins: [installableApp()],
  // The wasm SQLite build loads its own .wasm and worker files; pre-bundling would break their URLs.
  // The QR reader is plain ES modules loaded on demand: pre-bundling it only when a page first asks
  // would reload that page.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // Fonts stay files of the app's own origin (precached like the rest), never data: URLs.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
});
