import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { installableApp } from './vite_pwa.ts';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The servers the built app may talk to: the hosts of the build variants (with their defaults). */
function serverOrigins(mode: string): string[] {
  const env = loadEnv(mode, process.cwd(), 'VITE_QUELTO_HOST_');
  const hosts = [
    env['VITE_QUELTO_HOST_PROD'] ?? 'sync.quelto.example',
    env['VITE_QUELTO_HOST_TEST'] ?? 'test.quelto.example',
    env['VITE_QUELTO_HOST_ORVIK'] ?? '127.0.0.1:8443',
  ];
  return [...new Set(hosts.filter((host) => host !== '').map((host) => `https://${host}`))];
}

/**
 * The built page's content security policy: only the app's own scripts (and its wasm), images of
 * its own, data: and blob:, and connections to itself and the servers. MUI writes its styles
 * inline, hence the inline styles. The dev server's module reloading needs more and goes without.
 */
function contentSecurityPolicy(mode: string): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${serverOrigins(mode).join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'quelto-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicy(mode), installableApp()],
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
