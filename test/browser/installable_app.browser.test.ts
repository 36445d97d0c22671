import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSecurityHeaders } from '../../vite_security_policy.ts';
import { launchChromium } from './browser_harness.ts';
import type { AppUpdatePageApi } from './pages/app_update.ts';
import type { IconFontApi } from './pages/icon_font.ts';

declare const window: { iconFont?: IconFontApi; appUpdate?: AppUpdatePageApi; location: Location };

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const configFile = join(projectRoot, 'vite.config.ts');

/**
 * The production build of the app, with the test pages of the icon font and of the update offer as
 * further pages of it; every page carries the mark `build` so that a test tells two builds apart.
 */
async function buildApp(outDir: string, mark = 'a'): Promise<void> {
  await build({
    root: projectRoot,
    configFile,
    logLevel: 'error',
    plugins: [
      {
        name: 'quelto-test-build-mark',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { name: 'quelto-test-build', content: mark }, injectTo: 'head' },
        ],
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          index: join(projectRoot, 'index.html'),
          icon_font: join(projectRoot, 'test/browser/pages/icon_font.html'),
          app_update: join(projectRoot, 'test/browser/pages/app_update.html'),
        },
      },
    },
  });
}

/** Serves a build; on `port` when given (a second build on the origin of the first). */
async function servePreview(
  outDir: string,
  port?: number,
): Promise<{ server: PreviewServer; baseUrl: string }> {
  const server = await preview({
    root: projectRoot,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: port ?? 0, strictPort: port !== undefined },
  });
  const baseUrl = server.resolvedUrls?.local[0];
  if (baseUrl === undefined) throw new Error('vite preview did not report its address');
  return { server, baseUrl };
}

/** Opens the app and waits until its service worker is active, then opens it again under its control. */
async function openInstalled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The paths in the app's caches, by cache name. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      result[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return result;
  });
}

