import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sqlite3WasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqliteEngine, SqlValue, StatementResult } from '../sqlite_engine.ts';
import { DATABASE_COMPANION_SUFFIXES, SqliteError } from '../sqlite_engine.ts';
import { checkPoolFilesFree, POOL_DIRECTORY } from './pool_files.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** The pool's pause and resume (the type declarations of some builds of the package lack them). */
interface PausablePool {
  isPaused?(): boolean;
  pauseVfs?(): unknown;
  unpauseVfs?(): Promise<unknown>;
}

// The module itself asks for "sqlite3.wasm" next to its own script, a name the bundler never sees: in
// a production build that file does not exist, and the server (or the service worker's page fallback)
// answers with a page instead. The module is pointed at the .wasm the bundler emitted.

/** How long the .wasm may take to load and compile before the opening gives up. */
const MODULE_LOAD_LIMIT_MS = 60_000;

/** The settings the package reads on each start of its module; the first start deletes them. */
interface ModuleInitState {
  wasmFilename?: string;
}

const stateGlobal = globalThis as { sqlite3InitModuleState?: ModuleInitState };
// Kept, so a start after a failed one finds them again.
const initState: ModuleInitState | undefined = stateGlobal.sqlite3InitModuleState;

let sqlite3Module: Promise<Sqlite3> | undefined;
/** The pool this worker set up last. */
let installedPool: Pool | undefined;

/** The pool seen with its pause and resume, which its declared type may lack. */
function pausable(pool: Pool): PausablePool {
  return pool;
}

function isPaused(pool: Pool): boolean {
  return pausable(pool).isPaused?.() === true;
}

function loadSqlite3(): Promise<Sqlite3> {
  sqlite3Module ??= startSqlite3().catch((error: unknown) => {
    sqlite3Module = undefined;
    throw error;
  });
  return sqlite3Module;
}

/**
 * Starts loading the module (its .wasm fetched and compiled) before the first opening asks for it,
 * which then finds it loading or loaded. A failure is the opening's to report: it loads anew.
 */
export function preloadSqlite3(): void {
  loadSqlite3().catch(() => undefined);
}

/**
 * Starts the module on the bundled .wasm. The package drops a failed fetch or compile of the .wasm
 * (its promise is left unhandled and the start never ends): that rejection, or the time limit, ends
 * the start with an error instead, so the opening fails and the page can offer a retry.
 */
function startSqlite3(): Promise<Sqlite3> {
  const wasmUrl = new URL(sqlite3WasmUrl, self.location.href).href;
  if (initState !== undefined) {
    initState.wasmFilename = wasmUrl;
    stateGlobal.sqlite3InitModuleState = initState;
  }
  return new Promise<Sqlite3>((resolve, reject) => {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      self.removeEventListener('unhandledrejection', onUnhandled);
      return true;
    };
    const fail = (reason: unknown): void => {
      if (!settle()) return;
      const text = reason instanceof Error ? reason.message : String(reason);
      reject(new Error(`the SQLite module could not be loaded from ${wasmUrl}: ${text}`));
    };
    const onUnhandled = (event: PromiseRejectionEvent): void => {
      event.preventDefault();
      fail(event.reason);
    };
    const timer = setTimeout(() => {
      fail(`no answer within ${MODULE_LOAD_LIMIT_MS / 1000} s`);
    }, MODULE_LOAD_LIMIT_MS);
    self.addEventListener('unhandledrejection', onUnhandled);
    sqlite3InitModule().then((sqlite3) => {
      if (settle()) resolve(sqlite3);
    }, fail);
  });
}

/**
 * The SQLite project's WebAssembly build on its "opfs-sahpool" VFS, so the file lives in the origin
 * private file system and survives reloads without cross-origin isolation headers. Runs only inside a
 * dedicated worker.
 */
export class WasmSqliteEngine implements SqliteEngine {
  private constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: WasmDb,
    private readonly pool: Pool,
    private readonly path: string,
  ) {}

  static async open(path: string): Promise<WasmSqliteEngine> {
    // One module per worker: an opening that is tried again (while another page lets the file go)
    // reuses it, and the pool is set up anew after a failed attempt. Setting the pool up (or resuming
    // it) takes every file's handle, so the files are first tried while the module loads; a pool of
    // this worker that holds them already has nothing to take.
    const [sqlite3] = await Promise.all([
      loadSqlite3(),
      installedPool === undefined || isPaused(installedPool)
        ? navigator.storage.getDirectory().then(checkPoolFilesFree)
        : undefined,
    ]);
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quelto-pool',
      directory: POOL_DIRECTORY,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    installedPool = pool;
    if (isPaused(pool)) await pausable(pool).unpauseVfs?.();
    const db = new pool.OpfsSAHPoolDb(path);
    // Durable commits are the slow step on OPFS: one exclusive connection with WAL and full syncs keeps
    // every commit durable at a fraction of the default journal's cost.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA foreign_keys = OFF');
    // Deleted rows are overwritten, not left in free pages where a copy of the file would show them.
    db.exec('PRAGMA secure_delete = ON');
    return new WasmSqliteEngine(sqlite3, db, pool, path);
  }

  run(sql: string, params: readonly SqlValue[]): StatementResult {
    let statement: ReturnType<WasmDb['prepare']> | undefined;
    try {
      statement = this.db.prepare(sql);
      if (params.length > 0) statement.bind([...params]);
      const returnsData = statement.columnCount > 0;
      const rows: Record<string, SqlValue>[] = [];
      while (statement.step()) {
        if (returnsData) rows.push(statement.get({}) as Record<string, SqlValue>);
      }
      if (returnsData) return { rows, changes: 0, lastInsertRowid: 0, returnsData };
      const changes = Number(this.db.changes());
      const lastInsertRowid = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return { rows, changes, lastInsertRowid, returnsData };
    } catch (error) {
      throw this.toSqliteError(error);
    } finally {
      statement?.finalize();
    }
  }

  get inTransaction(): boolean {
    // The build has the function; the type declarations of the Node.js 20 line of the package lack it.
    const capi = this.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: WasmDb): number };
    return capi.sqlite3_get_autocommit(this.db) === 0;
  }

  close(): void {
    this.db.close();
    // Lets the pool's file handles go at once, so another page of the app can open the file.
    try {
      pausable(this.pool).pauseVfs?.();
    } catch {
      // The worker ends right after closing, which lets them go as well.
    }
  }

  closeAndDelete(): Promise<void> {
    if (this.db.isOpen()) this.db.close();
    // The pool keeps its files under names of its own: only the pool can remove them.
    for (const suffix of DATABASE_COMPANION_SUFFIXES) this.pool.unlink(this.path + suffix);
    try {
      pausable(this.pool).pauseVfs?.();
    } catch {
      // The worker ends soon after, which lets the handles go as well.
    }
    return Promise.resolve();
  }

  private toSqliteError(error: unknown): Error {
    if (error instanceof this.sqlite3.SQLite3Error) {
      return new SqliteError(error.message, this.sqlite3.capi.sqlite3_js_rc_str(error.resultCode));
    }
    if (error instanceof Error) return new SqliteError(error.message, 'SQLITE_MISUSE');
    return new Error(String(error));
  }
}
