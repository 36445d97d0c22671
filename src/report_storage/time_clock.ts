/**
 * The storage facade: the UI's door to storage and synchronisation. Its start, `initQueltoStorage`,
 * brings up the message catalogue, the formatting locale, the application directories, the database
 * worker with the UI's client and the sync worker, once per page (browser) or process (Node.js).
 */
import { Mutex } from 'async-mutex';
import { currentEnvironment } from '../config/build_variants.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { appLocaleOfName, appLocaleText, chooseTexts } from '../l10n/platform_locale.ts';
import { platform } from '../platform/platform.ts';
import { QueltoDb } from './src/db/quelto_db.ts';
import type { DatabaseWorkerHandle } from './src/db/worker/database_worker_handle.ts';
import { Directories } from './src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate, startSyncIsolate } from './src/isolates.ts';
import type { SyncTask } from './src/sync/sync_task.ts';
import { migrateToJwt } from './src/sync/token_migration.ts';
import { getDeviceId } from './src/utils/device_id.ts';
import { setFormattingLocale } from './src/utils/formatting.ts';
import { getLogger } from './src/utils/logger.ts';
import { StateError } from './src/utils/state_error.ts';

const log = getLogger('time_clock');

/** The steps of the start-up that take time, in their order; each is measured as "quelto-startup:<step>". */
export const STARTUP_STEPS = [
  'texts',
  'directories',
  'stopWorkers',
  'databaseWorker',
  'preferences',
  'tokenMigration',
  'syncWorker',
  'login',
] as const;
export type StartupStep = (typeof STARTUP_STEPS)[number];

/** The name of a step's performance measure. */
export function startupMeasureName(step: StartupStep): string {
  return `quelto-startup:${step}`;
}

/**
 * What the start-up calls, one function per step; the platform's and this app's own by default.
 * Tests replace single steps (a step that fails once, a scripted sync worker).
 */
export interface StorageStartupSteps {
  /** The platform's locale name ("de_CH"). */
  readonly localeName: () => string;
  readonly initDirectories: () => Promise<void>;
  readonly killRunningIsolates: () => Promise<void>;
  readonly startDatabaseIsolate: () => Promise<DatabaseWorkerHandle>;
  /** The UI's client over a connection of the database worker. */
  readonly connect: (database: DatabaseWorkerHandle) => QueltoDb;
  readonly migrateToJwt: (db: QueltoDb) => Promise<void>;
  readonly startSyncIsolate: (database: DatabaseWorkerHandle) => Promise<SyncTask>;
}

export const defaultStartupSteps: StorageStartupSteps = {
  localeName: () => platform().localeName(),
  initDirectories: () => Directories.init(),
  killRunningIsolates: () => killRunningIsolates(),
  startDatabaseIsolate: () => startDatabaseIsolate(),
  connect: (database) => QueltoDb.connect(database.connect()),
  migrateToJwt: (db) => migrateToJwt(db, { deviceId: () => getDeviceId() }),
  startSyncIsolate: (database) => startSyncIsolate(database),
};

interface StartedStorage {
  readonly db: QueltoDb;
  readonly syncTask: SyncTask;
  readonly texts: AppLocalizations;
}

/** Told when another page of the app took the database over; this page's storage is then closed. */
export type TakeoverListener = () => void;

export class StorageFacade {
  private readonly mutex = new Mutex();
  private readonly steps: StorageStartupSteps;
  private started: StartedStorage | undefined;
  private takenOver = false;
  private readonly takeoverListeners = new Set<TakeoverListener>();

  constructor(steps: Partial<StorageStartupSteps> = {}) {
    this.steps = { ...defaultStartupSteps, ...steps };
  }

  /** True once a call of `initQueltoStorage` has completed; never cleared. */
  get initialized(): boolean {
    return this.started !== undefined;
  }

  /** The UI worker's database client. */
  get db(): QueltoDb {
    return this.require().db;
  }

  /** The handle of the sync worker. */
  get syncTask(): SyncTask {
    return this.require().syncTask;
  }

  /** The message catalogue of the device language (German when the catalogue lacks it). */
  get texts(): AppLocalizations {
    return this.require().texts;
  }

  /** True once another page took the database over. */
  get isTakenOver(): boolean {
    return this.takenOver;
  }

  /** Hears a takeover of the database by another page; returns the unsubscribe. */
  onTakenOver(listener: TakeoverListener): () => void {
    this.takeoverListeners.add(listener);
    return () => {
      this.takeoverListeners.delete(listener);
    };
  }

  /**
   * Starts storage and the workers once; the result is the stored login ("quelto.user") or null.
   * Calls wait for one another; a call after a completed one only returns the login. A failure
   * leaves nothing marked as started, so the next call runs every step again (and first stops the
   * workers the failed one left behind).
   */
  initQueltoStorage(): Promise<string | null> {
    return this.mutex.runExclusive(async () => {
      let started = this.started;
      if (started !== undefined) log.warning('storage allready initialized');
      else started = await this.start();
      const { db } = started;
      return measured('login', () => db.preferencesDao.getString('quelto.user'));
    });
  }

  private async start(): Promise<StartedStorage> {
    log.debug('init Storage Test: false');
    const localeName = this.steps.localeName();
    const texts = await measured('texts', () => {
      const choice = chooseTexts(appLocaleOfName(localeName));
      const shown = appLocaleText(choice.locale);
      if (choice.supported) log.debug(`using ${shown} texts`);
      else log.debug(`${shown} not supported, using de`);
      setFormattingLocale(localeName);
      return Promise.resolve(choice.texts);
    });
    await measured('directories', () => this.steps.initDirectories());
    await measured('stopWorkers', () => this.steps.killRunningIsolates());
    const database = await measured('databaseWorker', () => this.steps.startDatabaseIsolate());
    const workers: { sync?: SyncTask } = {};
    database.onTakenOver(() => {
      this.tookOver(workers.sync);
    });
    const db = this.steps.connect(database);
    await measured('preferences', async () => {
      await db.preferencesDao.setString('currentLocale', localeName);
      await db.preferencesDao.setInt('environment', currentEnvironment());
    });
    await measured('tokenMigration', async () => {
      if ((await db.preferencesDao.getString('jwtToken')) === null) await this.steps.migrateToJwt(db);
    });
    const syncTask = await measured('syncWorker', () => this.steps.startSyncIsolate(database));
    workers.sync = syncTask;
    if (this.takenOver) syncTask.kill();
    const started: StartedStorage = { db, syncTask, texts };
    this.started = started;
    log.debug('initialized');
    return started;
  }

  private tookOver(syncTask: SyncTask | undefined): void {
    if (this.takenOver) return;
    this.takenOver = true;
    log.warning('the database was opened by another window of the app; this window stops its workers');
    // The other page runs its own sync worker; this one must not push the same reports again.
    syncTask?.kill();
    for (const listener of [...this.takeoverListeners]) listener();
  }

  private require(): StartedStorage {
    if (this.started === undefined) {
      throw new StateError('storage is not initialised: await initQueltoStorage() first');
    }
    return this.started;
  }
}

async function measured<T>(step: StartupStep, action: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await action();
  } finally {
    performance.measure(startupMeasureName(step), { start, end: performance.now() });
  }
}

let facade: StorageFacade | undefined;

/** The facade of this page or process, made on first use. */
export function storageFacade(): StorageFacade {
  facade ??= new StorageFacade();
  return facade;
}

/** `initQueltoStorage` of this page's or process's facade. */
export function initQueltoStorage(): Promise<string | null> {
  return storageFacade().initQueltoStorage();
}
