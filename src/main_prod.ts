import { StartupStatusView } from './common/startup_status_view.ts';
import { Environment, setEnvironment } from './config/build_variants.ts';
import { _initApp, mainDelegate } from './main_delegate.ts';
import { createBrowserPagePlatform } from './platform/browser/browser_page_platform.ts';
import { installPageErrorHooks } from './platform/browser/page_error_hooks.ts';
import { requestPersistentStorage } from './platform/browser/persistent_storage.ts';
import { startAppUpdates } from './platform/browser/service_worker.ts';
import { setPlatform } from './platform/platform.ts';

/** The production entry point of the page. */
export function main(): void {
  setEnvironment(Environment.prod);
  setPlatform(createBrowserPagePlatform());
  startAppUpdates();
  void requestPersistentStorage();
  const status = document.getElementById('status') ?? document.body.appendChild(document.createElement('p'));
  void mainDelegate({
    view: new StartupStatusView(status),
    installErrorHooks: installPageErrorHooks,
    initApp: _initApp,
  });
}

main();
