// Cold start of the built app in headless Chromium: from navigation to the started state (workers
// up, database created and migrated, preferences written and the login read), with the share of
// each start-up step; a run ends when the first screen shows. Every run uses a fresh browser
// context, so the database is created anew.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { STARTUP_STEPS, startupMeasureName } from '../src/report_storage/time_clock.ts';
import { STARTED_MARK } from '../src/main_delegate.ts';
import { chromiumPath } from '../test/browser/browser_harness.ts';
import { printRow } from './bench_support.ts';

const RUNS = 7;
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

interface RunFigures {
  readonly totalMs: number;
  /** Navigation to the start of the first step: loading and evaluating the page's code. */
  readonly pageLoadMs: number;
  readonly steps: Readonly<Record<string, number>>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runStartupBench(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'quelto-bench-build-'));
  const configFile = join(projectRoot, 'vite.config.ts');
  await build({ root: projectRoot, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: projectRoot,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const baseUrl = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    if (baseUrl === undefined) throw new Error('the preview server did not report its address');
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(baseUrl);
      // As the browser tests do: the shell opens its first screen once storage has started, and
      // shows a notice instead when start-up fails or another tab holds the database.
      const firstScreen = page.locator('[data-screen]:not([hidden])');
      const notice = page.locator('#status[data-state]');
      await firstScreen.or(notice).first().waitFor({ timeout: 60_000 });
      if (await notice.isVisible()) {
        const state = (await notice.getAttribute('data-state')) ?? '';
        throw new Error(`start-up ended ${state} in the browser: ${(await notice.textContent()) ?? ''}`);
      }
      runs.push(
        await page.evaluate(
          ({ started, names }) => {
            const mark = performance.getEntriesByName(started, 'mark')[0];
            const steps: Record<string, number> = {};
            let firstStart = Number.POSITIVE_INFINITY;
            for (const name of names) {
              for (const entry of performance.getEntriesByName(name, 'measure')) {
                steps[name] = (steps[name] ?? 0) + entry.duration;
                firstStart = Math.min(firstStart, entry.startTime);
              }
            }
            return { totalMs: mark?.startTime ?? Number.NaN, pageLoadMs: firstStart, steps };
          },
          { started: STARTED_MARK, names: STARTUP_STEPS.map(startupMeasureName) },
        ),
      );
      await context.close();
    }
    const total = median(runs.map((run) => run.totalMs));
    printRow('cold start: navigation to started', {
      medianMs: total,
      minMs: Math.min(...runs.map((run) => run.totalMs)),
      maxMs: Math.max(...runs.map((run) => run.totalMs)),
      runs: RUNS,
    });
    const pageLoad = median(runs.map((run) => run.pageLoadMs));
    printRow('  page load and code', {
      medianMs: pageLoad,
      share: `${((pageLoad / total) * 100).toFixed(1)}%`,
    });
    for (const step of STARTUP_STEPS) {
      const ms = median(runs.map((run) => run.steps[startupMeasureName(step)] ?? 0));
      printRow(`  ${step}`, { medianMs: ms, share: `${((ms / total) * 100).toFixed(1)}%` });
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartupBench();
