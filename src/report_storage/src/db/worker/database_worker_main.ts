import { platform } from '../../../../platform/platform.ts';
import type { OpenSqliteEngine, SqliteEngine } from '../../../../platform/sqlite_engine.ts';
import { DatabaseServer } from './database_server.ts';
import { prepareDatabase } from '../database_opening.ts';

export const DATABASE_FILE_NAME = 'db.sqlite';

/** Opens db.sqlite in the application documents directory. */
export async function openDatabaseFile(): Promise<SqliteEngine> {
  const directory = await platform().documentsDirectory();
  return platform().openSqlite(platform().joinPath(directory, DATABASE_FILE_NAME));
}

/** The database worker's body, the same in both runtimes once its entry has installed the platform. */
export function serveDatabaseWorker(
  control: MessagePort,
  onShutdown: () => void,
  openEngine: OpenSqliteEngine = openDatabaseFile,
  checkpointWhenIdleMs?: number,
): DatabaseServer {
  const server = new DatabaseServer({ openEngine, prepare: prepareDatabase, checkpointWhenIdleMs });
  server.serveControl(control, onShutdown);
  return server;
}
