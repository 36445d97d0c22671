/*
 * Runs the storage start-up end to end with real workers, a real database file and a fake server.
 * Each test installs a platform on a temporary directory, builds a facade with some start-up steps
 * replaced, and checks the returned login, stored preferences, registered ports, spawned workers
 * and log lines. A second facade in the same test stands for a later start that finds the first
 * one's data and workers. Platform, environment and port registry are shared by the process, so
 * the hooks clean up between tests.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Environment, setEnvironment, setVariantHost } from '../../src/config/build_variants.ts';
import { localeNameOfLanguageTag } from '../../src/platform/locale_name.ts';
import { createNodePlatform } from '../../src/platform/node/node_platform.ts';
import { type Platform, setPlatform, type WorkerKind } from '../../src/platform/platform.ts';
import { lookupPortByName } from '../../src/platform/port_registry.ts';
import {
  DATABASE_ISOLATE_NAME,
  killRunningIsolates,
  SYNC_ISOLATE_NAME,
} from '../../src/report_storage/src/isolates.ts';
import { formattingLocale, resetFormattingLocale } from '../../src/report_storage/src/utils/formatting.ts';
import {
  defaultStartupSteps,
  StorageFacade,
  type StorageStartupSteps,
} from '../../src/report_storage/time_clock.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { captureLogs } from '../fixtures/log_capture.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';

/** Each test starts real database and sync workers, which takes long on a loaded machine. */
const WORKER_TEST_TIMEOUT_MS = 60_000;

/**
 * Used to count the migration requests that reached the fake server.
 */
const MIGRATE_PATH = '/quelto-download-TRUVEX/migrate';

let fake: RunningFakeServer;
const removals: (() => Promise<void>)[] = [];
/** Workers spawned through the platform since the last `usePlatform`. */
let spawned: Record<WorkerKind, number>;
let documents: string;

beforeAll(async () => {
  fake = await startFakeServer();
  setEnvironment(Environment.prod);
  // The UI worker's requests and the sync workers (which read the setting when they start) go to the fake server.
  setVariantHost(Environment.prod, fake.server.host);
  process.env['QUELTO_HOST_PROD'] = fake.server.host;
}, 60_000);

afterEach(async () => {
  // Workers are stopped before their directories are deleted, since they may still hold the
  // database file open. Taking the entries out with splice also keeps a later test from removing
  // the same directory again.
  await killRunningIsolates();
  for (const remove of removals.splice(0)) await remove();
  resetFormattingLocale();
  fake.server.clearRequests();
});

afterAll(async () => {
  setVariantHost(Environment.prod, undefined);
  delete process.env['QUELTO_HOST_PROD'];
  await fake.stop();
});

/** A fresh documents directory and a platform on it that counts the workers it spawns. */
async function usePlatform(dir?: string): Promise<Platform> {
  if (dir === undefined) {
    const temp = await makeTempDir();
    // Only a directory made here is queued for removal; one passed in stays the caller's to
    // delete.
    removals.push(temp.remove);
    documents = temp.path;
  } else {
    documents = dir;
  }
  const base = createNodePlatform({
    documentsDirectory: documents,
    testCertificateAuthority: fake.certificates.caCert,
  });
  spawned = { database: 0, sync: 0 };
  // The wrapper replaces spawnWorker alone and delegates to the base, so real workers start while
  // the test sees how many of each kind were requested.
  const counting: Platform = {
    ...base,
    spawnWorker(kind) {
      spawned[kind]++;
      return base.spawnWorker(kind);
    },
  };
  setPlatform(counting);
  return counting;
}

/** Runs the action with every log line captured; gives the lines as "level message". */
async function logged<T>(action: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const logs = captureLogs();
  try {
    const result = await action();
    // The lines are read before restore runs, and the finally block ends the capture even if the
    // action rejects.
    return { result, lines: logs.lines() };
  } finally {
    logs.restore();
  }
}

