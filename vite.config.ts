import { defineConfig } from 'vite';

export default defineConfig({
  // The wasm SQLite build loads its own .wasm and worker files; pre-bundling would break their URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
