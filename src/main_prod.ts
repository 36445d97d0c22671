import { createBrowserPagePlatform } from './platform/browser/browser_page_platform.ts';
import { startAppUpdates } from './platform/browser/service_worker.ts';
import { setPlatform } from './platform/platform.ts';
import { DatabaseSession } from './report_storage/src/db/connection/database_session.ts';
import { Directories } from './report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from './report_storage/src/isolates.ts';

async function start(status: HTMLElement): Promise<void> {
  setPlatform(createBrowserPagePlatform());
  await Directories.init();
  await killRunningIsolates();
  const handle = await startDatabaseIsolate();
  const session = new DatabaseSession(handle.connect());
  const result = await session.connection.execute({ sql: 'SELECT sqlite_version() AS version', params: [] });
  status.textContent = `Database open (SQLite ${String(result.rows[0]?.['version'])})`;
  status.dataset['state'] = 'open';
}

startAppUpdates();

const status = document.getElementById('status');
if (status !== null) {
  start(status).catch((error: unknown) => {
    status.textContent = `Database could not be opened: ${String(error)}`;
    status.dataset['state'] = 'error';
  });
}
