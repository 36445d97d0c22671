/*
 * Runs the move from a stored user name and password to a JWT through a real HTTP transport, with
 * a scripted fake server and a test database, and checks what the preferences and the report type
 * extension table hold afterwards. Server, database and transport are started once and shared, so
 * the reset before each test rebuilds the same start state. A test changes what it needs, starts
 * the migration through a wrapper that captures the logs, then compares log lines, recorded
 * requests and stored values. After a success the token is stored and the password and last-call
 * times are gone; after a failure the stored state must be as before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUndiciTransport } from '../../../../src/platform/node/undici_transport.ts';
import {
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { preferencesTbl } from '../../../../src/report_storage/src/db/local_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import type { HttpTransport } from '../../../../src/report_storage/src/sync/http/http_transport.ts';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { requestRules } from '../../../../src/report_storage/src/sync/http/server_request.ts';
import {
  migrateToJwt,
  type TokenMigrationOptions,
} from '../../../../src/report_storage/src/sync/token_migration.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import { type RunningFakeServer, startFakeServer } from '../../../fixtures/fake_server/start_fake_server.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import { reporttypeRow, seed, seedRows } from '../db/master_data_rows.ts';

const MIGRATE_PATH = '/quelto-download-TRUVEX/migrate';
/** Short limits only where the server is scripted never to go on. */
const SHORT_MS = 300;

let fake: RunningFakeServer;
let test: TestDatabase;
let db: QueltoDb;
let transport: HttpTransport;
let options: TokenMigrationOptions;

// The server has to start first: the transport needs its CA certificate to accept the TLS
// connection, and the addresses need its host. The long limit covers starting the server and
// opening the database.
beforeAll(async () => {
  fake = await startFakeServer();
  test = await openTestDatabase();
  db = test.db;
  transport = createUndiciTransport({ certificateAuthority: fake.certificates.caCert });
  options = {
    deviceId: () => Promise.resolve('0123456789abcdef'),
    transport,
    addresses: serverAddressesFor(fake.server.host),
  };
}, 60_000);

afterAll(async () => {
  await test.close();
  await fake.stop();
});

// Faults and recorded requests live in the shared server, so a leftover fault would hit the next
// test's request and old requests would spoil the counts.
beforeEach(async () => {
  fake.server.clearFaults();
  fake.server.clearRequests();
  fake.business.legacyLogins.clear();
  fake.business.legacyLogins.set('anna', { password: 'geheim', token: 'jwt-1' });
  await emptyTables(db, [preferencesTbl, reporttypeTbl, reporttypeExtensionTbl]);
  await db.preferencesDao.remove('jwtToken');
  await db.preferencesDao.setString('quelto.user', 'anna');
  await db.preferencesDao.setString('quelto.password', 'geheim');
  // The two last-call times and the unrelated note are there to tell apart what a successful
  // migration removes (both times) from what it must leave (the note).
  await db.preferencesDao.setDateTime('sync.products.last_call', new Date(1000));
  await db.preferencesDao.setDateTime('config.last_call', new Date(2000));
  await db.preferencesDao.setString('environment_note', 'kept');
});

/**
 * Overrides are spread last and so win over the shared options. The logs are restored in the
 * finally block, since a throwing migration would otherwise leave the capture in place for later
 * tests.
 */
async function run(overrides: Partial<TokenMigrationOptions> = {}): Promise<string[]> {
  const logs = captureLogs();
  try {
    await migrateToJwt(db, { ...options, ...overrides });
  } finally {
    logs.restore();
  }
  // Other levels are dropped, and level and text are joined, so a line reads like "debug Migrated
  // to JWT-Token" and can be compared as one string.
  return logs.records
    .filter((r) => r.level === 'warning' || r.level === 'debug')
    .map((r) => `${r.level} ${r.message}`);
}

/**
 * Returns pairs of report type and extension, ordered by id so that the comparison does not depend
 * on the order in which the database happens to return rows.
 */
async function extensionRows(): Promise<[string, number][]> {
  const rows = await db.kysely
    .selectFrom(reporttypeExtensionTbl.tableName)
    .selectAll()
    .orderBy('id')
    .execute();
  return rows.map((row) => [row['reporttype'] as string, row['extension'] as number]);
}

