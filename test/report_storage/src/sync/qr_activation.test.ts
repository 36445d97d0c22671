import { writeFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTokenIssuer } from '../../../../src/config/build_variants.ts';
import { platform } from '../../../../src/platform/platform.ts';
import {
  businessTbl,
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { reportTbl } from '../../../../src/report_storage/src/db/report_tables.ts';
import { ReporttypeExtension, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { INITIAL_SYNC_PREFERENCE } from '../../../../src/report_storage/src/sync/setup_save.ts';
import {
  QrReference,
  QrSetupException,
  QrSetupResult,
} from '../../../../src/report_storage/src/sync/qr_setup_model.ts';
import type { QrSetupCode } from '../../../../src/report_storage/src/sync/qr_setup_model.ts';
import { QrSetupClient } from '../../../../src/report_storage/src/sync/qr_setup_client.ts';
import {
  _qrBusinessSubject,
  SetupController,
  setupOk,
} from '../../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../../../src/report_storage/src/sync/setup_state.ts';
import { FAKE_TOKEN_ISSUER, makeJwt, makeQr } from '../../../fixtures/fake_server/fake_qr_service.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { businessRow, reporttypeRow, seedRows, seed } from '../db/master_data_rows.ts';
import { newReport } from '../db/report_fixture.ts';
import { absence, clockA, clockB, de, DEVICE_ID, type SetupWorld, startSetupWorld } from './setup_support.ts';

let world: SetupWorld;

beforeAll(async () => {
  world = await startSetupWorld();
  setTokenIssuer(FAKE_TOKEN_ISSUER);
}, 60_000);

afterAll(async () => {
  setTokenIssuer(undefined);
  await world.stop();
});

const PROTECTED = ['jwtToken', 'totpKey', 'qr.pendingSetup', 'quelto.password'];

beforeEach(async () => {
  await sql`DROP TRIGGER IF EXISTS fail_wipe`.execute(world.db.kysely);
  await emptyTables(world.db, world.db.allTables);
  for (const key of PROTECTED) await platform().protectedStorage.delete(key);
  world.fake.qr.clear();
  world.fake.server.clearRequests();
});

const SUBJECT = 'business-1';
const OLD_TOKEN = makeJwt({ sub: SUBJECT });
const NEW_KEY = 'NEWKEYNEWKEY2345';

interface Calls {
  pauses: number;
  resumes: number;
  saves: number;
}

function controller(options: { pauseSync?: () => Promise<void> } = {}): {
  setup: SetupController;
  calls: Calls;
} {
  const calls: Calls = { pauses: 0, resumes: 0, saves: 0 };
  const setup = new SetupController({
    db: world.db,
    texts: de,
    service: world.service(),
    onSaved: () => {
      calls.saves++;
      return Promise.resolve();
    },
    pauseSync:
      options.pauseSync ??
      (() => {
        calls.pauses++;
        return Promise.resolve();
      }),
    resumeSync: () => {
      calls.resumes++;
      return Promise.resolve();
    },
  });
  return { setup, calls };
}

interface ResultFields {
  readonly login?: string;
  readonly jwtToken?: string;
  readonly totpKey?: string | null;
  readonly timeclockCodeRequired?: boolean | null;
  readonly reporttypes?: readonly Record<string, unknown>[];
}

/** An activation result; by default anna's, codes off, one time-clock type. */
function result(fields: ResultFields = {}): QrSetupResult {
  return new QrSetupResult(
    fields.login ?? 'anna',
    fields.jwtToken ?? makeJwt({ sub: SUBJECT }),
    fields.totpKey === undefined ? null : fields.totpKey,
    fields.timeclockCodeRequired === undefined ? false : fields.timeclockCodeRequired,
    (fields.reporttypes ?? [{ ...clockA }]) as never,
  );
}

/** A device set up for a login, with a business row, a report in sync and a photo file of it. */
async function setUpDevice(
  options: { login?: string; token?: string | null; password?: string; totpKey?: string } = {},
): Promise<{ photo: string }> {
  const prefs = world.db.preferencesDao;
  await prefs.setString('quelto.user', options.login ?? 'anna');
  if (options.token !== null) await prefs.setString('jwtToken', options.token ?? OLD_TOKEN);
  if (options.password !== undefined) await prefs.setString('quelto.password', options.password);
  if (options.totpKey !== undefined) await prefs.setString('totpKey', options.totpKey);
  await prefs.setInt('environment', 2);
  await prefs.setString('currentLocale', 'de_CH');
  await prefs.setString('sync.orders.last_call', 'x');
  await seedRows(world.db, [
    seed(businessTbl, [businessRow('B-1', 'C-1')]),
    seed(reporttypeTbl, [reporttypeRow('rt-clock-a')]),
  ]);
  await insertRow(
    world.db.kysely,
    reportTbl,
    newReport('rt-old', { id: 'R-1', syncState: SyncState.inSync }),
  );
  const file = world.db.mediaDao.newMediaFile();
  await writeFile(file.path, 'jpeg');
  await world.db.mediaDao.newReportMedia(file, 'R-1');
  return { photo: file.path };
}

async function addUnsentReport(): Promise<void> {
  await insertRow(
    world.db.kysely,
    reportTbl,
    newReport('rt-old', { id: 'R-NEW', syncState: SyncState.isNew }),
  );
}

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of world.db.allTables) {
    const row = await world.db.kysely
      .selectFrom(table.tableName)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    if (n > 0) counts[table.tableName] = n;
  }
  return counts;
}

