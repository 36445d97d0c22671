// The working day's first taps in headless Chromium on a phone, on the production build against the
// fake server holding the demo business (one-time codes off, so START punches at once). Each run
// sets a fresh device up with the demo login (not measured), then measures the app's cold start on
// that device, from navigation of a new page to the start screen with its project list (workers
// up, database opened, controller loaded), and the START tap to the running screen, which the app
// shows only once the report is stored.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../test/browser/browser_harness.ts';
import { heading, punchIn, setUpWithDemoLogin } from '../test/browser/demo_walk.ts';
import { startPreviewServer } from '../test/browser/preview_harness.ts';
import { phoneContext } from '../test/browser/screenshot_book.ts';
import { trustingChromiumHome } from '../test/browser/trusting_chromium.ts';
import { demoScenario } from '../test/fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../test/fixtures/demo/install_demo_scenario.ts';
import { startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { printRow } from './bench_support.ts';

const RUNS = 5;
const PROJECT = 'Werkstatt allgemein';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runPunchInBench(): Promise<void> {
  const fake = await startFakeServer();
  installDemoScenario(fake, demoScenario, new Date());
  fake.setup.businesses = fake.setup.businesses.map((business) => ({
    ...business,
    roles: business.roles.map((role) => ({ ...role, totpKey: null })),
  }));
  const home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  const preview = await startPreviewServer({ VITE_QUELTO_HOST_PROD: fake.server.host });
  const browser = await launchChromium({ env: home.env });
  try {
    fake.server.allowOrigin(new URL(preview.baseUrl).origin);
    const starts: number[] = [];
    const punches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const setupPage = await context.newPage();
      await setupPage.goto(preview.baseUrl);
      await setUpWithDemoLogin(setupPage, demoScenario);
      await setupPage.close();

      const page = await context.newPage();
      const opened = performance.now();
      await page.goto(preview.baseUrl);
      await page.getByRole('button', { name: PROJECT }).waitFor({ timeout: 60_000 });
      await heading(page, 'Zeiterfassung starten').waitFor();
      starts.push(performance.now() - opened);

      await page.getByRole('button', { name: PROJECT }).click();
      const tapped = performance.now();
      await punchIn(page, demoScenario.role.totpKey);
      punches.push(performance.now() - tapped);
      await context.close();
    }
    for (const [label, values] of [
      ['cold start to the start screen (production)', starts],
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
    await preview.server.close();
    await rm(preview.outDir, { recursive: true, force: true });
    await fake.stop();
    await home.remove();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await runPunchInBench();