/**
 * The check shared by the failure cases: no token, and the start state of the reset still in
 * place.
 */
async function unchanged(): Promise<void> {
  expect(await db.preferencesDao.getString('jwtToken')).toBeNull();
  expect(await db.preferencesDao.getString('quelto.password')).toBe('geheim');
  // The key list does not name the password although it is stored, which is why the password and
  // the token are each read on their own above.
  expect((await db.preferencesDao.keys()).sort()).toEqual([
    'config.last_call',
    'environment_note',
    'quelto.user',
    'sync.products.last_call',
  ]);
}

describe('migrateToJwt', () => {
  // Without a password the migration ends before it sends a request, and it logs neither a warning
  // nor a debug line.
  it('sends nothing without a password', async () => {
    await db.preferencesDao.setString('quelto.password', '');
    expect(await run()).toEqual([]);
    expect(fake.server.requests).toHaveLength(0);
  });

  // The umlauts tell UTF-8 from Latin-1, where the encoded bytes would differ. The colon inside
  // the password is allowed because Basic credentials are split at the first colon, so the user is
  // "jürg" and the password "pä:ss".
  it('sends the device, the app name and Basic credentials of the UTF-8 login', async () => {
    fake.business.legacyLogins.set('jürg', { password: 'pä:ss', token: 'jwt-2' });
    await db.preferencesDao.setString('quelto.user', 'jürg');
    await db.preferencesDao.setString('quelto.password', 'pä:ss');
    await run();
    const [request] = fake.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(MIGRATE_PATH);
    // Comparing the entries as a list checks the order of the query parameters too, and that there
    // is no third one.
    expect([...(request?.query.entries() ?? [])]).toEqual([
      ['device', '0123456789abcdef'],
      ['appname', 'quelto-time'],
    ]);
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Basic ${Buffer.from('jürg:pä:ss', 'utf8').toString('base64')}`,
      accept: 'application/json',
      'accept-charset': 'UTF-8',
    });
    // The token registered for this login comes back only if the server read the same user and
    // password out of the header.
    expect(await db.preferencesDao.getString('jwtToken')).toBe('jwt-2');
  });

  // The clock flags depend on the number of report types: with none there is a warning, with
  // exactly one it gets both flags, and with two no choice is made and nothing is logged as a
  // warning. The token is stored in all three cases.
  it.each([
    {
      types: [] as string[],
      warnings: ['warning no timeclock reporttype found'],
      flags: [] as [string, number][],
    },
    {
      types: ['A'],
      warnings: [],
      flags: [
        ['A', ReporttypeExtension.usage_zurovud_clock],
        ['A', ReporttypeExtension.selected_zurovud_clock],
      ] as [string, number][],
    },
    { types: ['A', 'B'], warnings: [], flags: [] },
  ])('stores the token with $types.length report types', async ({ types, warnings, flags }) => {
    if (types.length > 0)
      await seedRows(db, [
        seed(
          reporttypeTbl,
          types.map((id) => reporttypeRow(id)),
        ),
      ]);
    const lines = await run();
    expect(lines.filter((line) => line.startsWith('warning'))).toEqual(warnings);
    expect(lines).toContain('debug Migrated to JWT-Token');
    expect(await db.preferencesDao.getString('jwtToken')).toBe('jwt-1');
    expect(await db.preferencesDao.getString('quelto.password')).toBeNull();
    // Both last-call times are gone, while the user name and the note stay.
    expect((await db.preferencesDao.keys()).sort()).toEqual(['environment_note', 'quelto.user']);
    expect(await extensionRows()).toEqual(flags);
  });

  // The usage row exists beforehand, so just the selected row may be added. A second usage row
  // would show up as a third entry in the list.
  it('adds no second clock usage row when the report type has one', async () => {
    await seedRows(db, [seed(reporttypeTbl, [reporttypeRow('A')])]);
    await db.kysely
      .insertInto(reporttypeExtensionTbl.tableName)
      .values({ reporttype: 'A', extension: ReporttypeExtension.usage_zurovud_clock })
      .execute();
    await run();
    expect(await extensionRows()).toEqual([
      ['A', ReporttypeExtension.usage_zurovud_clock],
      ['A', ReporttypeExtension.selected_zurovud_clock],
    ]);
  });

  // Shared by the cases whose reply arrives but does not yield a usable token.
  const invalid = 'warning Invalid JWT migration response';
  // Each case scripts one fault and the single warning it must lead to. The field "short" marks
  // the two cases where the server waits forever, and names the limit that has to end the wait.
  // The stalled body sends 3 bytes first, so there it is the pause between bytes that counts, not
  // the wait for the head.
  it.each<{ name: string; faults: Fault[]; warning: string; short?: 'head' | 'body' }>([
    {
      name: 'a 401',
      faults: [{ kind: 'status', status: 401 }],
      warning: 'warning invalid http response code 401',
    },
    { name: 'a dropped connection', faults: [{ kind: 'dropBeforeHead' }], warning: 'warning Exception' },
    {
      name: 'a head that never comes',
      faults: [{ kind: 'delayHead', delay: 'forever' }],
      warning: 'warning Exception',
      short: 'head',
    },
    {
      name: 'a body that stalls',
      faults: [{ kind: 'stallBody', afterBytes: 3, delay: 'forever', body: '[{"jwtToken":"x"}]' }],
      warning: 'warning Exception',
      short: 'body',
    },
    {
      name: 'invalid UTF-8',
      faults: [{ kind: 'raw', body: new Uint8Array([0x5b, 0xc3, 0x5d]) }],
      warning: invalid,
    },
    { name: 'no JSON', faults: [{ kind: 'raw', body: 'jwt-1' }], warning: invalid },
    {
      name: 'an object at the top',
      faults: [{ kind: 'raw', body: '{"jwtToken":"jwt-1"}' }],
      warning: invalid,
    },
    { name: 'an empty list', faults: [{ kind: 'raw', body: '[]' }], warning: invalid },
    {
      name: 'a first element that is no object',
      faults: [{ kind: 'raw', body: '["jwt-1"]' }],
      warning: invalid,
    },
    { name: 'a blank token', faults: [{ kind: 'raw', body: '[{"jwtToken":"  "}]' }], warning: invalid },
    {
      name: 'a token that is a number',
      faults: [{ kind: 'raw', body: '[{"jwtToken":12}]' }],
      warning: invalid,
    },
    {
      name: 'a token with CR and LF',
      faults: [{ kind: 'raw', body: '[{"jwtToken":"a\\r\\nX-Evil: 1"}]' }],
      warning: invalid,
    },
    {
      name: 'a token beyond ASCII',
      faults: [{ kind: 'raw', body: '[{"jwtToken":"jwt-ä"}]' }],
      warning: invalid,
    },
  ])('stores nothing after $name', async ({ faults, warning, short }) => {
    // One report type is seeded because a successful run would give it two flags; without it the
    // empty extension table at the end would prove nothing.
    await seedRows(db, [seed(reporttypeTbl, [reporttypeRow('A')])]);
    fake.server.fault(MIGRATE_PATH, ...faults);
    // The head limit is part of the request rule, so the rule is copied with one value replaced,
    // while the body limit is an option of its own. Other cases keep the normal limits, so a slow
    // machine cannot turn them into timeouts.
    const lines = await run({
      ...(short === 'head' ? { rule: { ...requestRules.tokenMigration, headTimeoutMs: SHORT_MS } } : {}),
      ...(short === 'body' ? { bodyInactivityMs: SHORT_MS } : {}),
    });
    expect(lines.filter((line) => line.startsWith('warning'))).toEqual([warning]);
    // Exactly one request: a failed migration is not repeated within the run, not even after a
    // dropped connection.
    expect(fake.server.requests).toHaveLength(1);
    await unchanged();
    expect(await extensionRows()).toEqual([]);
  });

  // The blank in front and the tab behind are cut, leaving "jwt-9". A token of blanks alone is
  // refused in the cases above.
  it('stores a token trimmed', async () => {
    fake.server.fault(MIGRATE_PATH, { kind: 'raw', body: '[{"jwtToken":" jwt-9\\t"}]' });
    await run();
    expect(await db.preferencesDao.getString('jwtToken')).toBe('jwt-9');
  });
});