describe('installable app on the production build', () => {
  let outDir = '';
  let server: PreviewServer | undefined;
  let baseUrl = '';
  let browser: Browser | undefined;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quelto-pwa-'));
    await buildApp(outDir);
    ({ server, baseUrl } = await servePreview(outDir));
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
  });

  it('has a manifest of a standalone app in the theme blue with its three icons', async () => {
    const context = await browser!.newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json() as Promise<unknown>, href!);
    expect(manifest).toMatchObject({
      name: 'Quelto Zeiterfassung',
      display: 'standalone',
      theme_color: '#2196f3',
      icons: [
        { sizes: '192x192', type: 'image/png', purpose: 'any' },
        { sizes: '512x512', type: 'image/png', purpose: 'any' },
        { sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    const icons = (manifest as { icons: { src: string; sizes: string }[] }).icons;
    for (const icon of icons) {
      const size = await page.evaluate(
        async (src) => {
          const image = await createImageBitmap(await (await fetch(src)).blob());
          return `${image.width}x${image.height}`;
        },
        new URL(icon.src, new URL(href!, baseUrl)).href,
      );
      expect(size).toBe(icon.sizes);
    }
    await context.close();
  });

  it('installs a service worker that precaches the shell with its wasm, fonts and icons, and nothing of the server', async () => {
    const context = await browser!.newContext();
    const page = await openInstalled(context, baseUrl);
    // Paths of the server (when it shares the app's host) go to the network and stay out of the caches.
    // (vite preview answers any path with its page.)
    const serverReply = await page.evaluate(async () => (await fetch('/quelto-sync/ping')).ok);
    expect(serverReply).toBe(true);

    const caches = await cachedPaths(page);
    expect(Object.keys(caches)).toHaveLength(1);
    const paths = Object.values(caches)[0]!;
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    expect(paths).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/sqlite3-.*\.wasm$/),
        expect.stringMatching(/^\/assets\/database_worker_browser-.*\.js$/),
        expect.stringMatching(/^\/assets\/sync_worker_browser-.*\.js$/),
        // The database worker loads it only to create or upgrade a file, offline too.
        expect.stringMatching(/^\/assets\/schema_migration-.*\.js$/),
        expect.stringMatching(/^\/assets\/quelto_icons-.*\.woff2$/),
        '/icons/app_icon_192.png',
        '/icons/app_icon_512.png',
        '/icons/app_icon_maskable_512.png',
      ]),
    );
    expect(paths.filter((path) => path.startsWith('/quelto-'))).toEqual([]);
    // Every script of the build, those loaded where they are first used among them, opens offline.
    const scripts = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(10);
    expect(scripts.map((file) => `/assets/${file}`).filter((path) => !paths.includes(path))).toEqual([]);
    await context.close();
  });

  it('reloads offline from the service worker, with the page, its worker scripts and the wasm', async () => {
    // German, so that the app shell keeps the page's own title.
    const context = await browser!.newContext({ locale: 'de-DE' });
    const page = await openInstalled(context, baseUrl);
    const paths = Object.values(await cachedPaths(page)).flat();

    await context.setOffline(true);
    const reply = await page.reload();
    expect(reply?.ok()).toBe(true);
    expect(reply?.fromServiceWorker()).toBe(true);
    // The cached replies keep the build's policy header, so the page and its workers obey it offline.
    const policy = readSecurityHeaders(outDir)['Content-Security-Policy'];
    expect(reply?.headers()['content-security-policy']).toBe(policy);
    expect(await page.title()).toBe('Quelto Zeiterfassung');
    // The page's whole start-up runs offline: the database worker with the SQLite .wasm and the pool
    // files, the token migration and the sync worker all come without the network. The app shell
    // opens its first screen only once storage has started.
    await page.locator('[data-screen]:not([hidden])').waitFor();

    const workerFiles = paths.filter((path) => /worker|\.wasm$/.test(path));
    expect(workerFiles.length).toBeGreaterThanOrEqual(3);
    const statuses = await page.evaluate(
      (files) =>
        Promise.all(
          files.map(async (file) => {
            const response = await fetch(file);
            return `${file} ${response.status} ${response.headers.get('content-security-policy')}`;
          }),
        ),
      workerFiles,
    );
    expect(statuses).toEqual(workerFiles.map((file) => `${file} 200 ${policy}`));
    // The server is never answered from a cache: offline, its requests fail.
    const offlineServer = await page.evaluate(() =>
      fetch('/quelto-sync/ping').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(offlineServer).toBe('failed');
    await context.close();
  });

  it('a .wasm that cannot be loaded ends the start-up in the failed view, whose retry starts the app', async () => {
    const context = await browser!.newContext({ locale: 'de-CH' });
    let blocked = 0;
    await context.route('**/*.wasm', async (route) => {
      blocked += 1;
      await route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await page.goto(baseUrl);
    const failed = page.locator('#status[data-state="failed"]');
    await failed.waitFor();
    expect(blocked).toBeGreaterThan(0);
    expect(await failed.textContent()).toBe('Die App konnte nicht gestartet werden. Erneut versuchen');

    await context.unrouteAll();
    await page.locator('#retry').click();
    await page.locator('[data-screen]:not([hidden])').waitFor();
    await context.close();
  });

  it('renders the four glyphs of the icon font, offline too, hidden from screen readers', async () => {
    const context = await browser!.newContext();
    await openInstalled(context, baseUrl);
    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto(`${baseUrl}test/browser/pages/icon_font.html`);
    await page.waitForFunction(() => window.iconFont !== undefined);
    const glyphs = await page.evaluate(() => window.iconFont!.measure());

    expect(glyphs.map((glyph) => glyph.name)).toEqual(['close', 'login', 'start', 'stop']);
    // Until the font is there the glyphs stay blank instead of showing fallback characters.
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'QueltoIcons')
        .map((face) => face.display),
    );
    expect(faces).toEqual(['block']);
    for (const glyph of glyphs) {
      // Each glyph is one em wide and covers a good part of its em square; the fallback font draws
      // the code point differently (or not at all).
      expect(glyph.width, glyph.name).toBeCloseTo(40, 0);
      expect(glyph.fallbackWidth, glyph.name).not.toBeCloseTo(40, 0);
      expect(glyph.ink, glyph.name).toBeGreaterThan(0.1 * 40 * 40);
      expect(glyph.ink, glyph.name).not.toBe(glyph.fallbackInk);
      expect(glyph.ariaHidden, glyph.name).toBe('true');
    }
    await context.close();
  });
});

