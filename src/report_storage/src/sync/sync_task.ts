import type { SpawnedWorker } from '../../../platform/platform.ts';
import { platform } from '../../../platform/platform.ts';
import type { DatabaseWorkerHandle } from '../db/worker/database_worker_handle.ts';
import { getLogger } from '../utils/logger.ts';
import { type Scheduler, systemScheduler } from '../utils/scheduler.ts';
import { StateError } from '../utils/state_error.ts';
import { PULL_DONE, PUSH_DONE, SETUP_SYNC_UNAVAILABLE, SyncCommand } from './sync_command.ts';

const log = getLogger('sync_task');

/** How long a setup command waits for the sync worker's answer. */
export const SETUP_REPLY_TIMEOUT_MS = 45_000;
/** Status texts kept for the first listener; older ones are dropped beyond this. */
const HELD_TEXTS_LIMIT = 100;

/** The sync worker ended (or failed) while a request waited for it, or before it was asked. */
export class SyncWorkerEndedError extends Error {
  static readonly NAME = 'SyncWorkerEndedError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = SyncWorkerEndedError.NAME;
  }

  static is(error: unknown): error is SyncWorkerEndedError {
    return (
      error instanceof SyncWorkerEndedError ||
      (error instanceof Error && error.name === SyncWorkerEndedError.NAME)
    );
  }
}

/** A setup command got no answer in time. */
export class SetupTimeoutError extends Error {
  static readonly NAME = 'TimeoutError';

  constructor(command: SyncCommand, limitMs: number) {
    super(`the sync worker did not answer SyncCommand.${SyncCommand[command]} within ${limitMs / 1000} s`);
    this.name = SetupTimeoutError.NAME;
  }

  static is(error: unknown): error is SetupTimeoutError {
    return (
      error instanceof SetupTimeoutError || (error instanceof Error && error.name === SetupTimeoutError.NAME)
    );
  }
}

export interface SyncTaskOptions {
  /** Starts the worker; the platform's sync worker by default (tests start one with scripted bodies). */
  readonly spawn?: () => SpawnedWorker;
  readonly scheduler?: Scheduler;
  readonly setupReplyTimeoutMs?: number;
}

type Ending = (error: SyncWorkerEndedError) => void;

/**
 * The UI worker's handle of the sync worker: asks it for pulls, pushes and the pause for a setup,
 * and completes each request when the worker reports the end of the work. Every status text the
 * worker sends reaches every listener subscribed at that moment; texts that come before the first
 * listener are held for it. When the worker ends, every waiting request fails at once.
 */
export class SyncTask {
  private runnerToIsolate: MessagePort | undefined;
  private worker: SpawnedWorker | undefined;
  private readonly listeners = new Set<(text: string) => void>();
  /**
   * The requests waiting for their end text. Apart from the listeners: texts from before a request
   * must not complete it, and a request must not take the held texts meant for the first listener.
   */
  private readonly waiters = new Set<(text: string) => void>();
  /** Hear the end of each pull and upload; apart from the listeners, so they take no held text. */
  private readonly cycleEndListeners = new Set<() => void>();
  private readonly held: string[] = [];
  private readonly endings = new Set<Ending>();
  private endedWith: SyncWorkerEndedError | undefined;
  private readonly scheduler: Scheduler;
  private readonly setupReplyTimeoutMs: number;

