// The production build in a phone browser against the fake server holding the demo business, as a
// business's own server would serve it: the build takes the fake server's host as its production
// server, and Chromium trusts the fake server's authority through an NSS HOME of its own.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../fixtures/demo/install_demo_scenario.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { setUpWithDemoLogin } from './demo_walk.ts';
import { type PreviewSession, usePreviewSession } from './preview_harness.ts';
import { phoneContext, type ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

export interface DemoPreview {
  /** The fake server with the demo business; it allows the preview's origin. */
  readonly server: () => RunningFakeServer;
  readonly session: PreviewSession;
}

/** Starts the fake server, builds and previews the app against it, and ends both after the file. */
export function useDemoPreview(): DemoPreview {
  let fake: RunningFakeServer | undefined;
  let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
  const server = (): RunningFakeServer => {
    if (fake === undefined) throw new Error('the fake server did not start');
    return fake;
  };

  // The server comes first: the build takes its host as the production server's.
  beforeAll(async () => {
    fake = await startFakeServer();
    installDemoScenario(fake, demoScenario, new Date());
    home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  }, 60_000);

  const session = usePreviewSession({
    buildEnv: () => ({ VITE_QUELTO_HOST_PROD: server().server.host }),
    env: () => {
      if (home === undefined) throw new Error('the trusting Chromium home was not made');
      return home.env;
    },
  });

  beforeAll(() => {
    server().server.allowOrigin(new URL(session.baseUrl).origin);
  });

  afterAll(async () => {
    await fake?.stop();
    await home?.remove();
  });

  return { server, session };
}

export interface SetUpPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page. */
  readonly errors: string[];
}

/**
 * A fresh phone with the app opened on it. With `clock` the page's clock is installed first (at
 * now), so a test can fast-forward a shift.
 */
export async function openPhone(
  preview: DemoPreview,
  options: { readonly clock?: boolean } = {},
): Promise<SetUpPhone> {
  const context = await phoneContext(preview.session.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock === true) await page.clock.install({ time: new Date() });
  await page.goto(preview.session.baseUrl);
  return { context, page, errors };
}

/** A fresh phone set up with the demo login, standing on the start screen. */
export async function setUpPhone(
  preview: DemoPreview,
  book?: ScreenshotBook,
  options: { readonly clock?: boolean } = {},
): Promise<SetUpPhone> {
  const phone = await openPhone(preview, options);
  await setUpWithDemoLogin(phone.page, demoScenario, book);
  return phone;
}
