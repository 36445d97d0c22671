import { type ErrorHookInstaller, stackOf } from '../error_hooks.ts';

/**
 * The page's hooks: the window's "error" and "unhandledrejection" events. An unhandled rejection is
 * answered as handled (the browser does not report it again); an error event still reaches the
 * console.
 */
export const installPageErrorHooks: ErrorHookInstaller = (handler) => {
  const onError = (event: ErrorEvent): void => {
    const error: unknown = event.error ?? new Error(event.message);
    handler('error', error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    handler('unhandledRejection', reason, stackOf(reason));
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
};