async function preferenceNames(): Promise<string[]> {
  const names = await world.db.preferencesDao.keys();
  for (const key of PROTECTED) if ((await platform().protectedStorage.get(key)) !== null) names.push(key);
  return names.sort();
}

async function codeOf(promise: Promise<unknown>): Promise<QrSetupCode> {
  try {
    await promise;
  } catch (error) {
    if (QrSetupException.is(error)) return error.code;
    throw error;
  }
  throw new Error('expected a QrSetupException');
}

async function fileExists(path: string): Promise<boolean> {
  return platform().files.exists(path);
}

describe('the token subject', () => {
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const raw = (header: unknown, payload: unknown) => `${b64(header)}.${b64(payload)}.sig`;
  const payload = { aud: 'mobileAccess', iss: FAKE_TOKEN_ISSUER, app: 'quelto-time', sub: ' B-7 ' };

  it.each<[string, string | null | undefined, string | undefined]>([
    ['a token of this app', makeJwt({ sub: 'B-7' }), 'B-7'],
    ['the subject untrimmed', raw({ alg: 'RS256' }, payload), ' B-7 '],
    ['"aud" a list of one', makeJwt({ aud: ['mobileAccess'], sub: 'B-7' }), 'B-7'],
    [
      'padded parts',
      `${Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64')}.${Buffer.from(JSON.stringify({ ...payload, sub: 'ab' })).toString('base64')}.x`
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
      'ab',
    ],
    ['"aud" a list of two', makeJwt({ aud: ['mobileAccess', 'web'], sub: 'B-7' }), undefined],
    ['another "aud"', makeJwt({ aud: 'web', sub: 'B-7' }), undefined],
    ['no "aud"', raw({ alg: 'HS256' }, { ...payload, aud: undefined }), undefined],
    ['"alg" none', makeJwt({ alg: 'none', sub: 'B-7' }), undefined],
    ['"alg" empty', makeJwt({ alg: '', sub: 'B-7' }), undefined],
    ['no "alg"', raw({ typ: 'JWT' }, payload), undefined],
    ['another issuer', makeJwt({ iss: 'https://elsewhere.example', sub: 'B-7' }), undefined],
    ['another app', makeJwt({ app: 'quelto-mobile', sub: 'B-7' }), undefined],
    ['a blank subject', makeJwt({ sub: '  ' }), undefined],
    ['a subject that is a number', makeJwt({ sub: 7 }), undefined],
    ['two parts', `${b64({ alg: 'HS256' })}.${b64(payload)}`, undefined],
    ['four parts', `${raw({ alg: 'HS256' }, payload)}.x`, undefined],
    ['an empty signature', `${b64({ alg: 'HS256' })}.${b64(payload)}.`, undefined],
    ['a header that is no JSON', `${Buffer.from('nope').toString('base64url')}.${b64(payload)}.s`, undefined],
    ['a payload that is a list', raw({ alg: 'HS256' }, [payload]), undefined],
    ['characters outside base64url', `${b64({ alg: 'HS256' })}+.${b64(payload)}.s`, undefined],
    [
      'a payload that is no UTF-8',
      `${b64({ alg: 'HS256' })}.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`,
      undefined,
    ],
    ['an opaque token', 'old-token', undefined],
    ['no token', null, undefined],
  ])('%s', (_name, token, expected) => {
    expect(_qrBusinessSubject(token)).toBe(expected);
  });
});

