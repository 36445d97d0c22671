import { createBrowserDatabasePlatform } from '../../../../platform/browser/browser_database_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { DatabaseTabLock, openHoldingLock } from '../../../../platform/browser/database_tab_lock.ts';
import { preloadSqlite3 } from '../../../../platform/browser/wasm_sqlite_engine.ts';
import { openDatabaseFile, serveDatabaseWorker } from './database_worker_main.ts';
import { DATABASE_TAKEN_OVER } from './protocol.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ control?: MessagePort }>) => void): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
/**
 * A page is closed or reloaded without closing the file, so the next opening replays the write-ahead
 * log: checkpointed once the app has been quiet for this long after writing, it stays short.
 */
const CHECKPOINT_WHEN_IDLE_MS = 500;
// The page starts this worker from its first lines: SQLite loads while the page evaluates its code and
// before the first statement opens the file (which waits for the tab lock and the control channel).
preloadSqlite3();
setPlatform(createBrowserDatabasePlatform());
scope.addEventListener('message', (event) => {
  const control = event.data.control;
  if (control !== undefined) {
    // Another page that opens the app takes the database over: tell this page, close the file, end.
    const lock = new DatabaseTabLock(() => {
      control.postMessage(DATABASE_TAKEN_OVER);
      server.shutdownAll();
      scope.close();
    });
    const server = serveDatabaseWorker(
      control,
      () => {
        lock.release();
        scope.close();
      },
      () => openHoldingLock(lock, openDatabaseFile),
      CHECKPOINT_WHEN_IDLE_MS,
    );
  }
});
