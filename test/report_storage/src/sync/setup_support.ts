/**
 * Shared set-up of the login setup tests: the fake server with a setup model, a real database worker,
 * the undici transport trusting the test authority, and the mobile setup service pointed at the fake
 * server.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createUndiciTransport } from '../../../../src/platform/node/undici_transport.ts';
import { platform } from '../../../../src/platform/platform.ts';
import {
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { preferencesTbl } from '../../../../src/report_storage/src/db/local_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import type { HttpTransport } from '../../../../src/report_storage/src/sync/http/http_transport.ts';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import {
  MobileSetupService,
  type MobileSetupServiceOptions,
} from '../../../../src/report_storage/src/sync/mobile_setup_service.ts';
import { SetupController } from '../../../../src/report_storage/src/sync/setup_controller.ts';
import type { LogRecord } from '../../../../src/report_storage/src/utils/logger.ts';
import { type AppLocalizations, lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import type {
  FakeSetupReporttype,
  FakeSetupRole,
  FakeSetupUser,
} from '../../../fixtures/fake_server/fake_setup_service.ts';
import { type RunningFakeServer, startFakeServer } from '../../../fixtures/fake_server/start_fake_server.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';

export const DEVICE_ID = '0123456789abcdef';

/** Limits for the cases where the server is scripted never to go on. */
export const SHORT_MS = 300;

export const clockA: FakeSetupReporttype = {
  name: 'Stempeluhr',
  id: 'rt-clock-a',
  isTimeclock: true,
  isAdditional: false,
};
export const clockB: FakeSetupReporttype = {
  name: 'Baustelle',
  id: 'rt-clock-b',
  isTimeclock: true,
  isAdditional: false,
};
export const absence: FakeSetupReporttype = {
  name: 'Absenz',
  id: 'rt-absence',
  isTimeclock: false,
  isAdditional: true,
};
export const expense: FakeSetupReporttype = {
  name: 'Spesen',
  id: 'rt-expense',
  isTimeclock: false,
  isAdditional: true,
};

export const anna: FakeSetupUser = { login: 'anna', previousDevice: 'free' };
export const ben: FakeSetupUser = { login: 'ben', previousDevice: 'in_use' };

/** The credential of the tests. */
export const USER = 'chef';
export const PASSWORD = 'Geheim:Wort';
export const CODE = '481516';

export const ROLE_TOKEN = 'role-token-1';
export const OTHER_ROLE_TOKEN = 'role-token-2';
export const TOTP_KEY = 'JBSWY3DPEHPK3PXP';

/** What the tests use of a setup world. */
export interface SetupParts {
  readonly fake: RunningFakeServer;
  readonly test: TestDatabase;
  readonly db: QueltoDb;
  readonly transport: HttpTransport;
  /** A service to the fake server; options override the device identifier, limits and transport. */
  service(options?: Partial<MobileSetupServiceOptions>): MobileSetupService;
}

export interface SetupWorld extends SetupParts {
  stop(): Promise<void>;
}

export async function startSetupWorld(): Promise<SetupWorld> {
  const fake = await startFakeServer();
  const test = await openTestDatabase();
  const transport = createUndiciTransport({ certificateAuthority: fake.certificates.caCert });
  const addresses = serverAddressesFor(fake.server.host);
  return {
    fake,
    test,
    db: test.db,
    transport,
    service: (options = {}) =>
      new MobileSetupService({
        deviceId: () => Promise.resolve(DEVICE_ID),
        transport,
        addresses,
        ...options,
      }),
    async stop() {
      await test.close();
      await fake.stop();
    },
  };
}

/**
 * One setup world for the tests of the calling file: started before them, its device cleared
 * (`clearDevice`) before each, stopped after them all. Its parts are there only inside a test or a
 * hook.
 */
export function useSetupWorld(): SetupParts {
  let started: SetupWorld | undefined;
  const current = (): SetupWorld => {
    if (started === undefined) throw new Error('The setup world runs only inside a test or a hook');
    return started;
  };
  beforeAll(async () => {
    started = await startSetupWorld();
  }, 60_000);
  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });
  const world: SetupParts = {
    get fake() {
      return current().fake;
    },
    get test() {
      return current().test;
    },
    get db() {
      return current().db;
    },
    get transport() {
      return current().transport;
    },
    service: (options) => current().service(options),
  };
  beforeEach(() => clearDevice(world));
  return world;
}

export interface ModelOptions {
  /** How many roles the credential holds (the first is `role`). */
  readonly roles?: number;
  readonly users?: readonly FakeSetupUser[];
  /** undefined: no "totpKey" key in the reply. */
  readonly totpKey?: string | null;
  readonly reporttypes?: readonly FakeSetupReporttype[];
}

/** Sets the fake server's model: one business, its roles, one credential holding them. */
export function setModel(world: SetupParts, options: ModelOptions = {}): void {
  const { setup } = world.fake;
  const count = options.roles ?? 1;
  const roles: FakeSetupRole[] = [ROLE_TOKEN, OTHER_ROLE_TOKEN]
    .slice(0, Math.max(count, 1))
    .map((token, i) => ({
      displayName: `Demo AG ${i + 1}`,
      accessToken: token,
      users: i === 0 ? (options.users ?? [anna, ben]) : [ben],
      ...(i === 0 && options.totpKey !== undefined ? { totpKey: options.totpKey } : {}),
    }));
  setup.clear();
  setup.businesses = [{ name: 'Demo AG', roles, reporttypes: options.reporttypes ?? [clockA] }];
  setup.credentials = [
    { user: USER, password: PASSWORD, code: CODE, roles: roles.slice(0, count).map((r) => r.accessToken) },
  ];
}

/** Empties the preferences (and the secrets in protected storage) and the report-type tables. */
export async function clearDevice(world: SetupParts): Promise<void> {
  const { db } = world;
  await emptyTables(db, [preferencesTbl, reporttypeTbl, reporttypeExtensionTbl]);
  for (const key of ['jwtToken', 'totpKey', 'qr.pendingSetup', 'quelto.password']) {
    await platform().protectedStorage.delete(key);
  }
  world.fake.server.clearFaults();
  world.fake.server.clearRequests();
}

export const de = lookupAppLocalizations({ languageCode: 'de' });

export interface ControllerOptions {
  readonly service?: MobileSetupService;
  readonly texts?: AppLocalizations;
  readonly onSaved?: () => Promise<void>;
}

/** A setup controller over the world's database and service; `saves` counts the `onSaved` calls. */
export function newController(
  world: SetupParts,
  options: ControllerOptions = {},
): { controller: SetupController; saves: () => number } {
  let saves = 0;
  const controller = new SetupController({
    db: world.db,
    texts: options.texts ?? de,
    service: options.service ?? world.service(),
    onSaved:
      options.onSaved ??
      (() => {
        saves++;
        return Promise.resolve();
      }),
    pauseSync: () => Promise.resolve(),
    resumeSync: () => Promise.resolve(),
  });
  return { controller, saves: () => saves };
}

/** Everything a log record carries as text: message, error message, stack and causes. */
export function recordText(record: LogRecord): string {
  const parts = [record.message];
  let error: unknown = record.error;
  for (let depth = 0; error !== undefined && depth < 5; depth++) {
    if (error instanceof Error) {
      parts.push(String(error), error.stack ?? '');
      error = error.cause;
    } else {
      parts.push(JSON.stringify(error) ?? '');
      error = undefined;
    }
  }
  return parts.join('\n');
}