describe('the account change', () => {
  type Case = {
    readonly name: string;
    readonly device: 'none' | { login: string; token: string | null; password?: string };
    readonly result: QrSetupResult;
    readonly wipe: boolean;
  };
  const cases: Case[] = [
    { name: 'a device that is not set up', device: 'none', result: result(), wipe: false },
    {
      name: 'the same login in the same business',
      device: { login: 'anna', token: OLD_TOKEN },
      result: result(),
      wipe: false,
    },
    {
      name: 'the same login in another business',
      device: { login: 'anna', token: OLD_TOKEN },
      result: result({ jwtToken: makeJwt({ sub: 'business-2' }) }),
      wipe: true,
    },
    {
      name: 'another login, same subject',
      device: { login: 'ben', token: OLD_TOKEN },
      result: result(),
      wipe: true,
    },
    {
      name: 'the same login without a readable stored token (legacy password)',
      device: { login: 'anna', token: null, password: 'old-password' },
      result: result(),
      wipe: true,
    },
    {
      name: 'the same login with an opaque stored token',
      device: { login: 'anna', token: 'setup-jwt-1' },
      result: result(),
      wipe: true,
    },
  ];

  it.each(cases)('$name', async ({ device, result: activation, wipe }) => {
    const { setup, calls } = controller();
    const photo = device === 'none' ? undefined : (await setUpDevice(device)).photo;
    await setup.prepareQrLogin(activation.login);
    expect(calls.pauses).toBe(device === 'none' ? 0 : 1);
    setup.reset();
    await setup.acceptQrActivation(activation);
    expect(setup.state).toBe(SetupState.complete);
    const counts = await rowCounts();
    const prefs = world.db.preferencesDao;
    expect(await prefs.getString('jwtToken')).toBe(activation.jwtToken);
    expect(await prefs.getString('quelto.user')).toBe(activation.login);
    expect(await prefs.containsKey('qr.pendingSetup')).toBe(false);
    if (device === 'none') {
      expect(await prefs.containsKey(INITIAL_SYNC_PREFERENCE)).toBe(false);
    } else if (wipe) {
      expect(Object.keys(counts).sort()).toEqual(['preferences_tbl', 'reporttype_extension_tbl']);
      expect(await prefs.containsKey(INITIAL_SYNC_PREFERENCE)).toBe(true);
      expect(await fileExists(photo ?? '')).toBe(false);
      expect(await prefs.getString('quelto.password')).toBeNull();
    } else {
      expect(counts).toMatchObject({ business_tbl: 1, report_tbl: 1, media_tbl: 1 });
      expect(await fileExists(photo ?? '')).toBe(true);
      expect(await prefs.containsKey(INITIAL_SYNC_PREFERENCE)).toBe(false);
    }
    await setup.cancelQrLoginPreparation();
    expect(calls.resumes).toBe(device === 'none' ? 0 : 1);
    expect(calls.saves).toBe(1);
  });

  it('after the wipe only the listed preferences and protected entries remain, every other table is empty', async () => {
    const { setup } = controller();
    const { photo } = await setUpDevice({ login: 'ben', totpKey: 'OLDKEY', password: 'pw' });
    await setup.prepareQrLogin('anna');
    setup.reset();
    // Two time-clock types: the setup waits for the choice, after the wipe and before the save.
    await setup.acceptQrActivation(
      result({ totpKey: NEW_KEY, timeclockCodeRequired: true, reporttypes: [{ ...clockA }, { ...clockB }] }),
    );
    expect(setup.state).toBe(SetupState.select_timeclock_reporttype);
    expect(await preferenceNames()).toEqual(
      [
        'currentLocale',
        'environment',
        'jwtToken',
        'qr.initialSyncRequired',
        'qr.pendingSetup',
        'quelto.user',
        'totpKey',
      ].sort(),
    );
    expect(await rowCounts()).toEqual({ preferences_tbl: 4 });
    const prefs = world.db.preferencesDao;
    expect(await prefs.getInt('environment')).toBe(2);
    expect(await prefs.getString('currentLocale')).toBe('de_CH');
    expect(await prefs.getString('totpKey')).toBe(NEW_KEY);
    expect(await prefs.getInt(INITIAL_SYNC_PREFERENCE)).toBe(1);
    expect(JSON.parse((await prefs.getString('qr.pendingSetup')) ?? '')).toEqual({
      login: 'anna',
      jwtToken: makeJwt({ sub: SUBJECT }),
      totpKey: NEW_KEY,
      timeclockCodeRequired: true,
      reporttypes: [clockA, clockB],
    });
    expect(Object.keys(JSON.parse((await prefs.getString('qr.pendingSetup')) ?? '') as object)).toEqual([
      'login',
      'jwtToken',
      'totpKey',
      'timeclockCodeRequired',
      'reporttypes',
    ]);
    expect(await fileExists(photo)).toBe(false);
    expect(await world.db.preferencesDao.containsKey('quelto.password')).toBe(false);
    expect(await setupOk(world.db)).toBe(false);
  });

  it('a wipe that fails midway changes nothing and restores the foreign-key setting', async () => {
    const { setup } = controller();
    const { photo } = await setUpDevice({ login: 'ben', totpKey: 'OLDKEY' });
    const before = await rowCounts();
    const names = await preferenceNames();
    await sql`PRAGMA foreign_keys = ON`.execute(world.db.kysely);
    // The business table comes early in the schema, so the wipe, walking backwards, has deleted most
    // tables when it gets there.
    await sql`CREATE TRIGGER fail_wipe BEFORE DELETE ON business_tbl BEGIN SELECT RAISE(ABORT, 'injected failure'); END`.execute(
      world.db.kysely,
    );
    await setup.prepareQrLogin('anna');
    setup.reset();
    await expect(setup.acceptQrActivation(result())).rejects.toThrow('injected failure');
    const fk = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(world.db.kysely);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    await sql`PRAGMA foreign_keys = OFF`.execute(world.db.kysely);
    expect(await rowCounts()).toEqual(before);
    expect(await preferenceNames()).toEqual(names);
    expect(await world.db.preferencesDao.getString('jwtToken')).toBe(OLD_TOKEN);
    expect(await world.db.preferencesDao.getString('totpKey')).toBe('OLDKEY');
    expect(await fileExists(photo)).toBe(true);
    expect(setup.state).toBe(SetupState.login);
  });

  it.each<[string, QrSetupResult, QrSetupCode]>([
    ['"alg" none', result({ jwtToken: makeJwt({ alg: 'none', sub: SUBJECT }) }), 'INVALID_RESPONSE'],
    [
      '"aud" of two',
      result({ jwtToken: makeJwt({ aud: ['mobileAccess', 'x'], sub: SUBJECT }) }),
      'INVALID_RESPONSE',
    ],
    [
      'another app',
      result({ jwtToken: makeJwt({ app: 'quelto-mobile', sub: SUBJECT }) }),
      'INVALID_RESPONSE',
    ],
    ['a blank subject', result({ jwtToken: makeJwt({ sub: ' ' }) }), 'INVALID_RESPONSE'],
    [
      'codes required without a key',
      result({ login: 'ben', timeclockCodeRequired: true, totpKey: null }),
      'INVALID_RESPONSE',
    ],
    [
      'codes required with a blank key',
      result({ login: 'ben', timeclockCodeRequired: true, totpKey: ' ' }),
      'INVALID_RESPONSE',
    ],
    ['no time-clock type', result({ login: 'ben', reporttypes: [{ ...absence }] }), 'INVALID_RESPONSE'],
    [
      'a report type of another shape',
      result({ login: 'ben', reporttypes: [{ name: 'x', id: 1 }] }),
      'INVALID_RESPONSE',
    ],
    ['an empty token', result({ login: 'ben', jwtToken: '' }), 'INVALID_RESPONSE'],
  ])(
    'a set-up device refuses a result with %s before anything changes',
    async (_name, activation, expected) => {
      const { setup } = controller();
      await setUpDevice({ login: 'ben' });
      const before = await rowCounts();
      const names = await preferenceNames();
      await setup.prepareQrLogin(activation.login);
      setup.reset();
      expect(await codeOf(setup.acceptQrActivation(activation))).toBe(expected);
      expect(await rowCounts()).toEqual(before);
      expect(await preferenceNames()).toEqual(names);
      expect(await world.db.preferencesDao.getString('jwtToken')).toBe(OLD_TOKEN);
      expect(setup.state).toBe(SetupState.login);
    },
  );

  it.each<[string, string | null, QrSetupCode | 'ok']>([
    ['another login than the prepared one', 'ben', 'LOGIN_MISMATCH'],
    ['no preparation', null, 'LOGIN_MISMATCH'],
    ['the prepared login', 'anna', 'ok'],
  ])('a set-up device and %s', async (_name, prepared, expected) => {
    const { setup } = controller();
    await setUpDevice({ login: 'anna' });
    if (prepared !== null) await setup.prepareQrLogin(prepared);
    const accepting = setup.acceptQrActivation(result());
    if (expected === 'ok') await accepting;
    else expect(await codeOf(accepting)).toBe(expected);
  });

  it('a controller past login refuses the activation with INVALID_REQUEST', async () => {
    const { setup } = controller();
    await setup.acceptQrActivation(result({ reporttypes: [{ ...clockA }, { ...clockB }] }));
    expect(setup.state).toBe(SetupState.select_timeclock_reporttype);
    expect(await codeOf(setup.acceptQrActivation(result()))).toBe('INVALID_REQUEST');
  });
});

