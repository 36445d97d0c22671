/**
 * The storage facade: the UI's door to storage and synchronisation. Its start, `initQueltoStorage`,
 * brings up the message catalogue, the formatting locale, the application directories, the database
 * worker with the UI's client and the sync worker, once per page (browser) or process (Node.js).
 *
 * The screens and the backend state never build a controller or touch the database themselves: the
 * operations here build the controllers over the facade's client, sync handle and texts, run the
 * full synchronisation, the status report, the daily summary and the documents list, and delete the
 * database.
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
import { getDeviceId } from './src/utils/device_id.ts';
import { setFormattingLocale } from './src/utils/formatting.ts';
import { getLogger } from './src/utils/logger.ts';
import { loadOnDemand } from './src/utils/on_demand.ts';
import { StateError } from './src/utils/state_error.ts';
import { PROTECTED_PREFERENCE_KEYS } from './src/db/local_tables.ts';
import { DATABASE_COMPANION_SUFFIXES } from '../platform/sqlite_engine.ts';
import { DATABASE_FILE_NAME } from './src/db/worker/database_worker_main.ts';
import { DeviceInfo } from './src/sync/device_info.ts';
import { INITIAL_SYNC_PREFERENCE } from './src/sync/setup_save.ts';
import { SyncOutcome, syncOutcomeOf } from './src/sync/sync_outcome.ts';
import { SetupController, setupOk as deviceSetupOk } from './src/sync/setup_controller.ts';
import { AdditionalReportController } from './src/tc/additional_report_controller.ts';
import { refreshDocuments } from './src/tc/business_documents.ts';
import { inspect as statusReport, type TimeclockDiagnosis } from './src/tc/inspect.ts';
import type { DailySummaryResult } from './src/tc/summary.ts';
import { TimeclockController } from './src/tc/timeclock_controller.ts';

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
  // Runs only while no bearer token is stored (an installation from before them, or one not set
  // up yet): a device that is set up starts without loading the migration.
  migrateToJwt: async (db) => {
    const { migrateToJwt } = await import('./src/sync/token_migration.ts');
    await migrateToJwt(db, { deviceId: () => getDeviceId() });
  },
  startSyncIsolate: (database) => startSyncIsolate(database),
};

interface StartedStorage {
  readonly db: QueltoDb;
  readonly syncTask: SyncTask;
  readonly texts: AppLocalizations;
  /** Kept for `deleteAll` only, which has the worker delete the file it holds open. */
  readonly database: DatabaseWorkerHandle;
}

