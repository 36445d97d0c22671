import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import { createBrowserPlatform, spawnedBrowserWorker } from './browser_platform.ts';

function createWorker(kind: WorkerKind): Worker {
  // Each spawn is spelt out so the bundler can find and build the worker entry.
  switch (kind) {
    case 'database':
      return new Worker(
        new URL('../../report_storage/src/db/worker/database_worker_browser.ts', import.meta.url),
        {
          type: 'module',
          name: 'database',
        },
      );
    case 'sync':
      return new Worker(new URL('../../report_storage/src/sync/sync_worker_browser.ts', import.meta.url), {
        type: 'module',
        name: 'sync',
      });
  }
}

/** The browser platform of the page, the one place that starts the app's workers. */
export function createBrowserPagePlatform(): Platform {
  return {
    ...createBrowserPlatform(),
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      return spawnedBrowserWorker(createWorker(kind), kind);
    },
  };
}