describe('the one-time-code choice and the QR save', () => {
  /** The report types the save flagged with the extension. */
  async function flagged(extension: ReporttypeExtension): Promise<string[]> {
    const ext = reporttypeExtensionTbl;
    const rows = await world.db.kysely
      .selectFrom(ext.tableName)
      .select(ext.reporttype.name)
      .where(ext.extension.name, '=', ext.extension.toSql(extension))
      .execute();
    return rows.map((row) => String((row as Record<string, unknown>)[ext.reporttype.name]));
  }

  it.each<[string, string | null, boolean | null, string | null, SetupState, string | null]>([
    ['codes required with a key', NEW_KEY, true, null, SetupState.complete, NEW_KEY],
    ['codes off with a key: the old key removed', NEW_KEY, false, 'OLDKEY', SetupState.complete, null],
    ['no key and no requirement', null, null, 'OLDKEY', SetupState.complete, null],
    [
      'a key and no requirement: the code screen asks',
      NEW_KEY,
      null,
      'OLDKEY',
      SetupState.activate_totp,
      'OLDKEY',
    ],
  ])('%s', async (_name, key, required, oldKey, state, storedKey) => {
    if (oldKey !== null) await world.db.preferencesDao.setString('totpKey', oldKey);
    const { setup, calls } = controller();
    await setup.acceptQrActivation(result({ totpKey: key, timeclockCodeRequired: required }));
    expect(setup.state).toBe(state);
    expect(await world.db.preferencesDao.getString('totpKey')).toBe(storedKey);
    if (state === SetupState.activate_totp) {
      // This device had codes on: the screen starts with them on.
      expect(setup.totpEnabled).toBe(true);
      await setup.enableTotp(true);
      expect(setup.state).toBe(SetupState.complete);
      expect(await world.db.preferencesDao.getString('totpKey')).toBe(NEW_KEY);
      expect(world.fake.server.requests).toEqual([]);
    }
    expect(calls.saves).toBe(1);
    expect(await flagged(ReporttypeExtension.selected_zurovud_clock)).toEqual([clockA.id]);
  });

  it('saves the chosen types and hidden types and removes the staged setup', async () => {
    const { setup } = controller();
    await setup.acceptQrActivation(result({ reporttypes: [{ ...clockA }, { ...clockB }, { ...absence }] }));
    const [, second] = setup.timeclockReporttypes ?? [];
    if (second === undefined) throw new Error('two time-clock types expected');
    await setup.setTimeclockReporttype(second);
    expect(setup.state).toBe(SetupState.select_additional_reporttype);
    await setup.setHiddenAdditionalReporttypes(setup.additionalReporttypes ?? []);
    expect(setup.state).toBe(SetupState.complete);
    expect(await flagged(ReporttypeExtension.selected_zurovud_clock)).toEqual([clockB.id]);
    expect(await flagged(ReporttypeExtension.hidden_qetime_additional)).toEqual([absence.id]);
    expect(await world.db.preferencesDao.containsKey('qr.pendingSetup')).toBe(false);
  });
});

