// The working day's first tap in headless Chromium on a phone: from navigation to the start screen
// (workers up, database created, a small business seeded, controller loaded), and from the START tap
// to the running screen with the report stored. Served by the dev server against the fake server;
// every run uses a fresh browser context, so the database is created anew.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startDevServer, chromiumPath } from '../test/browser/browser_harness.ts';
import { phoneContext } from '../test/browser/screenshot_book.ts';
import { trustingChromiumHome } from '../test/browser/trusting_chromium.ts';
import { startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { printRow } from './bench_support.ts';

const RUNS = 5;
const TOKEN = 'bench-token';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runPunchInBench(): Promise<void> {
  const fake = await startFakeServer();
  const home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  const { server, baseUrl } = await startDevServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: home.env,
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
    fake.server.allowOrigin(new URL(baseUrl).origin);
    fake.business.tokens.add(TOKEN);
    const starts: number[] = [];
    const punches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const query = new URLSearchParams({
        host: fake.server.host,
        token: TOKEN,
        realNow: String(Date.now()),
      });
      const opened = performance.now();
      await page.goto(`${baseUrl}test/browser/pages/timeclock_flow.html?${query.toString()}`);
      await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor({ timeout: 60_000 });
      starts.push(performance.now() - opened);
      await page.getByRole('button', { name: 'Feldarbeit' }).click();
      const tapped = performance.now();
      await page.getByRole('button', { name: /^START/ }).click();
      await page.getByRole('heading', { name: 'Zeiterfassung läuft' }).waitFor({ timeout: 60_000 });
      await page.waitForFunction(
        async () =>
          (
            await (
              window as unknown as { timeclockFlow: { reports(): Promise<unknown[]> } }
            ).timeclockFlow.reports()
          ).length === 1,
      );
      punches.push(performance.now() - tapped);
      await context.close();
    }
    for (const [label, values] of [
      ['navigation to the start screen (dev server)', starts],
      ['START tap to running, report stored', punches],
    ] as const) {
      printRow(label, {
        medianMs: median(values),
        minMs: Math.min(...values),
        maxMs: Math.max(...values),
        runs: RUNS,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    await fake.stop();
    await home.remove();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await runPunchInBench();