/** The message of `sync` when the first data of a new account did not arrive. */
export const INITIAL_SYNC_REQUIRED = 'Initial account synchronization required';
/** How long `deleteAll` waits for the database worker. */
const DELETE_TIMEOUT_MS = 10_000;
/** A preference that records when a topic was last pulled. */
const LAST_CALL_SUFFIX = 'last_call';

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
    const started: StartedStorage = { db, syncTask, texts, database };
    this.started = started;
    log.debug('initialized');
    return started;
  }

  /**
   * A new setup controller over this facade's database and texts; a save pings the server, a QR
   * setup pauses and resumes the sync worker.
   */
  setup(): SetupController {
    const { db, texts, syncTask } = this.require();
    return new SetupController({
      db,
      texts,
      onSaved: async () => {
        const { ping } = await import('./src/sync/ping.ts');
        await ping(db);
      },
      pauseSync: () => syncTask.pauseForSetup(),
      resumeSync: () => syncTask.resumeAfterSetup(),
    });
  }

  /** Whether the device is set up: login, token (or legacy password) and no staged QR setup. */
  setupOk(): Promise<boolean> {
    return deviceSetupOk(this.require().db);
  }

  /** True while the first full sync of a new account is due. */
  initialSyncRequired(): Promise<boolean> {
    return this.require().db.preferencesDao.containsKey(INITIAL_SYNC_PREFERENCE);
  }

  /** A new time-clock controller; fails with a state error when no time-clock report type is configured. */
  getTimeclockController(): Promise<TimeclockController> {
    const { db, syncTask, texts } = this.require();
    return TimeclockController.get(db, syncTask, texts);
  }

  getAdditionalReportController(): Promise<AdditionalReportController> {
    const { db, syncTask, texts } = this.require();
    return AdditionalReportController.get(db, syncTask, texts);
  }

  /**
   * Makes every topic due, pulls, then pushes interactively. Failures of the steps are the sync
   * worker's texts, from which the result tells whether the server was reached; the one failure
   * here is a new account whose first data did not arrive.
   */
  async sync(): Promise<SyncOutcome> {
    const { db, syncTask } = this.require();
    log.debug('request sync');
    const prefs = db.preferencesDao;
    for (const key of await prefs.keys()) {
      if (key.endsWith(LAST_CALL_SUFFIX)) await prefs.remove(key);
    }
    const texts = await syncTask.textsDuring(async () => {
      await syncTask.pull();
      await syncTask.push(true);
    });
    if (await this.initialSyncRequired()) throw new StateError(INITIAL_SYNC_REQUIRED);
    const outcome = syncOutcomeOf(texts);
    log.debug(`sync ends: ${SyncOutcome[outcome]}`);
    return outcome;
  }

  /**
   * Hears each change of the data the status report reads: the end of a pull (a setup ends with
   * one) and of an upload (each punch sends its report). Returns the unsubscribe.
   */
  onDataChange(listener: () => void): () => void {
    return this.require().syncTask.onCycleEnd(listener);
  }

  /** The status report of the device and its data. */
  async inspect(): Promise<TimeclockDiagnosis> {
    const info = await DeviceInfo.get();
    return statusReport(this.require().db, {
      deviceId: () => getDeviceId(),
      appVersion: { version: info.version, buildNumber: info.buildNumber },
    });
  }

  /** The summary of a day; its module loads with the first summary (the start screen shows none). */
  dailySummary(day: Date): Promise<DailySummaryResult> {
    const { db, texts } = this.require();
    return loadOnDemand('daily summary', texts.unknownError, () => import('./src/tc/summary.ts')).then(
      ({ dailySummary }) => dailySummary(day, texts, db),
    );
  }

  refreshDocumentList(): Promise<void> {
    return refreshDocuments(this.require().db);
  }

  /** The device identifier the QR activation sends; needs no started storage. */
  qrSetupDeviceId(): Promise<string> {
    return getDeviceId();
  }

  /**
   * Deletes "db.sqlite" with its journal companions and the protected entries; the next start
   * creates a new, empty database. A started database worker closes the file first, and every later
   * statement of this run fails with a message that says to restart. Needs no started storage.
   */
  async deleteAll(): Promise<void> {
    const started = this.started;
    if (started !== undefined) {
      await started.database.deleteDatabase(DELETE_TIMEOUT_MS);
    } else {
      const directory = await platform().documentsDirectory();
      const path = platform().joinPath(directory, DATABASE_FILE_NAME);
      for (const suffix of DATABASE_COMPANION_SUFFIXES) {
        try {
          await platform().files.delete(path + suffix);
        } catch (error) {
          // A file that cannot be reached is as good as gone for the next start.
          log.warning(`could not delete ${DATABASE_FILE_NAME}${suffix}`, error);
        }
      }
    }
    for (const key of PROTECTED_PREFERENCE_KEYS) await platform().protectedStorage.delete(key);
    log.info('all data deleted');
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

/** The facade under the name the app's modules know it by. */
export { StorageFacade as TimeClock };

// The top-level operations of this page's or process's facade.
export const setup = (): SetupController => storageFacade().setup();
export const setupOk = (): Promise<boolean> => storageFacade().setupOk();
export const initialSyncRequired = (): Promise<boolean> => storageFacade().initialSyncRequired();
export const getTimeclockController = (): Promise<TimeclockController> =>
  storageFacade().getTimeclockController();
export const getAdditionalReportController = (): Promise<AdditionalReportController> =>
  storageFacade().getAdditionalReportController();
export const sync = (): Promise<SyncOutcome> => storageFacade().sync();
export const inspect = (): Promise<TimeclockDiagnosis> => storageFacade().inspect();
export const dailySummary = (day: Date): Promise<DailySummaryResult> => storageFacade().dailySummary(day);
export const refreshDocumentList = (): Promise<void> => storageFacade().refreshDocumentList();
export const qrSetupDeviceId = (): Promise<string> => storageFacade().qrSetupDeviceId();
export const deleteAll = (): Promise<void> => storageFacade().deleteAll();
