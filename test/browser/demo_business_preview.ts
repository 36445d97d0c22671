// The production build served for a test file against the fake server holding the demo business,
// with a Chromium that trusts the fake server's test authority: the fake server and the trusting
// HOME come first, since the build takes the server's host as the production server's.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../fixtures/demo/install_demo_scenario.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { type PreviewSession, usePreviewSession } from './preview_harness.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

/** Starts both for the calling file; `server()` gives the running fake server inside a test. */
export function useDemoBusinessPreview(): {
  readonly session: PreviewSession;
  readonly server: () => RunningFakeServer;
} {
  let fake: RunningFakeServer | undefined;
  let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
  const server = (): RunningFakeServer => {
    if (fake === undefined) throw new Error('the fake server did not start');
    return fake;
  };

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

  afterAll(async () => {
    await fake?.stop();
    await home?.remove();
  });

  return { session, server };
}
