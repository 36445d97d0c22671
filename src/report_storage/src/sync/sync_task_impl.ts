import { Mutex } from 'async-mutex';
import { format } from 'date-fns';
import {
  Environment,
  constants,
  currentEnvironment,
  environmentFromIndex,
  setEnvironment,
} from '../../../config/build_variants.ts';
import { type CrashReporter, crashReporter } from '../../../platform/crash_reporter.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { getLogger } from '../utils/logger.ts';
import { type Scheduler, type TimerHandle, systemScheduler } from '../utils/scheduler.ts';
import { StateError } from '../utils/state_error.ts';
import { type SyncBodies, type SyncContext, defaultSyncBodies } from './sync_bodies.ts';
import { PULL_DONE, PUSH_DONE, REPORTS_PREFIX, SETUP_SYNC_CANCELLED } from './sync_command.ts';

const log = getLogger('sync_task');

/** Requests within this time of each other collapse into one push. */
export const PUSH_DELAY_MS = 30_000;
const PENDING_QR_SETUP = 'qr.pendingSetup';
const INITIAL_SYNC_REQUIRED = 'qr.initialSyncRequired';
const LAST_CALL_SUFFIX = 'last_call';

/** A stored status text: the device-local time of sending, two blanks, the text. */
export function messageLogLine(time: Date, text: string): string {
  return `${format(time, 'dd.MM.yyyy HH:mm:ss')}  ${text}`;
}

export interface SyncTaskImplOptions {
  /** Bodies in place of the server pull and the report push (tests); see `SyncBodies`. */
  readonly bodies?: SyncBodies;
  /**
   * Whether the periodic push-and-pull timer runs: by default only with this build's own bodies,
   * so tests that inject bodies see no background work unless they ask for it.
   */
  readonly periodicTimer?: boolean;
  readonly scheduler?: Scheduler;
  /** The time of the message log lines. */
  readonly clock?: Clock;
  readonly crashReporter?: CrashReporter;
}

/**
 * The state of the sync worker: the pause for a device setup, the two locks, the timers and the
 * worker's own database client. A pull asked for while a pull runs is dropped (its requester
 * completes on the running pull's end text); pushes wait for one another; a pull and a push may
 * run at the same time.
 */
export class SyncTaskImpl {
  private paused = false;
  private setupGeneration = 0;
  private periodicTimer: TimerHandle | undefined;
  private delayedPushTimer: TimerHandle | undefined;
  private readonly pullLock = new Mutex();
  private readonly pushLock = new Mutex();
  private database: QueltoDb | undefined;
  private readonly bodies: SyncBodies;
  private readonly timersEnabled: boolean;
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private readonly crash: CrashReporter;

