import { getLogger } from '../report_storage/src/utils/logger.ts';
import type { Clock } from '../report_storage/src/utils/clock.ts';
import { systemClock } from '../report_storage/src/utils/clock.ts';
import type { CrashRecord, CrashStore } from './crash_store.ts';
import { platform } from './platform.ts';
import { scrubSecrets } from '../report_storage/src/utils/secret_scrubber.ts';

const log = getLogger('crash_reporter');

export interface RecordErrorOptions {
  /** The stack trace to keep; the error's own stack when not given. */
  readonly stack?: string | null;
  readonly fatal?: boolean;
}

/**
 * Crash reporting of one worker: a local recorder of the newest records (no host is ever
 * contacted). Each worker initialises its own, names itself, and sets the user identifier and the
 * custom key "env" (the build variant's name). Every kept text is scrubbed of secrets. Recording
 * never throws: a store that fails is logged and the caller goes on.
 */
export class CrashReporter {
  private worker = 'unknown';
  private userId: string | null = null;
  private readonly customKeys = new Map<string, string>();

  constructor(
    private readonly store: () => CrashStore = () => platform().crashStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Names the worker that the records come from. */
  init(worker: string): Promise<void> {
    this.worker = worker;
    return Promise.resolve();
  }

  setUserIdentifier(id: string): Promise<void> {
    this.userId = id;
    return Promise.resolve();
  }

  setCustomKey(key: string, value: string): Promise<void> {
    this.customKeys.set(key, value);
    return Promise.resolve();
  }

  async recordError(error: unknown, options: RecordErrorOptions = {}): Promise<void> {
    const stack =
      options.stack !== undefined ? options.stack : error instanceof Error ? (error.stack ?? null) : null;
    const record: CrashRecord = {
      time: this.clock.now().toISOString(),
      worker: this.worker,
      fatal: options.fatal ?? false,
      variant: this.customKeys.get('env') ?? null,
      userId: this.userId,
      customKeys: Object.fromEntries(this.customKeys),
      error: scrubSecrets(errorText(error)),
      stack: stack === null ? null : scrubSecrets(stack),
    };
    try {
      await this.store().add(record);
    } catch (failure) {
      log.error(`could not keep the crash record of ${record.error}`, failure);
    }
  }

  /** The kept records of every worker, oldest first. */
  records(): Promise<CrashRecord[]> {
    return this.store().list();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // The error classes of this app give their own text form ("Bad state: ...").
    const text = error.toString();
    return text === '[object Object]' ? `${error.name}: ${error.message}` : text;
  }
  return String(error);
}

let current: CrashReporter | undefined;

/** This worker's crash reporter, made on first use. */
export function crashReporter(): CrashReporter {
  current ??= new CrashReporter();
  return current;
}
