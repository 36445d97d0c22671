// The README's first command under test: the start script on a free port with a state directory of
// the calling test file's own, and a headless Chromium that trusts the demo authority through an
// NSS HOME of its own. Whatever the script started is killed after the file, even when a test
// failed before its Ctrl-C.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningDemo, startDemo } from '../fixtures/demo/demo_process.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';
import { launchChromium } from './browser_harness.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

export interface DemoSession {
  readonly demo: RunningDemo;
  readonly browser: Browser;
  /** The demo's state directory: certificates, the server's saved state. */
  readonly stateDir: string;
}

/**
 * Starts the demo and Chromium before the calling file's tests (within `startupTimeoutMs`: the
 * script builds the app first) and ends both after them; the returned function gives the running
 * session inside a test.
 */
export function useDemoSession(statePrefix: string, startupTimeoutMs: number): () => DemoSession {
  let state: { path: string; remove: () => Promise<void> } | undefined;
  let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
  let demo: RunningDemo | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    state = await makeTempDir(statePrefix);
    demo = await startDemo(state.path);
    home = await trustingChromiumHome(join(state.path, 'certs', 'ca.pem'));
    browser = await launchChromium({ env: home.env });
  }, startupTimeoutMs);

  afterAll(async () => {
    await browser?.close();
    if (demo?.script.exitCode === null && demo.script.pid !== undefined)
      process.kill(-demo.script.pid, 'SIGKILL');
    await home?.remove();
    await state?.remove();
  });

  return () => {
    if (demo === undefined || browser === undefined || state === undefined)
      throw new Error('the demo did not start');
    return { demo, browser, stateDir: state.path };
  };
}
