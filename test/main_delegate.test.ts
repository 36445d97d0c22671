/*
 * Runs mainDelegate against real storage workers and a Node platform rooted in a fresh temporary
 * directory, then checks what the start-up showed and which crash records it left. The platform
 * and the environment are process-wide settings made before each test. A test builds a
 * StorageFacade, a recording view and a reporter, and hands them to mainDelegate. View and store
 * append to Collectors, so a test can compare the order of events or wait for one that comes after
 * mainDelegate has returned. Teardown takes the hooks off, stops the workers and only then deletes
 * the directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Environment, setEnvironment } from '../src/config/build_variants.ts';
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { mainDelegate, type StartupView } from '../src/main_delegate.ts';
import { CrashReporter } from '../src/platform/crash_reporter.ts';
import type { CrashRecord, CrashStore } from '../src/platform/crash_store.ts';
import type { ErrorHookInstaller } from '../src/platform/error_hooks.ts';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { installProcessErrorHooks } from '../src/platform/node/process_error_hooks.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import { killRunningIsolates } from '../src/report_storage/src/isolates.ts';
import { Collector } from './fixtures/sync_worker_control.ts';
import { makeTempDir } from './fixtures/temp_dir.ts';
import { defaultStartupSteps, StorageFacade } from '../src/report_storage/time_clock.ts';

/** Each test starts real database and sync workers, which takes long on a loaded machine. */
const WORKER_TEST_TIMEOUT_MS = 60_000;

/**
 * Only a failed entry carries a retry, so a test must narrow on `state` before it can call it.
 */
type Shown =
  | { readonly state: 'starting' | 'started' | 'elsewhere'; readonly text: string }
  | { readonly state: 'failed'; readonly text: string; readonly retry: () => void };

/** Keeps what the start-up showed, in order. */
class RecordingView implements StartupView {
  readonly shown = new Collector<Shown>();

  showStarting(texts: AppLocalizations): void {
    this.shown.add({ state: 'starting', text: texts.loadingShort });
  }
  showStarted(texts: AppLocalizations): void {
    this.shown.add({ state: 'started', text: texts.appTitle });
  }
  showFailed(texts: AppLocalizations, retry: () => void): void {
    this.shown.add({ state: 'failed', text: texts.startupFailed, retry });
  }
  showOpenedElsewhere(texts: AppLocalizations): void {
    this.shown.add({ state: 'elsewhere', text: texts.openedInAnotherWindow });
  }

  states(): string[] {
    return this.shown.items.map((item) => item.state);
  }
}

/** The platform's crash store, telling each record it keeps. */
class WatchedStore implements CrashStore {
  readonly added = new Collector<CrashRecord>();
  constructor(private readonly inner: CrashStore) {}
  /**
   * The record is announced only once the inner store has kept it, so a test woken by `added` can
   * count on it being stored. If the inner add rejects, nothing is announced.
   */
  async add(record: CrashRecord): Promise<void> {
    await this.inner.add(record);
    this.added.add(record);
  }
  list(): Promise<CrashRecord[]> {
    return this.inner.list();
  }
}

let removeDir: () => Promise<void>;
/**
 * Filled by processHooks and emptied with splice(0), so a test that uninstalls early leaves
 * nothing for afterEach to run a second time.
 */
const uninstalls: (() => void)[] = [];

/** The process's real hooks, removed again after the test. */
const processHooks: ErrorHookInstaller = (handler) => {
  const uninstall = installProcessErrorHooks(handler);
  uninstalls.push(uninstall);
  return uninstall;
};

beforeEach(async () => {
  const temp = await makeTempDir();
  removeDir = temp.remove;
  // Must happen before watchedReporter is called, which takes its crash store from the platform
  // set here.
  setPlatform(createNodePlatform({ documentsDirectory: temp.path }));
  setEnvironment(Environment.test);
  // The sync workers these start-ups start reach no outside host: nothing listens there.
  process.env['QUELTO_HOST_TEST'] = '127.0.0.1:9';
});

afterEach(async () => {
  for (const uninstall of uninstalls.splice(0)) uninstall();
  // The workers use files below the temporary directory, so they are stopped before it is removed.
  await killRunningIsolates();
  await removeDir();
  delete process.env['QUELTO_HOST_TEST'];
});

/**
 * Wraps the crash store of the platform that is set at the time of the call. The reporter gets
 * this same instance, so a record it keeps can be read through `store.list()` and awaited through
 * `store.added`.
 */
function watchedReporter(): { crash: CrashReporter; store: WatchedStore } {
  const store = new WatchedStore(platform().crashStore);
  return { crash: new CrashReporter(() => store), store };
}

/** Sets a login up through a first start, as an earlier run of the app would have. */
async function storeLogin(login: string): Promise<void> {
  const earlier = new StorageFacade({ localeName: () => 'de_CH' });
  await earlier.initQueltoStorage();
  // This login is what the fatal record of a later start is expected to carry as its userId.
  await earlier.db.preferencesDao.setString('quelto.user', login);
  await earlier.db.preferencesDao.setString('jwtToken', 'jwt-stored');
}

/**
 * Puts credentials in three places: a URL query, a Bearer token and a Basic value. `scrubbed` is
 * the same sentence with each of them replaced, while host and path stay readable.
 */
