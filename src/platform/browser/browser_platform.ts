import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';
import { BrowserProtectedStorage } from './browser_protected_storage.ts';
import { createFetchTransport } from './fetch_transport.ts';
import { opfsFileStore } from './opfs_file_store.ts';

/** The documents directory is the root of the origin private file system. */
const DOCUMENTS_DIRECTORY = '/';
const TEMPORARY_DIRECTORY = '/tmp';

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
  }
}

export function createBrowserPlatform(): Platform {
  return {
    runtime: 'browser',
    documentsDirectory(): Promise<string> {
      return Promise.resolve(DOCUMENTS_DIRECTORY);
    },
    temporaryDirectory(): Promise<string> {
      return Promise.resolve(TEMPORARY_DIRECTORY);
    },
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      const worker = createWorker(kind);
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ control: port2 }, [port2]);
      return {
        control: port1,
        terminate(): Promise<void> {
          worker.terminate();
          return Promise.resolve();
        },
      };
    },
    async openSqlite(path: string): Promise<SqliteEngine> {
      // Loaded on demand: only the database worker needs the WebAssembly engine.
      const { WasmSqliteEngine } = await import('./wasm_sqlite_engine.ts');
      return WasmSqliteEngine.open(path);
    },
    joinPath(directory: string, name: string): string {
      return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
    },
    files: opfsFileStore,
    protectedStorage: new BrowserProtectedStorage(),
    http: createFetchTransport(),
  };
}
