/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { AppUpdate } from '../../common/app_update.ts';
import { getLogger } from '../../report_storage/src/utils/logger.ts';

const log = getLogger('service_worker');

let appUpdate: AppUpdate | undefined;

/**
 * Registers the app's service worker (it precaches the app, so the app opens offline after its
 * first load) and returns the process-wide update offer. Registration runs apart from the start-up,
 * so a start-up that fails still gets the worker and with it the next version. A browser without
 * service workers, or a failed registration, leaves the app online-only; it is logged, not shown.
 */
export function startAppUpdates(): AppUpdate {
  appUpdate ??= new AppUpdate(
    (callbacks) => {
      const takeOver = registerSW({ immediate: true, ...callbacks });
      return () => takeOver(true);
    },
    (error) =>
      log.warning('the service worker could not be registered; the app will not open offline', error),
  );
  return appUpdate;
}
