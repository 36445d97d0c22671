import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { StartupView } from '../main_delegate.ts';

/** The page's start-up states, as its status element's "data-state" shows them. */
export type StartupState = 'starting' | 'started' | 'failed' | 'elsewhere';

/**
 * Shows the start-up's outcome in one element until the app shell takes over: a short text in the
 * user's language and, after a failure, a button that starts again.
 */
export class StartupStatusView implements StartupView {
  constructor(private readonly element: HTMLElement) {}

  showStarting(texts: AppLocalizations): void {
    this.show('starting', texts, texts.loadingShort);
  }

  showStarted(texts: AppLocalizations): void {
    this.show('started', texts, texts.appTitle);
  }

  showFailed(texts: AppLocalizations, retry: () => void): void {
    this.show('failed', texts, texts.startupFailed);
    const button = this.element.ownerDocument.createElement('button');
    button.type = 'button';
    button.id = 'retry';
    button.textContent = texts.retryLabel;
    button.addEventListener('click', retry, { once: true });
    this.element.append(' ', button);
  }

  showOpenedElsewhere(texts: AppLocalizations): void {
    this.show('elsewhere', texts, texts.openedInAnotherWindow);
  }

  private show(state: StartupState, texts: AppLocalizations, text: string): void {
    this.element.ownerDocument.documentElement.lang = texts.localeName;
    this.element.dataset['state'] = state;
    this.element.replaceChildren(text);
  }
}
