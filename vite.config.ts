import { defineConfig } from 'vite';

export default defineConfig({
  // The wasm SQLite build loads its own .wasm and worker files; pre-bundling would break their URLs.
  // The QR reader is plain ES modules loaded on demand: pre-bundling it only when a page first asks
  // would reload that page.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