describe('unsent reports', () => {
  it('another login: refused in the preparation, before the code is spent', async () => {
    const { setup, calls } = controller();
    await setUpDevice({ login: 'ben' });
    await addUnsentReport();
    expect(await codeOf(setup.prepareQrLogin('anna'))).toBe('UNSENT_REPORTS');
    expect(calls).toMatchObject({ pauses: 1, resumes: 1 });
    expect(setup.preparedQrLogin).toBeNull();
    expect(setup.qrSyncPaused).toBe(false);
  });

  it('the same login in another business: refused right before the wipe, nothing changed', async () => {
    const { setup } = controller();
    await setUpDevice({ login: 'anna' });
    await addUnsentReport();
    await setup.prepareQrLogin('anna');
    const before = await rowCounts();
    setup.reset();
    expect(await codeOf(setup.acceptQrActivation(result({ jwtToken: makeJwt({ sub: 'business-2' }) })))).toBe(
      'UNSENT_REPORTS',
    );
    expect(await rowCounts()).toEqual(before);
    expect(await world.db.preferencesDao.containsKey('qr.pendingSetup')).toBe(false);
    expect(await world.db.preferencesDao.getString('jwtToken')).toBe(OLD_TOKEN);
  });

  it('the same login in the same business goes on with the reports', async () => {
    const { setup } = controller();
    await setUpDevice({ login: 'anna' });
    await addUnsentReport();
    await setup.prepareQrLogin('anna');
    setup.reset();
    await setup.acceptQrActivation(result());
    expect(setup.state).toBe(SetupState.complete);
    expect((await world.db.reportSyncDao.getDirtyReports()).map((r) => r.id)).toEqual(['R-NEW']);
  });
});