const secrets =
  'refused https://sync.example/api?token=abc123 with Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln ' +
  'and Basic YW5uYTpnZWhlaW0=';
const scrubbed = 'refused https://sync.example/api?[redacted] with Bearer [redacted] and Basic [redacted]';

describe('mainDelegate', { timeout: WORKER_TEST_TIMEOUT_MS }, () => {
  it('a failed start-up is recorded without a user and shown in the user language; the retry starts', async () => {
    const { crash, store } = watchedReporter();
    const view = new RecordingView();
    let failures = 1;
    const storage = new StorageFacade({
      localeName: () => 'fr_CH',
      startDatabaseIsolate: () => {
        // The counter is 1 at the first call, so the start rejects; at the retry it is 0 and the
        // real step runs.
        if (failures-- > 0) return Promise.reject(new Error(secrets));
        return defaultStartupSteps.startDatabaseIsolate();
      },
    });
    // Only localeName changes; the rest of the platform is carried over, and the reporter already
    // has its store from before.
    setPlatform({ ...platform(), localeName: () => 'fr_CH' });
    // This resolves although the start-up fails: the failure goes to the view and the crash store,
    // not to the caller.
    await mainDelegate({ view, storage, crash, installErrorHooks: processHooks });

    expect(view.states()).toEqual(['starting', 'failed']);
    const failed = view.shown.items[1];
    expect(failed?.text).toBe("L'application n'a pas pu démarrer.");
    const [record] = await store.list();
    // The database never started, so no stored login could be read and userId is null. A failure
    // that was caught and shown to the user is not fatal.
    expect(record).toMatchObject({
      worker: 'ui',
      fatal: false,
      userId: null,
      variant: 'test',
      customKeys: { env: 'test' },
      error: `Error: ${scrubbed}`,
    });
    // A V8 stack begins with the error message, so it would repeat the credentials if only `error`
    // were scrubbed.
    expect(record?.stack).not.toContain('abc123');
    expect(record?.stack).not.toContain('eyJ');

    if (failed?.state !== 'failed') throw new Error('no retry offered');
    failed.retry();
    // retry returns nothing to await, so the test waits for the view instead: two entries from the
    // first attempt and two from the second.
    await view.shown.until((items) => items.length === 4, 'the retried start-up');
    expect(view.states()).toEqual(['starting', 'failed', 'starting', 'started']);
    expect(view.shown.items[3]?.text).toBe('Quelto timbrage');
    expect(storage.initialized).toBe(true);
  });

  it('with a stored login an unhandled rejection is recorded as fatal with the user and the variant', async () => {
    await storeLogin('anna');
    const { crash, store } = watchedReporter();
    const view = new RecordingView();
    const storage = new StorageFacade({ localeName: () => 'de_CH' });
    // Only our hook hears the rejection (the test runner's own would report it as a failure).
    const runnerHooks = process.listeners('unhandledRejection');
    // Done before mainDelegate installs our hook, since this call would remove that one as well.
    process.removeAllListeners('unhandledRejection');
    try {
      await mainDelegate({ view, storage, crash, installErrorHooks: processHooks });
      expect(view.states()).toEqual(['starting', 'started']);
      // Deliberately left without a handler. Node reports it only after the current microtasks,
      // hence the wait on the store.
      void Promise.reject(new Error(secrets));
      await store.added.until((records) => records.some((r) => r.fatal), 'a fatal record');
    } finally {
      // Runs on failure too, so that the runner's own listeners are back for the following tests.
      // The splice leaves afterEach no hook to remove again.
      for (const uninstall of uninstalls.splice(0)) uninstall();
      for (const listener of runnerHooks) process.on('unhandledRejection', listener);
    }
    const fatal = store.added.items.filter((r) => r.fatal);
    // Exactly one: the same rejection must not be recorded twice.
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({
      worker: 'ui',
      userId: 'anna',
      variant: 'test',
      error: `Error: ${scrubbed}`,
    });
  });

  it('a crash recorder that fails is logged and does not stop the start-up', async () => {
    // Fails in two different ways: init returns a rejected promise, while setCustomKey throws
    // before there is any promise, so a `.catch` on its result would not be enough to contain it.
    class BrokenReporter extends CrashReporter {
      override init(): Promise<void> {
        return Promise.reject(new Error('crash store unavailable'));
      }
      override setCustomKey(): Promise<void> {
        throw new Error('crash store unavailable');
      }
    }
    const view = new RecordingView();
    const storage = new StorageFacade({ localeName: () => 'en' });
    await mainDelegate({ view, storage, crash: new BrokenReporter(), installErrorHooks: processHooks });
    expect(view.states()).toEqual(['starting', 'started']);
    expect(view.shown.items[1]?.text).toBe('Quelto Time Logger');
  });

  it('starts the app work without waiting for it', async () => {
    const view = new RecordingView();
    let started = false;
    const storage = new StorageFacade({ localeName: () => 'de' });
    await mainDelegate({
      view,
      storage,
      crash: watchedReporter().crash,
      installErrorHooks: processHooks,
      initApp: () => {
        started = true;
        // This promise never settles. If mainDelegate awaited it, the test would run into its
        // timeout.
        return new Promise<void>(() => undefined);
      },
    });
    expect(started).toBe(true);
    expect(view.states()).toEqual(['starting', 'started']);
  });
});
