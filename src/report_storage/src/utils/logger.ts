/**
 * Leveled logger, one per source file. Every level is kept in release builds; where the lines go is
 * decided by the sink, which tests replace to read what was logged. What reaches the console is
 * scrubbed of secrets as the crash records are.
 */
import { scrubSecrets } from './secret_scrubber.ts';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  readonly logger: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
  readonly time: Date;
}

export type LogSink = (record: LogRecord) => void;

const levelOrder: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warning: 2, error: 3 };

/** The lowest level the console shows: every level unless QUELTO_LOG_LEVEL says otherwise (tests). */
function consoleThreshold(): number {
  const setting = typeof process === 'undefined' ? undefined : process.env['QUELTO_LOG_LEVEL'];
  return setting !== undefined && setting in levelOrder ? levelOrder[setting as LogLevel] : 0;
}

const consoleSink: LogSink = (record) => {
  if (levelOrder[record.level] < consoleThreshold()) return;
  const line = `${record.time.toISOString()} ${record.level.toUpperCase()} [${record.logger}] ${record.message}`;
  const write = record.level === 'error' || record.level === 'warning' ? console.error : console.log;
  if (record.error === undefined) write(scrubSecrets(line));
  else write(scrubSecrets(line), scrubSecrets(errorDetail(record.error)));
};

/**
 * The error as text, so that it can be scrubbed: its message, its stack and its causes; other values
 * as JSON where they have a JSON form.
 */
function errorDetail(error: unknown, depth = 0): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    // V8's stack starts with the message; other engines give the frames alone.
    const stack = error.stack;
    const text = stack === undefined ? head : stack.includes(error.message) ? stack : `${head}\n${stack}`;
    const cause: unknown = error.cause;
    return cause === undefined || depth >= 5 ? text : `${text}\nCaused by: ${errorDetail(cause, depth + 1)}`;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      const json = JSON.stringify(error, (_key, value: unknown) =>
        typeof value === 'bigint' ? `${value}n` : value,
      ) as string | undefined;
      if (json !== undefined) return json;
    } catch {
      // A cycle, or a value JSON cannot hold: its plain text form below.
    }
  }
  return String(error);
}

let sink: LogSink = consoleSink;

/** Replaces where log lines go; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export class Logger {
  constructor(readonly name: string) {}

  debug(message: string, error?: unknown): void {
    this.log('debug', message, error);
  }
  info(message: string, error?: unknown): void {
    this.log('info', message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log('warning', message, error);
  }
  error(message: string, error?: unknown): void {
    this.log('error', message, error);
  }

  private log(level: LogLevel, message: string, error: unknown): void {
    sink({ logger: this.name, level, message, time: new Date(), ...(error === undefined ? {} : { error }) });
  }
}

export function getLogger(name: string): Logger {
  return new Logger(name);
}
