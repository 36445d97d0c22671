import { platform } from '../../platform/platform.ts';
import {
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from '../../platform/port_registry.ts';
import { DatabaseWorkerHandle } from './db/worker/database_worker_handle.ts';
import { SyncCommand } from './sync/sync_command.ts';
import { SyncTask, type SyncTaskOptions } from './sync/sync_task.ts';
import { getLogger } from './utils/logger.ts';

const log = getLogger('isolates');

/** Registry name of the sync worker's command port. */
export const SYNC_ISOLATE_NAME = 'SyncIsolate';
/** Registry name of the database worker's connect port. */
export const DATABASE_ISOLATE_NAME = 'QueltoDatabaseIsolate';
const DATABASE_SHUTDOWN_TIMEOUT_MS = 1000;

/** Starts the database worker and enters its connect port in the registry. */
export function startDatabaseIsolate(): Promise<DatabaseWorkerHandle> {
  const worker = platform().spawnWorker('database');
  const handle = new DatabaseWorkerHandle(worker.control);
  if (!registerPortWithName(handle.connectPort, DATABASE_ISOLATE_NAME)) {
    log.warning(
      `registry name ${DATABASE_ISOLATE_NAME} still taken; the new database worker is not registered`,
    );
  }
  log.debug('database isolate created');
  return Promise.resolve(handle);
}

/**
 * Starts the sync worker connected to the database worker and enters its command port in the
 * registry as "SyncIsolate".
 */
export async function startSyncIsolate(
  database: DatabaseWorkerHandle,
  options: SyncTaskOptions = {},
): Promise<SyncTask> {
  const task = new SyncTask(options);
  const port = await task.start(database);
  if (!registerPortWithName(port, SYNC_ISOLATE_NAME)) {
    log.warning(`registry name ${SYNC_ISOLATE_NAME} still taken; the new sync worker is not registered`);
  }
  return task;
}

/**
 * Stops the workers an earlier start-up of this process left registered: the sync worker is told to
 * end (no answer awaited), the database worker is shut down, waiting at most one second for it.
 */
export async function killRunningIsolates(
  options: { readonly databaseShutdownTimeoutMs?: number } = {},
): Promise<void> {
  const syncPort = lookupPortByName(SYNC_ISOLATE_NAME);
  if (syncPort !== undefined) {
    log.debug('shutdown allready registered sync-isolate');
    try {
      syncPort.postMessage(SyncCommand.kill);
    } catch (error) {
      log.warning('could not send kill to the sync isolate', error);
    }
    removePortNameMapping(SYNC_ISOLATE_NAME);
  }

  const databasePort = lookupPortByName(DATABASE_ISOLATE_NAME);
  if (databasePort !== undefined) {
    log.debug('shutdown allready registered database-isolate');
    try {
      await new DatabaseWorkerHandle(databasePort).shutdownAll(
        options.databaseShutdownTimeoutMs ?? DATABASE_SHUTDOWN_TIMEOUT_MS,
      );
    } catch (error) {
      log.warning('could not shutdown isolate', error);
    } finally {
      removePortNameMapping(DATABASE_ISOLATE_NAME);
    }
  }
}
