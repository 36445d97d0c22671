/**
 * Hooks for errors that nothing caught: a thrown error that reached the runtime, and a rejected
 * promise that nobody handled. Each runtime installs its own pair; the handler decides what is kept.
 */
export type UncaughtErrorKind = 'error' | 'unhandledRejection';

export type UncaughtErrorHandler = (kind: UncaughtErrorKind, error: unknown, stack: string | null) => void;

/** Installs the hooks; the result removes them again. */
export type ErrorHookInstaller = (handler: UncaughtErrorHandler) => () => void;

export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