describe('the replay after a restart', () => {
  async function wipeAndStop(activation: QrSetupResult): Promise<void> {
    const { setup } = controller();
    await setUpDevice({ login: 'ben' });
    await setup.prepareQrLogin(activation.login);
    setup.reset();
    await setup.acceptQrActivation(activation);
    await setup.cancelQrLoginPreparation();
  }

  it.each<[string, QrSetupResult, SetupState]>([
    [
      'several time-clock types',
      result({ reporttypes: [{ ...clockA }, { ...clockB }] }),
      SetupState.select_timeclock_reporttype,
    ],
    [
      'a key without requirement',
      result({ totpKey: NEW_KEY, timeclockCodeRequired: null }),
      SetupState.activate_totp,
    ],
    [
      'additional types',
      result({ reporttypes: [{ ...clockA }, { ...absence }] }),
      SetupState.select_additional_reporttype,
    ],
  ])('resumes at the step: %s', async (_name, activation, state) => {
    await wipeAndStop(activation);
    const { setup: restarted } = controller();
    await restarted.restorePendingQrSetup();
    expect(restarted.state).toBe(state);
    expect(await rowCounts()).toEqual({ preferences_tbl: 4 });
    // Once per controller: a second call does not replay.
    await restarted.restorePendingQrSetup();
    expect(restarted.state).toBe(state);
  });

  it('writes the protected half again when the process ended right after the commit', async () => {
    await wipeAndStop(
      result({ totpKey: NEW_KEY, timeclockCodeRequired: true, reporttypes: [{ ...clockA }, { ...clockB }] }),
    );
    await world.db.preferencesDao.remove('jwtToken');
    await world.db.preferencesDao.setString('totpKey', 'OLDKEY');
    const { setup } = controller();
    await setup.restorePendingQrSetup();
    expect(await world.db.preferencesDao.getString('jwtToken')).toBe(makeJwt({ sub: SUBJECT }));
    expect(await world.db.preferencesDao.getString('totpKey')).toBe(NEW_KEY);
    expect(setup.state).toBe(SetupState.select_timeclock_reporttype);
  });

  it('redoes a wipe that never committed', async () => {
    const { photo } = await setUpDevice({ login: 'ben' });
    const staged = result({ reporttypes: [{ ...clockA }, { ...clockB }] });
    // The staged setup was written, then the process ended before the transaction committed.
    await world.db.preferencesDao.setString(
      'qr.pendingSetup',
      JSON.stringify({
        login: 'anna',
        jwtToken: staged.jwtToken,
        totpKey: null,
        timeclockCodeRequired: false,
        reporttypes: [clockA, clockB],
      }),
    );
    const { setup } = controller();
    await setup.restorePendingQrSetup();
    expect(setup.state).toBe(SetupState.select_timeclock_reporttype);
    expect(await rowCounts()).toEqual({ preferences_tbl: 4 });
    expect(await world.db.preferencesDao.getString('quelto.user')).toBe('anna');
    expect(await world.db.preferencesDao.getString('jwtToken')).toBe(staged.jwtToken);
    expect(await fileExists(photo)).toBe(false);
  });

  it.each([
    ['no JSON', 'not json {"jwtToken":"secret-token-1"'],
    ['no object', '["secret-token-1"]'],
    [
      'a missing token',
      JSON.stringify({ login: 'anna', totpKey: 'SECRETKEY', timeclockCodeRequired: false, reporttypes: [] }),
    ],
    [
      'no time-clock type',
      JSON.stringify({
        login: 'anna',
        jwtToken: 'secret-token-1',
        totpKey: null,
        timeclockCodeRequired: false,
        reporttypes: [absence],
      }),
    ],
  ])(
    'a staged setup with %s leaves the controller at login without a throw or a secret in the log',
    async (_name, text) => {
      await world.db.preferencesDao.setString('quelto.user', 'anna');
      await world.db.preferencesDao.setInt(INITIAL_SYNC_PREFERENCE, 1);
      await world.db.preferencesDao.setString('qr.pendingSetup', text);
      const logs = captureLogs();
      const { setup } = controller();
      try {
        await setup.restorePendingQrSetup();
        await setup.restorePendingQrSetup();
      } finally {
        logs.restore();
      }
      expect(setup.state).toBe(SetupState.login);
      const warnings = logs.records.filter((r) => r.level === 'warning');
      expect(warnings.length).toBeGreaterThan(0);
      const logged = logs.records.map((r) => `${r.message} ${String(r.error)}`).join('\n');
      expect(logged).not.toMatch(/secret-token-1|SECRETKEY/);
    },
  );

  it('no replay on a controller that is past login', async () => {
    await wipeAndStop(result({ reporttypes: [{ ...clockA }, { ...clockB }] }));
    const { setup } = controller();
    await world.db.preferencesDao.remove('quelto.user');
    await setup.acceptQrActivation(result({ login: 'carla', reporttypes: [{ ...clockA }, { ...clockB }] }));
    await setup.restorePendingQrSetup();
    // A replay would have refused the state and started over at login.
    expect(setup.state).toBe(SetupState.select_timeclock_reporttype);
  });
});

