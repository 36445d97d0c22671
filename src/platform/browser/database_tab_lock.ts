/**
 * One page at a time: the origin private file system lets one page's database worker hold the
 * database file. The worker holds a Web Lock while the file is open; a newly opened page takes it
 * over (steal), and the worker of the old page hears that it lost the lock, closes the file and
 * says so to its page. The new page then retries opening for a few seconds while the old worker
 * lets the file go.
 */
import { getLogger } from '../../report_storage/src/utils/logger.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';

const log = getLogger('database_tab_lock');

export const DATABASE_LOCK_NAME = 'quelto-database';
/** How long a new page keeps trying to open the file that the old page is letting go. */
export const OPEN_RETRY_LIMIT_MS = 5000;
const OPEN_RETRY_INTERVAL_MS = 100;

export class DatabaseTabLock {
  private held: Promise<void> | undefined;
  private releaseHeld: (() => void) | undefined;

  constructor(
    /** Called once when another page took the lock. */
    private readonly onTakenOver: () => void,
    private readonly locks: LockManager = navigator.locks,
  ) {}

  /** Takes the lock, from another page if that one holds it; completes once it is held. */
  acquire(): Promise<void> {
    this.held ??= new Promise<void>((granted, failed) => {
      this.locks
        .request(DATABASE_LOCK_NAME, { steal: true }, () => {
          granted();
          return new Promise<void>((release) => {
            this.releaseHeld = release;
          });
        })
        .then(
          () => undefined,
          (error: unknown) => {
            // A stolen lock ends its request with an AbortError; anything else kept it from being granted.
            if (error instanceof DOMException && error.name === 'AbortError') this.onTakenOver();
            else failed(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
    return this.held;
  }

  /** Lets the lock go (the worker shuts down). */
  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = undefined;
  }
}

export interface OpenRetryOptions {
  readonly limitMs?: number;
  readonly intervalMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Takes the lock and opens the file, trying again while the page that held it lets it go. Fails
 * with the last error once the limit has passed.
 */
export async function openHoldingLock(
  lock: DatabaseTabLock,
  open: () => Promise<SqliteEngine>,
  options: OpenRetryOptions = {},
): Promise<SqliteEngine> {
  const limitMs = options.limitMs ?? OPEN_RETRY_LIMIT_MS;
  const intervalMs = options.intervalMs ?? OPEN_RETRY_INTERVAL_MS;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  await lock.acquire();
  const start = now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (attempt === 1) {
        log.debug(
          `the database file could not be opened yet (${errorText(error)}); trying again for ${limitMs / 1000} s`,
        );
      }
      if (now() - start >= limitMs) {
        throw new Error(
          `the database file could not be opened within ${limitMs / 1000} s (${errorText(error)}); ` +
            'another window or tab of the app may still hold it: close it and try again',
          { cause: error },
        );
      }
      await sleep(intervalMs);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
