import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { StartupView } from '../main_delegate.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

const log = getLogger('deferred_startup_view');

/**
 * The page's start-up view while its module still loads: every call waits for the view and reaches
 * it in the order it was made. So the start-up's storage steps (and the database worker's opening)
 * run while the page evaluates the screens' code instead of after it.
 */
export class DeferredStartupView implements StartupView {
  private readonly view: Promise<StartupView>;

  constructor(load: () => Promise<StartupView>) {
    this.view = load();
    this.view.catch((error: unknown) => {
      log.error('the app shell could not be loaded: the page shows nothing', error);
    });
  }

  showStarting(texts: AppLocalizations): void {
    this.forward((view) => view.showStarting(texts));
  }

  showStarted(texts: AppLocalizations, appReady: Promise<void>): void {
    this.forward((view) => view.showStarted(texts, appReady));
  }

  showFailed(texts: AppLocalizations, retry: () => void): void {
    this.forward((view) => view.showFailed(texts, retry));
  }

  showOpenedElsewhere(texts: AppLocalizations): void {
    this.forward((view) => view.showOpenedElsewhere(texts));
  }

  private forward(call: (view: StartupView) => void): void {
    this.view.then(call, () => undefined);
  }
}
