/**
 * The start-up after the build variant is set: storage and workers, crash reporting, the hooks for
 * uncaught errors, then the app. A start-up that fails is recorded and shown with a retry; a page
 * whose database another window took over says so.
 */
import { currentEnvironment, Environment } from './config/build_variants.ts';
import type { AppLocalizations } from './l10n/app_localizations.ts';
import { appLocaleOfName, chooseTexts } from './l10n/platform_locale.ts';
import { installPageErrorHooks } from './platform/browser/page_error_hooks.ts';
import { type CrashReporter, crashReporter } from './platform/crash_reporter.ts';
import type { ErrorHookInstaller, UncaughtErrorKind } from './platform/error_hooks.ts';
import { installProcessErrorHooks } from './platform/node/process_error_hooks.ts';
import { platform } from './platform/platform.ts';
import { scrubSecrets } from './report_storage/src/utils/secret_scrubber.ts';
import { type StorageFacade, storageFacade } from './report_storage/time_clock.ts';
import { getLogger } from './report_storage/src/utils/logger.ts';
import { initApp as initBackend } from './common/backend.ts';

const log = getLogger('main_delegate');

/** The performance mark set when the start-up has reached its started state. */
export const STARTED_MARK = 'quelto-startup:started';

/** What the page shows of the start-up until the app shell takes over. */
export interface StartupView {
  showStarting(texts: AppLocalizations): void;
  /** `appReady` completes when the app's background start (setup state) has finished. */
  showStarted(texts: AppLocalizations, appReady: Promise<void>): void;
  /** A short text for the user (no details) and the action that starts again. */
  showFailed(texts: AppLocalizations, retry: () => void): void;
  showOpenedElsewhere(texts: AppLocalizations): void;
}

export interface MainDelegateOptions {
  readonly view?: StartupView;
  readonly storage?: StorageFacade;
  readonly crash?: CrashReporter;
  /** The runtime's hooks for uncaught errors; the page's or the process's by default. */
  readonly installErrorHooks?: ErrorHookInstaller;
  /** The app's background start, started without being awaited once storage is up. */
  readonly initApp?: () => Promise<void>;
}

/** Writes the start-up's outcome to the log where no page shows it (Node.js). */
const logView: StartupView = {
  showStarting: () => undefined,
  showStarted: () => {
    log.info('started');
  },
  showFailed: () => {
    log.info('start-up failed; waiting for a retry');
  },
  showOpenedElsewhere: () => {
    log.info('the app was opened in another window');
  },
};

/** The custom key "env" of crash reporting: the current variant's name. */
export function crashEnvironmentName(): string {
  return Environment[currentEnvironment()];
}

export async function mainDelegate(options: MainDelegateOptions = {}): Promise<void> {
  const storage = options.storage ?? storageFacade();
  const crash = options.crash ?? crashReporter();
  const view = options.view ?? logView;
  const initApp = options.initApp ?? (() => Promise.resolve());
  const installErrorHooks =
    options.installErrorHooks ??
    (platform().runtime === 'browser' ? installPageErrorHooks : installProcessErrorHooks);

  // Texts for what is shown before storage, which chooses the catalogue, is up (or when it fails).
  const texts = (): AppLocalizations => (storage.initialized ? storage.texts : platformTexts());

  let hooksInstalled = false;
  const installHooks = (): void => {
    if (hooksInstalled) return;
    hooksInstalled = true;
    installErrorHooks((kind, error, stack) => {
      recordUncaught(crash, kind, error, stack);
    });
  };

  storage.onTakenOver(() => {
    view.showOpenedElsewhere(texts());
  });

  const attempt = async (): Promise<void> => {
    view.showStarting(texts());
    let login: string | null;
    try {
      login = await storage.initQueltoStorage();
    } catch (error) {
      // Without a handler the page would stay blank: record it, offer a retry.
      log.error(`start-up failed: ${forLog(error)}`);
      await setUpCrashReporting(crash, null);
      await safely('record the failed start-up', () => crash.recordError(error));
      installHooks();
      if (storage.isTakenOver) view.showOpenedElsewhere(texts());
      else
        view.showFailed(texts(), () => {
          void attempt();
        });
      return;
    }
    await setUpCrashReporting(crash, login);
    installHooks();
    const appReady = initApp().catch((error: unknown) => {
      log.error(`the app start failed: ${forLog(error)}`);
    });
    if (storage.isTakenOver) {
      view.showOpenedElsewhere(texts());
      return;
    }
    performance.mark(STARTED_MARK);
    view.showStarted(texts(), appReady);
  };
  await attempt();
}

/** The catalogue of the platform's language; German when even the locale cannot be read. */
function platformTexts(): AppLocalizations {
  let localeName = 'de';
  try {
    localeName = platform().localeName();
  } catch (error) {
    log.warning('could not read the platform locale', error);
  }
  return chooseTexts(appLocaleOfName(localeName)).texts;
}

async function setUpCrashReporting(crash: CrashReporter, login: string | null): Promise<void> {
  await safely('initialise crash reporting', () => crash.init('ui'));
  if (login !== null) await safely('set the crash user identifier', () => crash.setUserIdentifier(login));
  await safely('set the crash key env', () => crash.setCustomKey('env', crashEnvironmentName()));
}

function recordUncaught(
  crash: CrashReporter,
  kind: UncaughtErrorKind,
  error: unknown,
  stack: string | null,
): void {
  if (kind === 'error') log.warning(`uncaught error: ${forLog(error)}`);
  void safely('record an uncaught error', () => crash.recordError(error, { stack, fatal: true }));
}

/** The error's stack (or text) for the log, scrubbed of secrets as the crash records are. */
function forLog(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  return scrubSecrets(text);
}

/** Crash reporting serves the start-up, never stops it: its failures are logged and passed over. */
async function safely(what: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    log.error(`could not ${what}`, error);
  }
}

/**
 * The app's background start: the setup controller (replaying a staged QR setup), whether the setup
 * is complete, and the domain controllers unless an initial sync is due.
 */
export function _initApp(): Promise<void> {
  return initBackend();
}
