// What the README's first command starts, in headless Chromium: the script itself on a free port,
// the page opened under the demo authority (trusted only by this test's Chromium profile, an NSS
// database in a temporary HOME). The built app opens its database and its sync worker reaches the
// demo server on the page's own origin; Ctrl-C then stops the script and its server.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, interrupt, type RunningDemo, startDemo } from '../fixtures/demo/demo_process.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';
import { launchChromium } from './browser_harness.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

const PING_PATH = /\/WQX_V1_25\/ping$/;

let state: { path: string; remove: () => Promise<void> };
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
let demo: RunningDemo | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  state = await makeTempDir('quelto-demo-browser-');
  demo = await startDemo(state.path);
  home = await trustingChromiumHome(join(state.path, 'certs', 'ca.pem'));
  browser = await launchChromium({ env: home.env });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (demo?.script.exitCode === null && demo.script.pid !== undefined)
    process.kill(-demo.script.pid, 'SIGKILL');
  await home?.remove();
  await state?.remove();
});

describe('the demo in the browser', () => {
  it('starts the built app, whose sync worker talks to the demo server on the same origin', async () => {
    if (demo === undefined || browser === undefined) throw new Error('the demo did not start');
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    context.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText;
      // A worker that stops reading a finished reply aborts it; only a failed connection counts.
      if (reason !== 'net::ERR_ABORTED') problems.push(`${request.url()}: ${reason}`);
    });
    // The sync worker's first ping: its address is what the build made of the page's own host.
    const pinged = new Promise<string>((resolve) => {
      context.on('request', (request) => {
        if (PING_PATH.test(new URL(request.url()).pathname)) resolve(request.url());
      });
    });

    await page.goto(demo.address);
    // The app shell opens its first screen once storage has started.
    await page.locator('[data-screen]:not([hidden])').waitFor({ timeout: 60_000 });
    const pingUrl = await pinged;
    expect(new URL(pingUrl).origin).toBe(new URL(demo.address).origin);
    // The same request from the page: the demo server passes it on, and the fake server refuses a
    // device that has no token yet.
    const status = await page.evaluate(
      async (url) => (await fetch(url, { method: 'POST', body: '{}' })).status,
      pingUrl,
    );
    expect(status).toBe(401);
    expect(problems).toEqual([]);
    // The demo build runs the developer-machine variant (the production one points elsewhere).
    expect(lines.some((line) => line.includes('environment set to Environment.orvik'))).toBe(true);
    await context.close();

    expect(await interrupt(demo)).toBe(0);
    expect(alive(demo.serverPid)).toBe(false);
  }, 120_000);
});
