import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend, initApp } from '../../src/common/backend.ts';
import { GuiStatus } from '../../src/common/gui_status.ts';
import { Environment, setEnvironment, setVariantHost } from '../../src/config/build_variants.ts';
import { createNodePlatform } from '../../src/platform/node/node_platform.ts';
import { platform, setPlatform } from '../../src/platform/platform.ts';
import { DATABASE_DELETED_MESSAGE } from '../../src/report_storage/src/db/worker/protocol.ts';
import { killRunningIsolates } from '../../src/report_storage/src/isolates.ts';
import { SetupState } from '../../src/report_storage/src/sync/setup_state.ts';
import { SyncOutcome } from '../../src/report_storage/src/sync/sync_outcome.ts';
import { TimeclockHealth } from '../../src/report_storage/src/tc/inspect.ts';
import { NO_TIMECLOCK_REPORTTYPE } from '../../src/report_storage/src/tc/timeclock_controller.ts';
import { INITIAL_SYNC_REQUIRED, StorageFacade } from '../../src/report_storage/time_clock.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';

// One facade with real database and sync workers for the file; the server is unreachable, so every
// pull and push of the sync worker fails quickly and reports so in its texts.
const UNREACHABLE = '127.0.0.1:1';
const PROTECTED = ['jwtToken', 'totpKey', 'qr.pendingSetup', 'quelto.password'];

let dir: { path: string; remove: () => Promise<void> };
let facade: StorageFacade;

beforeAll(async () => {
  dir = await makeTempDir();
  setEnvironment(Environment.prod);
  setVariantHost(Environment.prod, UNREACHABLE);
  process.env['QUELTO_HOST_PROD'] = UNREACHABLE;
  setPlatform(createNodePlatform({ documentsDirectory: dir.path }));
  facade = new StorageFacade({ localeName: () => 'de_CH' });
  await facade.initQueltoStorage();
}, 60_000);

afterAll(async () => {
  Backend.useStorage(undefined);
  Backend.reset();
  await killRunningIsolates();
  setVariantHost(Environment.prod, undefined);
  delete process.env['QUELTO_HOST_PROD'];
  await dir.remove();
});

beforeEach(async () => {
  const prefs = facade.db.preferencesDao;
  for (const key of await prefs.keys()) {
    if (key !== 'environment' && key !== 'currentLocale') await prefs.remove(key);
  }
  for (const key of PROTECTED) await platform().protectedStorage.delete(key);
  Backend.reset();
  Backend.useStorage(facade);
});

async function store(entries: Readonly<Record<string, string | null>>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) await facade.db.preferencesDao.setString(key, value);
}

describe('setupOk', () => {
  it.each<[string, Record<string, string | null>, boolean]>([
    ['login and token', { 'quelto.user': 'anna', jwtToken: 't' }, true],
    ['login and only the legacy password', { 'quelto.user': 'anna', 'quelto.password': 'pw' }, true],
    ['login without token and password', { 'quelto.user': 'anna' }, false],
    ['a token without login', { jwtToken: 't' }, false],
    [
      'everything and a staged QR setup',
      { 'quelto.user': 'anna', jwtToken: 't', 'qr.pendingSetup': '{}' },
      false,
    ],
    [
      'everything and an empty staged setup',
      { 'quelto.user': 'anna', jwtToken: 't', 'qr.pendingSetup': '' },
      false,
    ],
    ['nothing', {}, false],
  ])('%s: %s', async (_name, entries, expected) => {
    await store(entries);
    expect(await facade.setupOk()).toBe(expected);
  });

  it('counts a staged setup row whose text is NULL, left by an older installation', async () => {
    await store({ 'quelto.user': 'anna', jwtToken: 't' });
    await facade.db.kysely
      .insertInto('preferences_tbl')
      .values({ name: 'qr.pendingSetup', string_value: null })
      .execute();
    expect(await facade.setupOk()).toBe(false);
  });
});

