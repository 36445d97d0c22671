// A test page: starts the database worker and a sync worker with injected bodies as the app does,
// and lets the test ask for a pull and read what came back and what was stored.
import type { CrashRecord } from '../../../src/platform/crash_store.ts';
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { spawnedBrowserWorker } from '../../../src/platform/browser/browser_platform.ts';
import { WatchedWorker } from '../../../src/platform/browser/watched_worker.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import { PortConnection } from '../../../src/report_storage/src/db/connection/port_connection.ts';
import { QueltoDb } from '../../../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../../../src/report_storage/src/directories.ts';
import {
  killRunningIsolates,
  startDatabaseIsolate,
  startSyncIsolate,
} from '../../../src/report_storage/src/isolates.ts';
import { getDeviceId } from '../../../src/report_storage/src/utils/device_id.ts';

export interface SyncWorkerPageApi {
  /** Every text heard since the page started the workers. */
  allTexts(): string[];
  /** Asks for a pull and gives every text heard until it completed. */
  pull(): Promise<string[]>;
  push(): Promise<string[]>;
  messages(): Promise<string[]>;
  deviceId(): Promise<string>;
  crashRecords(): Promise<CrashRecord[]>;
}

setPlatform(createBrowserPagePlatform());
await Directories.init();
await killRunningIsolates();
const database = await startDatabaseIsolate();
const db = QueltoDb.connect(new PortConnection(database.openConnectionPort()));
const task = await startSyncIsolate(database, {
  spawn: () =>
    spawnedBrowserWorker(
      new WatchedWorker(
        new Worker(new URL('./sync_test_worker.ts', import.meta.url), { type: 'module' }),
        'sync',
      ),
    ),
});

const allTexts: string[] = [];
task.subscribe((text) => allTexts.push(text));

async function heard(request: () => Promise<void>): Promise<string[]> {
  const texts: string[] = [];
  const unsubscribe = task.subscribe((text) => texts.push(text));
  try {
    await request();
  } finally {
    unsubscribe();
  }
  return texts;
}

const api: SyncWorkerPageApi = {
  allTexts: () => [...allTexts],
  pull: () => heard(() => task.pull()),
  push: () => heard(() => task.push(true)),
  messages: () => db.preferencesDao.getMessages(),
  deviceId: () => getDeviceId(),
  crashRecords: () => platform().crashStore.list(),
};
(window as unknown as { syncWorker: SyncWorkerPageApi }).syncWorker = api;