/** Starts once in the current platform and stores a login and a token, as a set-up device has. */
async function setUpDevice(login: string): Promise<void> {
  // This facade's workers are left running and registered on purpose: a following start in the
  // same test has to find and stop them. The stored token keeps that start from migrating.
  const first = new StorageFacade({ localeName: () => 'de_CH' });
  await first.initQueltoStorage();
  await first.db.preferencesDao.setString('quelto.user', login);
  await first.db.preferencesDao.setString('jwtToken', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2ln');
}

describe('a start-up in a fresh process', { timeout: WORKER_TEST_TIMEOUT_MS }, () => {
  it('starts both workers, registers them, stores the locale and the variant and returns no login', async () => {
    await usePlatform();
    const facade = new StorageFacade({ localeName: () => 'de_CH' });
    const { result, lines } = await logged(() => facade.initQueltoStorage());
    // A new directory holds no stored user, so there is no login to return.
    expect(result).toBeNull();
    expect(spawned).toEqual({ database: 1, sync: 1 });
    expect(lookupPortByName(DATABASE_ISOLATE_NAME)).toBeDefined();
    // The registry must hold the very port this facade sends its commands to; a different one
    // would mean a second or outdated sync worker.
    expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBe(facade.syncTask.commandPort);
    expect(await facade.db.preferencesDao.getString('currentLocale')).toBe('de_CH');
    expect(await facade.db.preferencesDao.getInt('environment')).toBe(Environment.prod);
    // Nothing was registered before: nothing to stop, no warning.
    expect(lines.filter((line) => line.startsWith('warning'))).toEqual([]);
    expect(lines).not.toContain('debug shutdown allready registered sync-isolate');
    expect(lines).toEqual(
      expect.arrayContaining([
        'debug init Storage Test: false',
        'debug using de_CH texts',
        'debug initialized',
      ]),
    );
    // The region picks no catalogue of its own: de_CH is stored as given, while the texts come
    // from de.
    expect(facade.texts.localeName).toBe('de');
  });

  it('two overlapping starts start one database worker and one sync worker and give the same login', async () => {
    await usePlatform();
    await setUpDevice('anna');
    // The set-up already started one worker of each kind, so the counters return to zero to count
    // only the overlapping starts.
    spawned = { database: 0, sync: 0 };
    // A new UI worker in the same process: it finds the first one's workers and stops them.
    const facade = new StorageFacade({ localeName: () => 'de_CH' });
    // Both calls begin before either has finished. One does the work, the other logs the warning
    // and still waits for the same login, so "initialized" appears once.
    const { result, lines } = await logged(() =>
      Promise.all([facade.initQueltoStorage(), facade.initQueltoStorage()]),
    );
    expect(result).toEqual(['anna', 'anna']);
    expect(spawned).toEqual({ database: 1, sync: 1 });
    expect(lines.filter((line) => line === 'warning storage allready initialized')).toHaveLength(1);
    expect(lines.filter((line) => line === 'debug initialized')).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        'debug shutdown allready registered sync-isolate',
        'debug shutdown allready registered database-isolate',
      ]),
    );
    expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBe(facade.syncTask.commandPort);
    // A later call only returns the login.
    expect(await facade.initQueltoStorage()).toBe('anna');
    // The counters are unchanged after the third call, which shows that it started nothing.
    expect(spawned).toEqual({ database: 1, sync: 1 });
  });
});

describe('token migration at start-up', { timeout: WORKER_TEST_TIMEOUT_MS }, () => {
  it('runs without "jwtToken", before the sync worker starts, and stores the token', async () => {
    await usePlatform();
    const first = new StorageFacade({ localeName: () => 'de' });
    await first.initQueltoStorage();
    // A user and password without a token are what make the next start migrate. They can only be
    // stored after a first start has opened the database.
    await first.db.preferencesDao.setString('quelto.user', 'anna');
    await first.db.preferencesDao.setString('quelto.password', 'geheim');
    fake.business.legacyLogins.set('anna', { password: 'geheim', token: 'jwt-anna' });
    // Drops requests made by the first start, so the count below belongs to the second one.
    fake.server.clearRequests();

    // Stays at -1 if the replaced step never runs, which is distinct from 0, a sync start without
    // an earlier migration.
    let migrationsBeforeSync = -1;
    const facade = new StorageFacade({
      localeName: () => 'de',
      startSyncIsolate: (database) => {
        // The count is taken when the sync worker is about to start. A value of 1 proves the
        // migration request had already arrived by then.
        migrationsBeforeSync = fake.server.requestsTo(MIGRATE_PATH).length;
        return defaultStartupSteps.startSyncIsolate(database);
      },
    });
    expect(await facade.initQueltoStorage()).toBe('anna');
    expect(migrationsBeforeSync).toBe(1);
    expect(await facade.db.preferencesDao.getString('jwtToken')).toBe('jwt-anna');
    // Once the token is stored, the old password must no longer be kept on the device.
    expect(await facade.db.preferencesDao.getString('quelto.password')).toBeNull();
  });

  it('does not run when "jwtToken" is stored', async () => {
    await usePlatform();
    const first = new StorageFacade({ localeName: () => 'de' });
    await first.initQueltoStorage();
    await first.db.preferencesDao.setString('quelto.user', 'anna');
    await first.db.preferencesDao.setString('quelto.password', 'geheim');
    // User and password are present as in the migrating case, so the token alone makes the
    // difference.
    await first.db.preferencesDao.setString('jwtToken', 'jwt-stored');
    fake.server.clearRequests();

    let migrations = 0;
    const facade = new StorageFacade({
      localeName: () => 'de',
      // Counts calls of the step itself; the request check below also covers a migration sent by
      // some other route.
      migrateToJwt: (db) => {
        migrations++;
        return defaultStartupSteps.migrateToJwt(db);
      },
    });
    expect(await facade.initQueltoStorage()).toBe('anna');
    expect(migrations).toBe(0);
    expect(fake.server.requestsTo(MIGRATE_PATH)).toEqual([]);
  });
});