describe('update offer between two builds', () => {
  const outDirs: string[] = [];
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    for (const mark of ['a', 'b']) {
      const outDir = mkdtempSync(join(tmpdir(), `quelto-pwa-${mark}-`));
      outDirs.push(outDir);
      await buildApp(outDir, mark);
    }
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const outDir of outDirs) rmSync(outDir, { recursive: true, force: true });
  });

  it('offers the new build once it has installed, keeps the running one until applied, then reloads into it', async () => {
    const first = await servePreview(outDirs[0]!);
    server = first.server;
    const pageUrl = `${first.baseUrl}test/browser/pages/app_update.html`;
    const context = await browser!.newContext();
    const page = await openInstalled(context, pageUrl);
    await page.waitForFunction(() => window.appUpdate !== undefined);
    expect(await page.evaluate(() => [window.appUpdate!.build, window.appUpdate!.snapshot()])).toEqual([
      'a',
      { updateAvailable: false },
    ]);

    // The next build is published on the same origin; the app is opened again.
    await server.close();
    server = (await servePreview(outDirs[1]!, Number(new URL(first.baseUrl).port))).server;
    await page.reload();
    await page.waitForFunction(() => window.appUpdate?.snapshot().updateAvailable === true);
    expect(await page.evaluate(() => window.appUpdate!.build)).toBe('a');

    // Not applied, the new version keeps waiting: the app opens as before and offers it again.
    await page.reload();
    await page.waitForFunction(() => window.appUpdate?.snapshot().updateAvailable === true);
    expect(await page.evaluate(() => window.appUpdate!.build)).toBe('a');

    // Applied: the new worker takes over and the page reloads into the new build.
    const reloaded = page.waitForEvent('load');
    // Not awaited inside the page: the reload may come before the call's promise settles there.
    await page.evaluate(() => {
      void window.appUpdate!.apply();
    });
    await reloaded;
    await page.waitForFunction(() => window.appUpdate !== undefined);
    expect(await page.evaluate(() => [window.appUpdate!.build, window.appUpdate!.snapshot()])).toEqual([
      'b',
      { updateAvailable: false },
    ]);
    await context.close();
  });

  it('shows the waiting build in a snackbar on the app itself, whose button reloads into it', async () => {
    await server?.close();
    const first = await servePreview(outDirs[0]!);
    server = first.server;
    const context = await browser!.newContext({ locale: 'de-DE' });
    const page = await openInstalled(context, first.baseUrl);
    const build = (): Promise<string | null> =>
      page.locator('meta[name="quelto-test-build"]').getAttribute('content');
    const screen = page.locator('[data-screen]:not([hidden])');
    const snackbar = page.locator('#update-snackbar');
    await screen.waitFor();
    expect(await build()).toBe('a');
    expect(await snackbar.count()).toBe(0);

    await server.close();
    server = (await servePreview(outDirs[1]!, Number(new URL(first.baseUrl).port))).server;
    await page.reload();
    await snackbar.waitFor();
    expect(await snackbar.textContent()).toBe('Eine neue Version ist bereit.Aktualisieren');
    expect(await build()).toBe('a');

    const reloaded = page.waitForEvent('load');
    await page.locator('#apply-update').click();
    await reloaded;
    await screen.waitFor();
    expect(await build()).toBe('b');
    expect(await snackbar.count()).toBe(0);
    await context.close();
  });
});