  constructor(private readonly options: SyncTaskOptions = {}) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.setupReplyTimeoutMs = options.setupReplyTimeoutMs ?? SETUP_REPLY_TIMEOUT_MS;
  }

  /** The sync worker's command port, once `start` has completed. */
  get commandPort(): MessagePort {
    if (this.runnerToIsolate === undefined) throw new StateError('the sync worker has not been started');
    return this.runnerToIsolate;
  }

  /** True once the worker has ended or failed. */
  get ended(): boolean {
    return this.endedWith !== undefined;
  }

  /**
   * Spawns the sync worker, hands it a database connection of its own and completes with its
   * command port. Fails when the worker ends before it has sent that port.
   */
  start(database: DatabaseWorkerHandle): Promise<MessagePort> {
    if (this.worker !== undefined)
      return Promise.reject(new StateError('this sync task was started already'));
    const worker = (this.options.spawn ?? (() => platform().spawnWorker('sync')))();
    this.worker = worker;
    return new Promise<MessagePort>((resolve, reject) => {
      this.endings.add(reject);
      worker.onEnded((reason) => {
        this.end(reason);
      });
      worker.control.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (data instanceof MessagePort) {
          if (this.runnerToIsolate !== undefined) return;
          this.runnerToIsolate = data;
          // A fresh connection: handing on the registered connect port would take it from this worker.
          const connection = database.openConnectionPort();
          data.postMessage(connection, [connection]);
          log.debug('Sync-Task started');
          this.endings.delete(reject);
          resolve(data);
        } else if (typeof data === 'string') {
          this.broadcast(data);
        }
      });
      worker.control.start();
    });
  }

  /** Hears every status text from now on (and the held ones, for the first listener); returns the unsubscribe. */
  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.held.length > 0) {
      for (const text of this.held.splice(0)) listener(text);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Hears the end of each pull ("Abgleich beendet") and each upload ("Hochladen beendet") from now
   * on, the ones the worker runs on its own included; takes none of the held texts. Returns the
   * unsubscribe.
   */
  onCycleEnd(listener: () => void): () => void {
    this.cycleEndListeners.add(listener);
    return () => {
      this.cycleEndListeners.delete(listener);
    };
  }

  /** Completes on the next "Abgleich beendet" after the request. */
  pull(): Promise<void> {
    log.debug('pull requested');
    return this.request(SyncCommand.pull, PULL_DONE);
  }

  /** Completes on the next "Hochladen beendet" after the request. */
  push(interactive: boolean): Promise<void> {
    log.debug('push requested');
    return this.request(interactive ? SyncCommand.pushInteractive : SyncCommand.push, PUSH_DONE);
  }

  /**
   * Runs the work (requests of this handle) and gives every status text the worker sent while it
   * ran, in order; texts held from before are not among them.
   */
  async textsDuring(work: () => Promise<void>): Promise<readonly string[]> {
    const texts: string[] = [];
    const hear = (text: string): void => {
      texts.push(text);
    };
    this.waiters.add(hear);
    try {
      await work();
    } finally {
      this.waiters.delete(hear);
    }
    return texts;
  }

  /** Pauses the worker for a device setup; on a failure it resumes the worker first, then fails. */
  async pauseForSetup(): Promise<void> {
    try {
      await this.setupCommand(SyncCommand.pauseForSetup);
    } catch (failure) {
      await this.resumeAfterSetup();
      throw failure;
    }
  }

  resumeAfterSetup(): Promise<void> {
    return this.setupCommand(SyncCommand.resumeAfterSetup);
  }

  /** Tells the worker to end itself; requests still waiting fail. */
  kill(): void {
    this.runnerToIsolate?.postMessage(SyncCommand.kill);
    this.end(new Error('the sync worker was told to end'));
  }

  /** Ends the worker at once (tests). */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
    this.end(new Error('the sync worker was terminated'));
  }

  /** Why no request can be sent now: the worker ended, or it was never started. */
  private unavailable(): Error | undefined {
    if (this.endedWith !== undefined) return this.endedWith;
    if (this.runnerToIsolate === undefined) {
      return new StateError('the sync worker has not been started: await SyncTask.start first');
    }
    return undefined;
  }

  private request(command: SyncCommand, doneText: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const unavailable = this.unavailable();
      if (unavailable !== undefined) {
        reject(unavailable);
        return;
      }
      let settled = false;
      const finish = (): void => {
        settled = true;
        unsubscribe();
        this.endings.delete(fail);
      };
      const fail: Ending = (error) => {
        if (settled) return;
        finish();
        reject(error);
      };
      const waiter = (text: string): void => {
        if (settled || text !== doneText) return;
        finish();
        resolve();
      };
      const unsubscribe = (): void => {
        this.waiters.delete(waiter);
      };
      this.waiters.add(waiter);
      this.endings.add(fail);
      this.send(command, fail);
    });
  }

  private setupCommand(command: SyncCommand.pauseForSetup | SyncCommand.resumeAfterSetup): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const unavailable = this.unavailable();
      if (unavailable !== undefined) {
        reject(unavailable);
        return;
      }
      const reply = new MessageChannel();
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        this.endings.delete(fail);
        reply.port1.close();
        if (error === undefined) resolve();
        else reject(error);
      };
      const fail: Ending = (error) => settle(error);
      const timer = this.scheduler.after(this.setupReplyTimeoutMs, () => {
        settle(new SetupTimeoutError(command, this.setupReplyTimeoutMs));
      });
      reply.port1.addEventListener('message', (event: MessageEvent<unknown>) => {
        settle(event.data === true ? undefined : new StateError(SETUP_SYNC_UNAVAILABLE));
      });
      reply.port1.start();
      this.endings.add(fail);
      try {
        this.commandPort.postMessage([command, reply.port2], [reply.port2]);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private send(command: SyncCommand, fail: Ending): void {
    try {
      this.commandPort.postMessage(command);
    } catch (error) {
      fail(new SyncWorkerEndedError(`could not send SyncCommand.${SyncCommand[command]}`, { cause: error }));
    }
  }

  private broadcast(text: string): void {
    for (const waiter of [...this.waiters]) waiter(text);
    if (text === PULL_DONE || text === PUSH_DONE) {
      for (const listener of [...this.cycleEndListeners]) listener();
    }
    if (this.listeners.size === 0) {
      this.held.push(text);
      if (this.held.length > HELD_TEXTS_LIMIT) this.held.shift();
      return;
    }
    for (const listener of [...this.listeners]) listener(text);
  }

  private end(reason: Error): void {
    if (this.endedWith !== undefined) return;
    this.endedWith = new SyncWorkerEndedError(`the sync worker ended: ${reason.message}`, { cause: reason });
    log.debug('SyncTask done');
    for (const ending of [...this.endings]) ending(this.endedWith);
    this.endings.clear();
  }
}