describe('a failed start-up', { timeout: WORKER_TEST_TIMEOUT_MS }, () => {
  /** Steps that fail on their first call only. */
  const failingSteps: (keyof StorageStartupSteps)[] = [
    'localeName',
    'initDirectories',
    'killRunningIsolates',
    'startDatabaseIsolate',
    'connect',
    'migrateToJwt',
    'startSyncIsolate',
  ];

  it.each(failingSteps)(
    'failing in %s propagates, leaves storage unstarted, and a retry starts',
    async (step) => {
      await usePlatform();
      let failed = false;
      // Wraps a step so that its first call throws before the original runs, and later calls pass
      // straight through. The flag lives in the test, so the same facade can be started again with
      // the same steps.
      const failOnce = <F extends (...args: never[]) => unknown>(original: F): F =>
        ((...args: Parameters<F>) => {
          if (!failed) {
            failed = true;
            throw new Error(`injected failure in ${step}`);
          }
          return original(...args);
        }) as F;
      // The computed key comes after localeName and replaces it when that is the step under test.
      // In the other rows the plain function stays, so the retry stores "en" in each case.
      const steps: Partial<StorageStartupSteps> = {
        localeName: () => 'en',
        [step]: failOnce(
          step === 'localeName' ? () => 'en' : (defaultStartupSteps[step] as (...args: never[]) => unknown),
        ),
      };
      const facade = new StorageFacade(steps);
      await expect(facade.initQueltoStorage()).rejects.toThrow(`injected failure in ${step}`);
      expect(facade.initialized).toBe(false);
      // Access to the database must be refused after a failure, even when the failed call had
      // already opened a connection.
      expect(() => facade.db).toThrow('storage is not initialised');

      const { result, lines } = await logged(() => facade.initQueltoStorage());
      expect(result).toBeNull();
      expect(facade.initialized).toBe(true);
      // The retry has to count as a first start; this warning would mean the failed attempt was
      // still taken for a running one.
      expect(lines).not.toContain('warning storage allready initialized');
      expect(await facade.db.preferencesDao.getString('currentLocale')).toBe('en');
      expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBe(facade.syncTask.commandPort);
      // Workers the failed call had registered were stopped before the new ones started.
      const registeredBefore = ['startSyncIsolate', 'connect', 'migrateToJwt'].includes(step);
      // A step throws before doing its work. Failing in startDatabaseIsolate therefore leaves no
      // database worker behind, while failing in connect, one step later, leaves one that the
      // retry has to stop.
      expect(lines.includes('debug shutdown allready registered database-isolate')).toBe(registeredBefore);
    },
  );

  it('fails while the database file cannot be opened and starts once it can', async () => {
    await usePlatform();
    // A directory where the database file belongs: SQLite cannot open it.
    const blocker = join(documents, 'db.sqlite');
    // With recursive set, this also creates the documents directory if it is not there yet.
    await mkdir(blocker, { recursive: true });
    const facade = new StorageFacade({ localeName: () => 'fr_CH' });
    await expect(facade.initQueltoStorage()).rejects.toThrow();
    expect(facade.initialized).toBe(false);

    // The blocker is a directory, so rm needs recursive. The same facade is then started again,
    // which shows that the failure left nothing stuck in it.
    await rm(blocker, { recursive: true });
    expect(await facade.initQueltoStorage()).toBeNull();
    expect(await facade.db.preferencesDao.getString('currentLocale')).toBe('fr_CH');
  });
});

describe('locale', { timeout: WORKER_TEST_TIMEOUT_MS }, () => {
  // The it_IT row separates the two uses of a locale: texts fall back to de, while the formatting
  // locale and the stored preference keep the name as given.
  it.each([
    { name: 'fr_CH', catalogue: 'fr', line: 'debug using fr_CH texts' },
    { name: 'en', catalogue: 'en', line: 'debug using en texts' },
    { name: 'it_IT', catalogue: 'de', line: 'debug it_IT not supported, using de' },
    // The browser's "de-CH" reaches the start-up in the platform form.
    { name: localeNameOfLanguageTag('de-CH'), catalogue: 'de', line: 'debug using de_CH texts' },
  ])('$name gives the $catalogue texts', async ({ name, catalogue, line }) => {
    await usePlatform();
    const facade = new StorageFacade({ localeName: () => name });
    const { lines } = await logged(() => facade.initQueltoStorage());
    expect(facade.texts.localeName).toBe(catalogue);
    expect(lines).toContain(line);
    // The start-up sets this process-wide value, and the hook after each test resets it so that
    // one row cannot pass on the result of another.
    expect(formattingLocale()).toBe(name);
    expect(await facade.db.preferencesDao.getString('currentLocale')).toBe(name);
  });

  it('the Node.js platform reads LANG without its encoding', () => {
    const saved = process.env['LANG'];
    try {
      // The part from the dot on names the encoding and has to be dropped, leaving fr_CH.
      process.env['LANG'] = 'fr_CH.UTF-8';
      expect(createNodePlatform().localeName()).toBe('fr_CH');
    } finally {
      // An unset variable has to be deleted, because assigning undefined would leave the text
      // "undefined" as the language.
      if (saved === undefined) delete process.env['LANG'];
      else process.env['LANG'] = saved;
    }
  });
});