  constructor(
    private readonly uiPort: MessagePort,
    options: SyncTaskImplOptions = {},
  ) {
    this.bodies = options.bodies ?? defaultSyncBodies;
    this.timersEnabled = options.periodicTimer ?? options.bodies === undefined;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this.crash = options.crashReporter ?? crashReporter();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get db(): QueltoDb {
    if (this.database === undefined) {
      throw new StateError('the sync worker has no database yet: the connect port has not arrived');
    }
    return this.database;
  }

  set db(db: QueltoDb) {
    this.database = db;
  }

  /** Restores the build variant from the stored preference and sets up crash reporting. */
  async _init(): Promise<void> {
    const prefs = this.db.preferencesDao;
    let index: number | null = null;
    try {
      index = await prefs.getInt('environment');
    } catch (error) {
      log.warning('could not read the preference environment', error);
    }
    const environment = index === null ? undefined : environmentFromIndex(index);
    if (environment === undefined) {
      log.warning(
        `the preference environment holds ${index ?? 'no value'}, no build variant: using production`,
      );
    }
    setEnvironment(environment ?? Environment.prod);

    await this.crash.init('sync');
    let user: string | null = null;
    try {
      user = await prefs.getString('quelto.user');
    } catch (error) {
      log.warning('could not read the preference quelto.user', error);
    }
    await this.crash.setUserIdentifier(user ?? '???');
    await this.crash.setCustomKey('env', Environment[currentEnvironment()]);
  }

  async pull(): Promise<void> {
    let skip: boolean;
    try {
      skip = this.paused || (await this.db.preferencesDao.containsKey(PENDING_QR_SETUP));
    } catch (error) {
      // Without knowing whether a QR setup waits, no pull runs; the requester still hears the end.
      await this.crash.recordError(error);
      skip = true;
    }
    if (skip) {
      this.sendUnstored(PULL_DONE);
      return;
    }
    if (this.pullLock.isLocked()) {
      log.debug('pull allready running');
      return;
    }
    const release = await this.pullLock.acquire();
    try {
      if (!this.paused) {
        try {
          await this.pullSteps();
        } catch (error) {
          await this.crash.recordError(error);
        }
      }
      log.debug('end pull');
      this._startTimer();
      await this._sendMsg(PULL_DONE);
    } finally {
      release();
    }
  }

  private async pullSteps(): Promise<void> {
    const db = this.db;
    const prefs = db.preferencesDao;
    if (await prefs.containsKey(INITIAL_SYNC_REQUIRED)) {
      // A first sync after a setup pulls the configuration and every topic, whatever their last call.
      for (const key of await prefs.keys()) {
        if (key.endsWith(LAST_CALL_SUFFIX)) await prefs.remove(key);
      }
    }
    if (!(await this.bodies.pullData(this.context()))) return;
    const timeclockType = await db.reporttypeDao.getConfiguredTimeclockReporttype();
    if (timeclockType !== null && (await hasBusinessRow(db))) await prefs.remove(INITIAL_SYNC_REQUIRED);
  }

  /** `forSetup`: the push of a pause for setup, which runs while paused and passes its failure on. */
  async push(
    interactive: boolean,
    { forSetup = false }: { readonly forSetup?: boolean } = {},
  ): Promise<void> {
    if (this.paused && !forSetup) {
      this.sendUnstored(PUSH_DONE);
      return;
    }
    this.cancelDelayedPush();
    const release = await this.pushLock.acquire();
    try {
      if (this.paused && !forSetup) {
        this.sendUnstored(PUSH_DONE);
        return;
      }
      log.debug('start push');
      let failure: { readonly error: unknown } | undefined;
      try {
        const texts = await this.bodies.pushData(this.context(), interactive);
        for (const text of texts) await this._sendMsg(`${REPORTS_PREFIX}${text}`);
      } catch (error) {
        failure = { error };
      }
      log.debug('end push');
      await this._sendMsg(PUSH_DONE);
      if (failure !== undefined) {
        await this.crash.recordError(failure.error);
        if (forSetup) throw failure.error;
      }
    } finally {
      release();
    }
  }

  pushDelayed(): void {
    if (this.paused) return;
    this.cancelDelayedPush();
    this.delayedPushTimer = this.scheduler.after(PUSH_DELAY_MS, () => {
      this.delayedPushTimer = undefined;
      log.debug('push Delay ends');
      this.detach(this.push(false));
    });
    log.debug('push Delay started');
  }

  _startTimer(): void {
    if (this.paused || !this.timersEnabled || this.periodicTimer !== undefined) return;
    const periodMs = constants().syncIntervalMinutes * 60_000;
    this.periodicTimer = this.scheduler.every(periodMs, () => {
      this.detach(this.push(false));
      this.detach(this.pull());
    });
  }

  async pauseForSetup(): Promise<void> {
    this.paused = true;
    const generation = ++this.setupGeneration;
    this.periodicTimer?.cancel();
    this.periodicTimer = undefined;
    this.cancelDelayedPush();
    // The pending reports go to the server before the setup goes on.
    await this.push(true, { forSetup: true });
    // A running pull and push end first.
    await this.pullLock.runExclusive(() => undefined);
    await this.pushLock.runExclusive(() => undefined);
    if (!this.paused || this.setupGeneration !== generation) throw new StateError(SETUP_SYNC_CANCELLED);
  }

  resumeAfterSetup(): void {
    this.paused = false;
    this.setupGeneration++;
    this._startTimer();
  }

  /**
   * Appends the text to the message log, then sends it alone to the UI worker. A failed append is
   * logged and recorded, and the text is sent all the same: the requesters wait for it.
   */
  async _sendMsg(text: string): Promise<void> {
    try {
      await this.db.preferencesDao.appendMessage(messageLogLine(this.clock.now(), text));
    } catch (error) {
      log.error(`could not append "${text}" to the message log`, error);
      await this.crash.recordError(error);
    }
    this.sendUnstored(text);
  }

  /** Stops every timer (the worker is ending). */
  cancelTimers(): void {
    this.periodicTimer?.cancel();
    this.periodicTimer = undefined;
    this.cancelDelayedPush();
  }

  /** Runs a request in the background; a failure that escapes it is logged and recorded. */
  detach(work: Promise<unknown>): void {
    work.catch(async (error: unknown) => {
      log.error('a sync request failed', error);
      await this.crash.recordError(error);
    });
  }

  private sendUnstored(text: string): void {
    try {
      this.uiPort.postMessage(text);
    } catch (error) {
      log.error(`could not send "${text}" to the UI worker`, error);
    }
  }

  private cancelDelayedPush(): void {
    this.delayedPushTimer?.cancel();
    this.delayedPushTimer = undefined;
  }

  private context(): SyncContext {
    return { db: this.db, sendMsg: (text) => this._sendMsg(text) };
  }
}

async function hasBusinessRow(db: QueltoDb): Promise<boolean> {
  const row = await db.kysely
    .selectFrom(db.businessTbl.tableName)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number((row as { count: number | bigint }).count) > 0;
}
