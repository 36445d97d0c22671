import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser_harness.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/**
 * Builds the production app (with the given `VITE_` settings, such as the fake server's host) into
 * a fresh directory and serves it with `vite preview` on 127.0.0.1; the address ends in "/".
 */
export async function startPreviewServer(
  env: Record<string, string> = {},
): Promise<{ server: PreviewServer; baseUrl: string; outDir: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'quelto-preview-'));
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: projectRoot, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await preview({
    root: projectRoot,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const baseUrl = server.resolvedUrls?.local[0];
  if (baseUrl === undefined) throw new Error('the preview server did not report its address');
  return { server, baseUrl, outDir };
}

export interface PreviewSession {
  readonly browser: Browser;
  /** The preview server's address, ending in "/". */
  readonly baseUrl: string;
  /** The directory of the build it serves. */
  readonly outDir: string;
}

/** Builds and previews the app and starts Chromium once for the calling test file. */
export function usePreviewSession(
  options: {
    env?: () => Record<string, string> | Promise<Record<string, string>>;
    buildEnv?: () => Record<string, string>;
  } = {},
): PreviewSession {
  const session = { browser: undefined as unknown as Browser, baseUrl: '', outDir: '' };
  let server: PreviewServer | undefined;
  let outDir: string | undefined;
  beforeAll(async () => {
    const started = await startPreviewServer(options.buildEnv?.() ?? {});
    server = started.server;
    outDir = started.outDir;
    session.baseUrl = started.baseUrl;
    session.outDir = started.outDir;
    session.browser = await launchChromium(options.env === undefined ? {} : { env: await options.env() });
  }, 180_000);
  afterAll(async () => {
    await (session.browser as Browser | undefined)?.close();
    await server?.close();
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  });
  return session;
}