describe('the preparation', () => {
  it('on a device that is not set up does nothing, however often', async () => {
    const { setup, calls } = controller();
    await setup.prepareQrLogin('anna');
    await setup.prepareQrLogin('anna');
    expect(calls.pauses).toBe(0);
    expect(setup.preparedQrLogin).toBeNull();
  });

  it('a second preparation fails and the worker stays paused for the first', async () => {
    const { setup, calls } = controller();
    await setUpDevice();
    await setup.prepareQrLogin('anna');
    expect(await codeOf(setup.prepareQrLogin('anna'))).toBe('INVALID_REQUEST');
    expect(calls).toMatchObject({ pauses: 1, resumes: 0 });
    expect(setup.preparedQrLogin).toBe('anna');
    await setup.cancelQrLoginPreparation();
    await setup.cancelQrLoginPreparation();
    expect(calls.resumes).toBe(1);
  });

  it('a failing pause fails the preparation and resumes the worker', async () => {
    const { setup, calls } = controller({
      pauseSync: () => Promise.reject(new Error('the sync worker did not answer')),
    });
    await setUpDevice();
    await expect(setup.prepareQrLogin('anna')).rejects.toThrow('did not answer');
    expect(calls.resumes).toBe(1);
    expect(setup.qrSyncPaused).toBe(false);
    await setup.cancelQrLoginPreparation();
    expect(calls.resumes).toBe(1);
  });

  it('a cancellation during the pause fails the preparation', async () => {
    let release: () => void = () => undefined;
    const { setup, calls } = controller({
      pauseSync: () => new Promise<void>((resolve) => (release = resolve)),
    });
    await setUpDevice();
    const preparing = setup.prepareQrLogin('anna');
    await expect.poll(() => setup.qrSyncPaused).toBe(true);
    await setup.cancelQrLoginPreparation();
    release();
    expect(await codeOf(preparing)).toBe('INVALID_REQUEST');
    expect(calls.resumes).toBe(1);
    expect(setup.preparedQrLogin).toBeNull();
  });
});