describe('sync', { timeout: 60_000 }, () => {
  it('makes every topic due and completes when no initial sync is due', async () => {
    await facade.db.preferencesDao.setDateTime('sync.orders.last_call', new Date(2026, 0, 1));
    await facade.db.preferencesDao.setDateTime('sync.orders.last_sync', new Date(2026, 0, 1));
    // The server of this file is unreachable: the sync completes and says so.
    expect(await facade.sync()).toBe(SyncOutcome.serverUnavailable);
    const keys = await facade.db.preferencesDao.keys();
    expect(keys).not.toContain('sync.orders.last_call');
    expect(keys).toContain('sync.orders.last_sync');
  });

  it('tells the data-change listeners of the pull and the upload a data sync runs', async () => {
    let changes = 0;
    const stop = facade.onDataChange(() => {
      changes += 1;
    });
    try {
      await facade.sync();
    } finally {
      stop();
    }
    expect(changes).toBe(2);
  });

  it('fails with the initial-sync error while the first data of a new account is missing', async () => {
    await facade.db.preferencesDao.setInt('qr.initialSyncRequired', 1);
    expect(await facade.initialSyncRequired()).toBe(true);
    await expect(facade.sync()).rejects.toThrow(INITIAL_SYNC_REQUIRED);
  });
});

describe('the backend over the facade', { timeout: 60_000 }, () => {
  it('the app start with an initial sync due loads the setup controller only', async () => {
    await store({ 'quelto.user': 'anna', jwtToken: 't' });
    await facade.db.preferencesDao.setInt('qr.initialSyncRequired', 1);
    await initApp();
    expect(Backend.setupController?.state).toBe(SetupState.login);
    expect(Backend.isSetupOk).toBe(true);
    expect(Backend.timeclockController).toBeUndefined();
    expect(Backend.additionalReportController).toBeUndefined();
  });

  it('a set-up device without a time-clock report type reopens the setup at its login', async () => {
    await store({ 'quelto.user': 'anna', jwtToken: 't' });
    await initApp();
    expect(Backend.timeclockController).toBeUndefined();
    expect(Backend.settingsMode).toBe(true);
    expect(Backend.getState()).toBe(GuiStatus.setupLogin);
    // A later load tries again and still reopens the setup.
    Backend.settingsMode = false;
    await expect(Backend.loadTimeclockController()).resolves.toBeUndefined();
    expect(Backend.settingsMode).toBe(true);
  });

  it('a full sync that leaves no time-clock report type fails the reload, and the setup stays done', async () => {
    await store({ 'quelto.user': 'anna', jwtToken: 't' });
    await expect(Backend.reloadTimeclockController()).rejects.toThrow(NO_TIMECLOCK_REPORTTYPE);
    expect(Backend.timeclockController).toBeUndefined();
    expect(Backend.settingsMode).toBe(false);
    expect(Backend.setupController).toBeUndefined();
  });

  it('a device that is not set up: the setup decides, the replay runs once per controller', async () => {
    await initApp();
    expect(Backend.isSetupOk).toBe(false);
    expect(Backend.getState()).toBe(GuiStatus.setupLogin);
    const first = Backend.setupController;
    expect(await Backend.loadSetupController()).toBe(first);
    Backend.reloadSetupController();
    expect(Backend.setupController).not.toBe(first);
  });

  it('asking for the state of a branch whose controller is not loaded is a clear failure', () => {
    Backend.isSetupOk = true;
    expect(() => Backend.getState()).toThrow('the time-clock controller is not loaded');
  });
});

describe('the other operations', { timeout: 60_000 }, () => {
  it('status report, daily summary and the device identifier', async () => {
    expect((await facade.inspect()).health).toBe(TimeclockHealth.no_login);
    await store({ 'quelto.user': 'anna', jwtToken: 't' });
    expect((await facade.inspect()).html).toContain('anna');
    const summary = await facade.dailySummary(new Date(2026, 11, 24, 15, 0));
    expect(summary.html).toContain(facade.texts.noReports);
    expect(await facade.qrSetupDeviceId()).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('deleteAll', { timeout: 60_000 }, () => {
  it('without started storage and without a database file completes', async () => {
    const empty = await makeTempDir();
    const current = platform();
    try {
      setPlatform(createNodePlatform({ documentsDirectory: empty.path }));
      await new StorageFacade().deleteAll();
    } finally {
      setPlatform(current);
      await empty.remove();
    }
  });

  // Last in the file: the database is gone afterwards.
  it('deletes the file with its companions and the protected entries; later statements fail clearly', async () => {
    await store({ 'quelto.user': 'anna', jwtToken: 't', totpKey: 'k', 'qr.pendingSetup': '{}' });
    const files = platform().files;
    const path = platform().joinPath(dir.path, 'db.sqlite');
    expect(await files.exists(path)).toBe(true);
    await facade.deleteAll();
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      expect(await files.exists(path + suffix)).toBe(false);
    for (const key of PROTECTED) expect(await platform().protectedStorage.get(key)).toBeNull();
    await expect(facade.db.preferencesDao.getString('quelto.user')).rejects.toThrow(DATABASE_DELETED_MESSAGE);
  });
});
