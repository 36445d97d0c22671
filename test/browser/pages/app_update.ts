/*
 * Starts the browser's app updates as soon as the page loads, then puts the build mark, the
 * current update snapshot and a way to apply an update on the window for a test.
 */
import type { AppUpdateSnapshot } from '../../../src/common/app_update.ts';
import { startAppUpdates } from '../../../src/platform/browser/service_worker.ts';

export interface AppUpdatePageApi {
  /** The build this page came from, as the test's build marked it. */
  readonly build: string | null;
  snapshot(): AppUpdateSnapshot;
  apply(): Promise<void>;
}

declare global {
  interface Window {
    appUpdate?: AppUpdatePageApi;
  }
}

const update = startAppUpdates();

window.appUpdate = {
  build: document.querySelector('meta[name="quelto-test-build"]')?.getAttribute('content') ?? null,
  snapshot: update.getSnapshot,
  apply: () => update.applyUpdate(),
};