describe('the whole QR path against the fake server', () => {
  it('resolve, prepare, activate, accept on a device of another login', async () => {
    await setUpDevice({ login: 'ben' });
    const entry = world.fake.qr.add({ login: 'anna', code: '424242' });
    const client = new QrSetupClient(`https://${world.fake.server.host}`, { transport: world.transport });
    try {
      const reference = QrReference.parse(makeQr(entry.reference));
      const preview = await client.resolve(reference);
      const { setup } = controller();
      await setup.prepareQrLogin(preview.login);
      try {
        const activation = await client.activate(reference, '424 242', DEVICE_ID);
        expect(activation.login).toBe(preview.login);
        setup.reset();
        await setup.acceptQrActivation(activation);
      } finally {
        await setup.cancelQrLoginPreparation();
      }
      expect(setup.state).toBe(SetupState.complete);
      expect(await world.db.preferencesDao.getString('jwtToken')).toBe(entry.account.jwtToken);
    } finally {
      await client.close();
    }
  });

  it('an activation of another login than the preview’s is refused by the setup', async () => {
    await setUpDevice({ login: 'ben' });
    const entry = world.fake.qr.add({ login: 'anna' });
    world.fake.qr.switches.activatedLogin = 'mallory';
    const client = new QrSetupClient(`https://${world.fake.server.host}`, { transport: world.transport });
    try {
      const reference = QrReference.parse(makeQr(entry.reference));
      const { setup } = controller();
      await setup.prepareQrLogin((await client.resolve(reference)).login);
      const activation = await client.activate(reference, entry.code, DEVICE_ID);
      setup.reset();
      expect(await codeOf(setup.acceptQrActivation(activation))).toBe('LOGIN_MISMATCH');
      await setup.cancelQrLoginPreparation();
      expect(await world.db.preferencesDao.getString('quelto.user')).toBe('ben');
    } finally {
      await client.close();
    }
  });
});
