import { Backend } from './common/backend.ts';
import { DeferredStartupView } from './common/deferred_startup_view.ts';
import { appVersion } from './config/app_version.ts';
import { Environment, setEnvironment } from './config/build_variants.ts';
import { _initApp, mainDelegate } from './main_delegate.ts';
import { createBrowserPagePlatform } from './platform/browser/browser_page_platform.ts';
import { installPageErrorHooks } from './platform/browser/page_error_hooks.ts';
import { requestPersistentStorage } from './platform/browser/persistent_storage.ts';
import { startAppUpdates } from './platform/browser/service_worker.ts';
import { setPlatform } from './platform/platform.ts';
import { facadeScreenStorage } from './common/facade_screen_storage.ts';
import { storageFacade } from './report_storage/time_clock.ts';

/** The production start of the app; the page's entry (page_entry.ts) calls it once loaded. */
export function main(): void {
  setEnvironment(Environment.prod);
  setPlatform(createBrowserPagePlatform());
  void requestPersistentStorage();
  // The service worker registers apart from start-up, so a failed start still gets the next version.
  const appUpdate = startAppUpdates();
  const element = document.getElementById('app') ?? document.body.appendChild(document.createElement('div'));
  const services = {
    backend: Backend,
    storage: facadeScreenStorage(storageFacade()),
    packageInfo: () => Promise.resolve({ version: appVersion() }),
    appUpdate,
  };
  // The shell (React and the screens) loads beside the start-up's first steps.
  const view = new DeferredStartupView(() =>
    import('./common/shell_startup_view.tsx').then((m) => new m.ShellStartupView(element, services)),
  );
  void mainDelegate({
    view,
    installErrorHooks: installPageErrorHooks,
    initApp: _initApp,
  });
}
