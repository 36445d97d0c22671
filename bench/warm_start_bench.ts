// The warm start of a set-up phone in headless Chromium, on the production build against the fake
// server holding the demo business: on one persistent profile (its storage and service worker kept
// from page to page), a new page opened on the app is timed from navigation start to the first frame
// that shows the start screen with its project list. Beside it, in interleaved rounds, a bare page of
// our stack alone: a module worker that opens an opfs-sahpool database with the app's engine and
// settings and selects ten rows, which the page lists. And a third page, the floor that the UI stack
// alone sets: React and MUI drawing with the app's theme what the start screen shows at first paint,
// its ten project rows among it, from data of its own (no database, no storage code). Each page is
// served on an origin of its own. All at the CPU's own speed and slowed four times; the medians, the
// app's and the React-and-MUI page's ratios to the bare page and the app's start-up steps are printed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, type PluginOption, preview, type PreviewServer } from 'vite';
import { STARTED_MARK } from '../src/main_delegate.ts';
import { STARTUP_STEPS, startupMeasureName } from '../src/report_storage/time_clock.ts';
import { chromiumArgs, chromiumPath } from '../test/browser/browser_harness.ts';
import { setUpWithDemoLogin } from '../test/browser/demo_walk.ts';
import { startPreviewServer } from '../test/browser/preview_harness.ts';
import { trustingChromiumHome } from '../test/browser/trusting_chromium.ts';
import { demoScenario } from '../test/fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../test/fixtures/demo/install_demo_scenario.ts';
import { startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { printRow } from './bench_support.ts';

const ROUNDS = 9;
const CPU_RATES = [1, 4] as const;
const bareRoot = fileURLToPath(new URL('./bare_page/', import.meta.url));
const reactMuiRoot = fileURLToPath(new URL('./react_mui_page/', import.meta.url));

/**
 * What marks each page as shown: the app's start screen in front with its projects, the bare list
 * full, the React-and-MUI page's tenth project row drawn.
 */
const SHOWN = {
  app: '[data-screen="/start"]:not([hidden]) ul[aria-label="projects"] > li',
  bare: '#rows > li:nth-child(10)',
  reactMui: 'ul[aria-label="projects"] > li:nth-child(10)',
} as const;
type PageKind = keyof typeof SHOWN;
const PAGE_KINDS = Object.keys(SHOWN) as readonly PageKind[];

/** Each page's line of figures. */
const PAGE_LABEL: Readonly<Record<PageKind, string>> = {
  app: 'app to start screen',
  bare: 'bare page, 10 rows',
  reactMui: 'React and MUI alone',
};

/** The key of the app's figures beside its steps that holds when its first start-up step began. */
const FIRST_STEP = 'first step begins';

interface Opening {
  /** Navigation start to the first frame that shows the page's content. */
  readonly shownMs: number;
  /** The app's start-up steps (empty for the other pages). */
  readonly steps: Readonly<Record<string, number>>;
}

/**
 * Runs in the page before its own scripts: at every frame, looks for the element that marks the
 * page as shown and keeps the time of the first frame that has it. A text, so that no helper of the
 * TypeScript loader finds its way into the page.
 */
function firstFrameWatcher(selector: string): string {
  return `(() => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)}) !== null) window.quelto_shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

async function openOnce(
  context: BrowserContext,
  url: string,
  kind: PageKind,
  cpuRate: number,
): Promise<Opening> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript({ content: firstFrameWatcher(SHOWN[kind]) });
    await page.goto(url);
    const shown = await page.waitForFunction(
      () => (window as unknown as { quelto_shownAt?: number }).quelto_shownAt,
      undefined,
      { timeout: 60_000 },
    );
    const shownMs = (await shown.jsonValue()) ?? Number.NaN;
    const steps = await page.evaluate(
      ({ names, started, first }) => {
        const figures: Record<string, number> = {};
        for (const name of names) {
          for (const entry of performance.getEntriesByName(name, 'measure')) {
            figures[name] = (figures[name] ?? 0) + entry.duration;
            figures[first] = Math.min(figures[first] ?? Infinity, entry.startTime);
          }
        }
        const mark = performance.getEntriesByName(started, 'mark')[0];
        if (mark !== undefined) figures[started] = mark.startTime;
        return figures;
      },
      { names: STARTUP_STEPS.map(startupMeasureName), started: STARTED_MARK, first: FIRST_STEP },
    );
    return { shownMs, steps };
  } finally {
    await page.close();
  }
}

/** Builds a page of the benchmark's own into a fresh directory and serves it on an origin of its own. */
async function startBenchPage(
  root: string,
  plugins: PluginOption[] = [],
): Promise<{ server: PreviewServer; baseUrl: string; outDir: string }> {
  const outDir = await mkdtemp(join(tmpdir(), 'quelto-bench-page-'));
  const config = {
    root,
    plugins,
    configFile: false as const,
    logLevel: 'error' as const,
    worker: { format: 'es' as const },
  };
  await build({ ...config, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const baseUrl = server.resolvedUrls?.local[0];
  if (baseUrl === undefined) throw new Error(`the server of the page in ${root} did not report its address`);
  return { server, baseUrl, outDir };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runWarmStartBench(): Promise<void> {
  const fake = await startFakeServer();
  installDemoScenario(fake, demoScenario, new Date());
  const home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  const profile = await mkdtemp(join(tmpdir(), 'quelto-bench-profile-'));
  const app = await startPreviewServer({ VITE_QUELTO_HOST_PROD: fake.server.host });
  const bare = await startBenchPage(bareRoot);
  const reactMui = await startBenchPage(reactMuiRoot, [react()]);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    env: home.env,
    args: chromiumArgs(),
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'de-DE',
  });
  try {
    fake.server.allowOrigin(new URL(app.baseUrl).origin);
    const setupPage = await context.newPage();
    await setupPage.goto(app.baseUrl);
    await setUpWithDemoLogin(setupPage, demoScenario);
    await setupPage.close();
    const urls: Record<PageKind, string> = {
      app: app.baseUrl,
      bare: bare.baseUrl,
      reactMui: reactMui.baseUrl,
    };
    // One opening each that is not counted: the bare page's first visit fills its table, the app's
    // first page after the setup finds its service worker newly in control, and every page's first
    // visit fills the HTTP cache with its scripts.
    for (const kind of PAGE_KINDS) await openOnce(context, urls[kind], kind, 1);

    for (const cpuRate of CPU_RATES) {
      const openings: Record<PageKind, Opening[]> = { app: [], bare: [], reactMui: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Interleaved, the order turned by one page each round, so that each page comes first, second
        // and last equally often and a drift of the machine hits them all.
        const turn = round % PAGE_KINDS.length;
        const order = [...PAGE_KINDS.slice(turn), ...PAGE_KINDS.slice(0, turn)];
        for (const kind of order) openings[kind].push(await openOnce(context, urls[kind], kind, cpuRate));
      }
      const medianMs = (kind: PageKind): number => median(openings[kind].map((opening) => opening.shownMs));
      const label = `CPU ${String(cpuRate)}x`;
      const printPage = (kind: PageKind): void => {
        const values = openings[kind].map((opening) => opening.shownMs);
        printRow(`warm start ${label}, ${PAGE_LABEL[kind]}`, {
          medianMs: median(values),
          minMs: Math.min(...values),
          maxMs: Math.max(...values),
          runs: ROUNDS,
        });
      };
      printPage('app');
      printPage('bare');
      printRow(`warm start ${label}, app / bare page`, { ratio: medianMs('app') / medianMs('bare') });
      printPage('reactMui');
      printRow(`warm start ${label}, React and MUI / bare page`, {
        ratio: medianMs('reactMui') / medianMs('bare'),
      });
      const appFigure = (name: string): number =>
        median(openings.app.map((opening) => opening.steps[name] ?? Number.NaN));
      printRow(`  ${label} app: navigation to first step`, { medianMs: appFigure(FIRST_STEP) });
      for (const step of STARTUP_STEPS) {
        printRow(`  ${label} app step ${step}`, { medianMs: appFigure(startupMeasureName(step)) });
      }
      printRow(`  ${label} app: navigation to started`, { medianMs: appFigure(STARTED_MARK) });
    }
  } finally {
    await context.close();
    await app.server.close();
    await bare.server.close();
    await reactMui.server.close();
    await rm(app.outDir, { recursive: true, force: true });
    await rm(bare.outDir, { recursive: true, force: true });
    await rm(reactMui.outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
    await fake.stop();
    await home.remove();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await runWarmStartBench();
