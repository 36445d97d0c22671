import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import { installableApp } from './vite_pwa.ts';
import { builtSecurityPolicy, servedSecurityHeaders } from './vite_security_policy.ts';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The server of the production variant, the one this build's entry point chooses: the page and its
 * workers talk to it and to no other host.
 */
function productionServerOrigin(mode: string): string {
  const host = loadEnv(mode, process.cwd(), 'VITE_QUELTO_HOST_')['VITE_QUELTO_HOST_PROD'];
  return `https://${host === undefined || host === '' ? 'sync.quelto.example' : host}`;
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    builtSecurityPolicy([productionServerOrigin(mode)]),
    servedSecurityHeaders(),
    installableApp(),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version) },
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
}));
