import { localeNameOfLanguageTag } from '../locale_name.ts';
import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';

/** The documents directory is the root of the origin private file system. */
const DOCUMENTS_DIRECTORY = '/';
const TEMPORARY_DIRECTORY = '/tmp';

/** The members of the browser platform that need no service of their own, the same in every worker. */
export type BrowserPlatformBasics = Pick<
  Platform,
  | 'runtime'
  | 'documentsDirectory'
  | 'temporaryDirectory'
  | 'spawnWorker'
  | 'openSqlite'
  | 'joinPath'
  | 'localeName'
>;

/** The basics of a worker's browser platform, which starts no workers itself. */
export function browserPlatformBasics(): BrowserPlatformBasics {
  return {
    runtime: 'browser',
    documentsDirectory(): Promise<string> {
      return Promise.resolve(DOCUMENTS_DIRECTORY);
    },
    temporaryDirectory(): Promise<string> {
      return Promise.resolve(TEMPORARY_DIRECTORY);
    },
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      // The worker entries would import each other through the spawn literals, which the bundler
      // refuses; only the page's workers (page_workers.ts) hold them.
      throw new Error(`the ${kind} worker can only be started from the page's platform`);
    },
    async openSqlite(path: string): Promise<SqliteEngine> {
      // Loaded on demand: only the database worker needs the WebAssembly engine.
      const { WasmSqliteEngine } = await import('./wasm_sqlite_engine.ts');
      return WasmSqliteEngine.open(path);
    },
    joinPath(directory: string, name: string): string {
      return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
    },
    localeName(): string {
      // Pages and workers both have the browser's language ("de-CH").
      return localeNameOfLanguageTag(navigator.language);
    },
  };
}
