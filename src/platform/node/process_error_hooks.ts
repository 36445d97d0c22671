import { type ErrorHookInstaller, stackOf } from '../error_hooks.ts';

/**
 * The process's hooks: "uncaughtException" and "unhandledRejection". With them installed the
 * process goes on after such an error, which counts as handled once it is recorded.
 */
export const installProcessErrorHooks: ErrorHookInstaller = (handler) => {
  const onException = (error: Error): void => {
    handler('error', error, stackOf(error));
  };
  const onRejection = (reason: unknown): void => {
    handler('unhandledRejection', reason, stackOf(reason));
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
};
