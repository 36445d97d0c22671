import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import { createBrowserPlatform, spawnedBrowserWorker } from './browser_platform.ts';
import { takePageWorker } from './page_workers.ts';

/** The browser platform of the page, the one place that starts the app's workers. */
export function createBrowserPagePlatform(): Platform {
  return {
    ...createBrowserPlatform(),
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      return spawnedBrowserWorker(takePageWorker(kind));
    },
  };
}
