import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Finds Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting !== undefined && fromSetting !== '' && existsSync(fromSetting)) return fromSetting;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

export async function startDevServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    root: projectRoot,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      // A checkout whose node_modules links to another checkout's serves the packages from there.
      fs: { allow: [projectRoot, realpathSync(`${projectRoot}/node_modules`)] },
    },
  });
  await server.listen();
  const baseUrl = server.resolvedUrls?.local[0];
  if (baseUrl === undefined) throw new Error('the dev server did not report its address');
  return { server, baseUrl };
}

export interface ChromiumOptions {
  /** Replaces Chromium's environment (a HOME with its own NSS certificate database). */
  readonly env?: Record<string, string>;
  /** Further command-line switches (a fake camera). */
  readonly args?: readonly string[];
}

/** The switches every headless Chromium of the tests and benchmarks starts with, then the `extra` ones. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
}

export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(options.env === undefined ? {} : { env: options.env }),
    args: chromiumArgs(options.args),
  });
}

export interface BrowserSession {
  readonly browser: Browser;
  /** The dev server's address, ending in "/". */
  readonly baseUrl: string;
}

/**
 * Starts the dev server and Chromium once for the calling test file and ends both after it; the
 * returned object is filled when the file's tests run.
 */
export function useBrowserSession(
  options: {
    env?: () => Record<string, string> | Promise<Record<string, string>>;
    args?: () => readonly string[] | Promise<readonly string[]>;
  } = {},
): BrowserSession {
  const session = { browser: undefined as unknown as Browser, baseUrl: '' };
  let server: ViteDevServer | undefined;
  beforeAll(async () => {
    const started = await startDevServer();
    server = started.server;
    session.baseUrl = started.baseUrl;
    session.browser = await launchChromium({
      ...(options.env === undefined ? {} : { env: await options.env() }),
      ...(options.args === undefined ? {} : { args: await options.args() }),
    });
  });
  afterAll(async () => {
    await (session.browser as Browser | undefined)?.close();
    await server?.close();
  });
  return session;
}
