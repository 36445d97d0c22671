/**
 * The page's workers, the one place that names their entries. The page starts them from its first
 * lines (`prestartPageWorkers`), so their scripts load and compile, and the database worker loads
 * SQLite's WebAssembly build, while the page's own code is still being evaluated. A started worker
 * only waits for its control channel: the start-up hands it over at its own step, in its own order.
 */
import type { WorkerKind } from '../platform.ts';
import { WatchedWorker } from './watched_worker.ts';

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

const prestarted = new Map<WorkerKind, WatchedWorker>();
let prestartDone = false;

/** Starts one worker of each kind for the page's start-up to take; later calls start none. */
export function prestartPageWorkers(): void {
  if (prestartDone) return;
  prestartDone = true;
  for (const kind of ['database', 'sync'] as const)
    prestarted.set(kind, new WatchedWorker(createWorker(kind), kind));
}

/**
 * A worker of the kind for the start-up: the one started from the page's first lines the first time,
 * a new one after that (a start-up tried again after a failure starts its workers anew).
 */
export function takePageWorker(kind: WorkerKind): WatchedWorker {
  const early = prestarted.get(kind);
  prestarted.delete(kind);
  return early ?? new WatchedWorker(createWorker(kind), kind);
}
