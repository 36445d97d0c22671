import { createServer } from 'node:net';
import { sql } from 'kysely';
import { rm, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporter } from '../../../../src/platform/crash_reporter.ts';
import { NodeCrashStore } from '../../../../src/platform/node/node_crash_store.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType, Need } from '../../../../src/report_storage/src/quelto_enums.ts';
import {
  type ServerAddresses,
  serverAddressesFor,
} from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import {
  REPORTS_LAST_SYNC,
  type ReportPushOptions,
  syncReports,
} from '../../../../src/report_storage/src/sync/sync_reports.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import {
  operationPath,
  scriptContractStatus,
  sentContract,
} from '../../../fixtures/fake_server/contract_desk.ts';
import { type RunningFakeServer, startFakeServer } from '../../../fixtures/fake_server/start_fake_server.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import {
  photoBytes,
  type ReportRow,
  type StoredReport,
  storeReport,
  syncStateOf,
} from './report_push_rows.ts';

const TOKEN = 'push-token';
const now = new Date(2025, 2, 3, 12, 0, 0, 500);

let fake: RunningFakeServer;
let t: TestDatabase;
let db: QueltoDb;
let clock: FixedClock;
let addresses: ServerAddresses;
/** A port on which nothing listens: connections are refused. */
let unreachable: ServerAddresses;
let crashes: { path: string; remove: () => Promise<void> };
let crash: CrashReporter;

beforeAll(async () => {
  fake = await startFakeServer();
  fake.business.tokens.add(TOKEN);
  clock = new FixedClock(now);
  t = await openTestDatabase({ testCertificateAuthority: fake.certificates.caCert, db: { clock } });
  db = t.db;
  addresses = serverAddressesFor(fake.server.host);
  unreachable = serverAddressesFor(`127.0.0.1:${await closedPort()}`);
  crashes = await makeTempDir('quelto-crashes-');
}, 60_000);

afterAll(async () => {
  await t.close();
  await fake.stop();
  await crashes.remove();
});

beforeEach(async () => {
  await emptyTables(db, db.allTables);
  await db.preferencesDao.setString('jwtToken', TOKEN);
  clock.set(now);
  fake.server.clearFaults();
  fake.server.clearRequests();
  fake.business.contracts.clear();
  fake.business.media.clear();
  fake.business.contractStatus = 0;
  await rm(crashes.path, { recursive: true, force: true });
  crash = new CrashReporter(() => new NodeCrashStore(crashes.path));
});

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function push(interactive: boolean, options: ReportPushOptions = {}): Promise<string[]> {
  return syncReports(db, interactive, { addresses, crashReporter: crash, ...options });
}

function store(report: ReportRow = {}) {
  return storeReport(db, t.dir, report);
}

const lastSync = () => db.preferencesDao.getDateTime(REPORTS_LAST_SYNC);
const requestsTo = (operation: Parameters<typeof operationPath>[1]) =>
  fake.server.requestsTo(operationPath(fake.server, operation));
const label = (name: string) => `${name} (03.03 08:30) `;

describe('one report, operation by outcome', () => {
  type OperationCase = 'create' | 'update' | 'delete';
  type OutcomeCase = 'ok' | 'rejected' | 'exception' | 'nop' | 'status 500' | 'no network';
  interface Expected {
    /** The sync state afterwards; undefined: as before. */
    readonly state?: SyncState;
    readonly suffix: string;
    readonly lastSync: boolean;
    /** What the server holds of the contract: undefined for nothing. */
    readonly server?: { readonly operations: number[]; readonly completed: boolean; readonly photos: number };
    readonly crashRecords: number;
  }

  const reports: Record<
    OperationCase,
    { syncState: SyncState; reportState: ReportState; operation: number }
  > = {
    create: { syncState: SyncState.isNew, reportState: ReportState.open, operation: 0 },
    update: { syncState: SyncState.dirty, reportState: ReportState.closed, operation: 1 },
    delete: { syncState: SyncState.dirty, reportState: ReportState.canceled, operation: 2 },
  };
  const statuses: Partial<Record<OutcomeCase, number>> = { ok: 0, nop: 1, exception: 2, rejected: 3 };

  const held = (operation: number, completed: boolean, photos: number) => ({
    operations: [operation],
    completed,
    photos,
  });
  const table: Record<OperationCase, Record<OutcomeCase, Expected>> = {
    create: {
      ok: {
        state: SyncState.inSync,
        suffix: ' übermittelt',
        lastSync: true,
        server: held(0, true, 1),
        crashRecords: 0,
      },
      rejected: {
        state: SyncState.rejected,
        suffix: ' vom Server abgelehnt',
        lastSync: true,
        server: held(0, false, 0),
        crashRecords: 0,
      },
      exception: { suffix: ' Server-Fehler', lastSync: false, server: held(0, false, 0), crashRecords: 0 },
      nop: { suffix: ' Server-Fehler', lastSync: false, server: held(0, false, 0), crashRecords: 1 },
      'status 500': { suffix: ' Ungültiger Statuscode vom Server (500)', lastSync: false, crashRecords: 0 },
      'no network': {
        suffix: ' Netzwerkprobleme (ConnectionFailedException)',
        lastSync: false,
        crashRecords: 0,
      },
    },
    update: {
      ok: {
        state: SyncState.inSync,
        suffix: ' übermittelt',
        lastSync: true,
        server: held(1, true, 1),
        crashRecords: 0,
      },
      rejected: {
        state: SyncState.rejected,
        suffix: ' vom Server abgelehnt',
        lastSync: true,
        server: held(1, false, 0),
        crashRecords: 0,
      },
      exception: { suffix: ' Server-Fehler', lastSync: false, server: held(1, false, 0), crashRecords: 0 },
      nop: { suffix: ' Server-Fehler', lastSync: false, server: held(1, false, 0), crashRecords: 1 },
      'status 500': { suffix: ' Ungültiger Statuscode vom Server (500)', lastSync: false, crashRecords: 0 },
      'no network': {
        suffix: ' Netzwerkprobleme (ConnectionFailedException)',
        lastSync: false,
        crashRecords: 0,
      },
    },
    delete: {
      ok: {
        state: SyncState.inSync,
        suffix: ' gelöscht',
        lastSync: true,
        server: held(2, false, 0),
        crashRecords: 0,
      },
      rejected: {
        state: SyncState.rejected,
        suffix: ' vom Server abgelehnt',
        lastSync: true,
        server: held(2, false, 0),
        crashRecords: 0,
      },
      exception: { suffix: ' Server-Fehler', lastSync: false, server: held(2, false, 0), crashRecords: 0 },
      nop: { suffix: ' Server-Fehler', lastSync: false, server: held(2, false, 0), crashRecords: 1 },
      'status 500': { suffix: ' Ungültiger Statuscode vom Server (500)', lastSync: false, crashRecords: 0 },
      'no network': {
        suffix: ' Netzwerkprobleme (ConnectionFailedException)',
        lastSync: false,
        crashRecords: 0,
      },
    },
  };
  const cases = Object.entries(table).flatMap(([operation, outcomes]) =>
    Object.entries(outcomes).map(([outcome, expected]) => ({
      operation: operation as OperationCase,
      outcome: outcome as OutcomeCase,
      expected,
    })),
  );

  it.each(cases)('$operation, $outcome', async ({ operation, outcome, expected }) => {
    const { syncState, reportState } = reports[operation];
    const report = await store({
      name: 'Spesen',
      syncState,
      reportState,
      positions: [{ config: [{ configType: 'note', stringValue: 'x' }] }],
      photos: [{ bytes: photoBytes(300) }],
    });
    const status = statuses[outcome];
    if (status !== undefined) fake.business.contractStatus = status;
    if (outcome === 'status 500')
      fake.server.fault(operationPath(fake.server, 'updateContract'), { kind: 'status', status: 500 });

    const texts = await push(true, outcome === 'no network' ? { addresses: unreachable } : {});

    expect(texts).toEqual([`${label('Spesen')}${expected.suffix}`]);
    expect(await syncStateOf(db, report.id)).toBe(expected.state ?? syncState);
    expect(await lastSync()).toEqual(expected.lastSync ? now : null);
    const held = fake.business.contracts.get(`wqx:${report.id}`);
    expect(
      held === undefined
        ? undefined
        : { operations: held.operations, completed: held.completed, photos: held.mediaIds.length },
    ).toEqual(expected.server);
    expect(await new NodeCrashStore(crashes.path).list()).toHaveLength(expected.crashRecords);
  });
});

describe('the contract', () => {
  it('carries the report, its positions and configuration in key order, leaving out pending positions and valueless rows', async () => {
    const report = await store({
      id: 'R-FULL',
      name: 'Stall',
      reportState: ReportState.ready,
      partnerId: 'PARTNER-9',
      orderId: 'ORDER-1',
      comment: 'Grüße "zum" Feierabend',
      config: [
        {
          configType: 'km',
          dataType: DataType.decimal,
          configEditor: ConfigEditor.standard,
          decimalValue: 12,
          label: 'Kilometer',
          need: Need.required,
          sortPrio: 3,
          minLen: 1,
          maxLen: 9,
          uom: 'km',
          valueMap: '{"a":"A"}',
        },
        { configType: 'heading', dataType: DataType.none, stringValue: 'not sent' },
      ],
      positions: [
        {
          id: 'POS-1',
          productId: 'P-WORK',
          name: 'Arbeit',
          quantity: null,
          discountPercent: 10,
          pricePerUnit: null,
          config: [
            {
              configType: 'start',
              dataType: DataType.datetime,
              configEditor: ConfigEditor.worktime_start,
              dateTimeValue: new Date(Date.UTC(2025, 2, 3, 7, 0, 0)),
              need: Need.readonly,
              sortPrio: 1,
            },
          ],
        },
        { id: 'POS-2', positionState: PositionState.pendingProductChoice },
        { id: 'POS-3', quantity: 8, pricePerUnit: 2.5 },
      ],
      photos: [{ bytes: photoBytes(10) }, { bytes: photoBytes(10), syncState: SyncState.inSync }],
    });

    expect(await push(true)).toEqual([`${label('Stall')} übermittelt`]);

    const [request] = requestsTo('updateContract');
    const text = request?.body.toString('utf8') ?? '';
    const type = (name: string) => `org.opencrx.fieldmark.kernel.interface1.${name}`;
    const item = (fields: Record<string, unknown>) => ({
      '@type': type('ConfigItemT'),
      booleanValue: null,
      configurationType: null,
      dataType: null,
      dateTimeValue: null,
      decimalValue: null,
      editor: null,
      inputMask: null,
      integerValue: null,
      label: null,
      lastEnteredAsDefault: null,
      maxLen: null,
      minLen: null,
      need: null,
      needLoad: null,
      needUnload: null,
      priority: null,
      stringValue: null,
      uom: null,
      valueMap: null,
      ...fields,
    });
    const position = (fields: Record<string, unknown>) => ({
      '@type': type('ContractPositionT'),
      assignedEan: null,
      configuration: [],
      discountPercent: null,
      location: null,
      name: 'Position 3',
      orderPositionId: null,
      positionId: 'POS-3',
      pricePerUnit: null,
      productId: 'P-1',
      quantity: 1.5,
      transportGroup: null,
      ...fields,
    });
    const expected = {
      '@type': type('UpdateContractParams'),
      contract: {
        '@type': type('ContractT'),
        comment: 'Grüße "zum" Feierabend',
        configuration: [
          item({
            configurationType: 'km',
            dataType: 4,
            decimalValue: 12,
            editor: 0,
            label: 'Kilometer',
            need: 0,
            priority: 3,
            valueMap: '{"a":"A"}',
          }),
        ],
        contractDate: new Date(2025, 2, 3, 8, 30).toISOString(),
        contractId: 'wqx:R-FULL',
        mediaIds: { _item: report.mediaIds },
        operation: 0,
        orderId: 'ORDER-1',
        paidAmount: null,
        partnerId: 'PARTNER-9',
        paymentTerms: null,
        pending: true,
        positions: [
          position({
            configuration: [
              item({
                configurationType: 'start',
                dataType: 3,
                dateTimeValue: '2025-03-03T07:00:00.000Z',
                editor: 12,
                need: 3,
                priority: 1,
              }),
            ],
            discountPercent: 10,
            name: 'Arbeit',
            positionId: 'POS-1',
            productId: 'P-WORK',
            quantity: 0,
          }),
          position({ quantity: 8, pricePerUnit: 2.5 }),
        ],
        relatedProductId: null,
        reporterId: 'C-REPORTER',
        resourceId: null,
        routeId: null,
        routePlannedExecutionAt: null,
        thirdpartyId: null,
        totalAmountIncludingTax: null,
        typeId: 'RT-1',
      },
    };
    // Key order and number forms count too: compare the text with the expected object written alike.
    expect(JSON.parse(text)).toEqual(expected);
    expect(Object.keys((JSON.parse(text) as typeof expected).contract)).toEqual(
      Object.keys(expected.contract),
    );
    expect(text).toContain('"decimalValue":12.0,');
    expect(text).toContain('"quantity":0.0,');
    expect(text).toContain('"quantity":8.0,');
    // Only the photo not yet in sync is uploaded; "mediaIds" names both.
    expect(
      requestsTo('putMedia').map(
        (r) => (JSON.parse(r.body.toString('utf8')) as { media: { mediaId: string } }).media.mediaId,
      ),
    ).toEqual([report.mediaIds[0]]);
  });

  it('of a cancelled report is the bare delete contract, and no photo or completion follows', async () => {
    const report = await store({
      id: 'R-GONE',
      name: 'Storno',
      syncState: SyncState.isNew,
      reportState: ReportState.canceled,
      photos: [{ bytes: photoBytes(5) }],
    });
    await store({ syncState: SyncState.inSync });
    await store({ syncState: SyncState.rejected });

    const texts = await push(false);

    expect(texts).toEqual([`${label('Storno')} gelöscht`]);
    expect(requestsTo('updateContract').map((r) => r.body.toString('utf8'))).toEqual([
      '{"@type":"org.opencrx.fieldmark.kernel.interface1.UpdateContractParams","contract":{' +
        '"@type":"org.opencrx.fieldmark.kernel.interface1.ContractT","comment":null,"configuration":[],' +
        '"contractDate":"1970-01-01T00:00:00.000Z","contractId":"wqx:R-GONE","mediaIds":{"_item":[]},' +
        '"operation":2,"orderId":null,"paidAmount":null,"partnerId":"<>","paymentTerms":null,"pending":false,' +
        '"positions":[],"relatedProductId":null,"reporterId":null,"resourceId":null,"routeId":null,' +
        '"routePlannedExecutionAt":null,"thirdpartyId":null,"totalAmountIncludingTax":null,"typeId":"RT-1"}}',
    ]);
    expect(requestsTo('putMedia')).toHaveLength(0);
    expect(requestsTo('contractComplete')).toHaveLength(0);
    expect(await syncStateOf(db, report.id)).toBe(SyncState.inSync);
  });

  it.each([
    [ReportState.open, true],
    [ReportState.ready, true],
    [ReportState.closed, false],
    [ReportState.locked, false],
  ])('of a report in state %s is sent with pending %s', async (reportState, pending) => {
    await store({ reportState, partnerId: null });
    await push(true);
    const [request] = requestsTo('updateContract');
    expect(request === undefined ? undefined : sentContract(request)).toMatchObject({
      pending,
      partnerId: null,
    });
  });
});

describe('runs', () => {
  it('with nothing to send return no text and store the end as last sync', async () => {
    await store({ syncState: SyncState.inSync });
    await store({ syncState: SyncState.rejected });
    expect(await push(true)).toEqual([]);
    expect(requestsTo('updateContract')).toHaveLength(0);
    expect(await lastSync()).toEqual(now);
  });

  it('without network give one text per report when interactive, one per try otherwise', async () => {
    for (const name of ['A', 'B', 'C'])
      await store({ name, syncState: name === 'B' ? SyncState.dirty : SyncState.isNew });
    const failed = (name: string) => `${label(name)} Netzwerkprobleme (ConnectionFailedException)`;

    expect(await push(true, { addresses: unreachable })).toEqual([failed('A'), failed('B'), failed('C')]);
    expect(await lastSync()).toBeNull();

    const logs = captureLogs();
    try {
      expect(await push(false, { addresses: unreachable })).toEqual(
        ['A', 'A', 'B', 'B', 'C', 'C'].map(failed),
      );
      expect(logs.lines().filter((line) => line === 'warning got Exception, retrying')).toHaveLength(3);
    } finally {
      logs.restore();
    }
    expect(await lastSync()).toBeNull();
  });

  it.each([
    ['a status 500', { kind: 'status', status: 500 } as const, 'Ungültiger Statuscode vom Server (500)'],
    [
      'a dropped connection',
      { kind: 'dropBeforeHead' } as const,
      'Netzwerkprobleme (ConnectionFailedException)',
    ],
  ])(
    'in the background retry after %s: the warning, the failure text, then the success',
    async (_name, fault, text) => {
      const report = await store({ name: 'Fahrt', photos: [{ bytes: photoBytes(50) }] });
      fake.server.fault(operationPath(fake.server, 'updateContract'), fault);
      const logs = captureLogs();
      let texts: string[];
      try {
        texts = await push(false);
        expect(logs.lines()).toContain('warning got Exception, retrying');
      } finally {
        logs.restore();
      }
      expect(texts).toEqual([`${label('Fahrt')} ${text}`, `${label('Fahrt')} übermittelt`]);
      expect(await syncStateOf(db, report.id)).toBe(SyncState.inSync);
      expect(await lastSync()).toEqual(now);
    },
  );

  it('go on after a reply of status nop or one that cannot be read, recording each', async () => {
    const nop = await store({ name: 'Nop' });
    const garbled = await store({ name: 'Kaputt', syncState: SyncState.dirty });
    const missing = await store({ name: 'Leer' });
    const beyond = await store({ name: 'Jenseits' });
    const fine = await store({ name: 'Gut' });
    const replies = new Map<string, number>([
      [`wqx:${nop.id}`, 1],
      [`wqx:${beyond.id}`, 7],
    ]);
    removals.push(scriptContractStatus(fake.server, fake.business, (id) => replies.get(id)));
    const path = operationPath(fake.server, 'updateContract');
    removals.push(
      fake.server.onRequest(path, (request) => {
        const id = sentContract(request)['contractId'];
        if (id === `wqx:${garbled.id}`) fake.server.fault(path, { kind: 'raw', body: 'not json' });
        if (id === `wqx:${missing.id}`) fake.server.fault(path, { kind: 'raw', body: '{"@type":"x"}' });
      }),
    );

    const texts = await push(true);

    expect(texts).toEqual([
      `${label('Nop')} Server-Fehler`,
      `${label('Kaputt')} Server-Fehler`,
      `${label('Leer')} Server-Fehler`,
      `${label('Jenseits')} Server-Fehler`,
      `${label('Gut')} übermittelt`,
    ]);
    expect(await syncStateOf(db, nop.id)).toBe(SyncState.isNew);
    expect(await syncStateOf(db, garbled.id)).toBe(SyncState.dirty);
    expect(await syncStateOf(db, fine.id)).toBe(SyncState.inSync);
    expect(await lastSync()).toBeNull();
    const records = await new NodeCrashStore(crashes.path).list();
    expect(records.map((r) => r.error)).toEqual([
      'ContractReplyError: invalid State received from server',
      expect.stringMatching(
        /^ContractReplyError: the updateContract reply cannot be read: the reply is no valid JSON/,
      ),
      expect.stringMatching(
        /^ContractReplyError: the updateContract reply cannot be read: .*status.*missing/,
      ),
      'ContractReplyError: the updateContract reply has the status 7, which is no Status',
    ]);
  });
});

describe('a report whose stored data cannot be sent', () => {
  // Written straight into the file, as an older version may have left it: SQLite keeps 9e999 as an
  // infinite real, and an index outside its enumeration as it is.
  it.each<[string, (report: StoredReport) => ReturnType<typeof sql>, string]>([
    [
      'a position quantity that is Infinity',
      (report) =>
        sql`UPDATE report_position_tbl SET quantity = 9e999 WHERE id = ${report.positionIds[0] ?? ''}`,
      'Invalid argument(s): UpdateContractParams.contract.positions[0].quantity: Infinity is no finite decimal',
    ],
    [
      'a configuration decimal that is -Infinity',
      (report) => sql`UPDATE config_report_tbl SET decimal_value = -9e999 WHERE report_id = ${report.id}`,
      'Invalid argument(s): UpdateContractParams.contract.configuration[0].decimalValue: -Infinity is no finite decimal',
    ],
    [
      'a configuration row whose data type is no member',
      (report) => sql`UPDATE config_report_tbl SET data_type = 99 WHERE report_id = ${report.id}`,
      'RangeError: config_report_tbl.data_type: Invalid index 99 for enumeration DataType: it has 6 members (0 to 5)',
    ],
  ])(
    '(%s) fails alone, with its label and the reason; the two after it reach the server',
    async (_name, spoil, reason) => {
      const broken = await store({
        name: 'Alt',
        config: [{ configType: 'km', dataType: DataType.decimal, decimalValue: 12 }],
        positions: [{ quantity: 2 }],
      });
      await spoil(broken).execute(db.kysely);
      const next = await store({ name: 'Neu', photos: [{ bytes: photoBytes(20) }] });
      const last = await store({ name: 'Letzter', syncState: SyncState.dirty });
      const logs = captureLogs();
      let texts: string[];
      try {
        texts = await push(false);
        expect(logs.lines()).toContain(`warning ${label('Alt')} ${broken.id} cannot be sent: ${reason}`);
      } finally {
        logs.restore();
      }

      expect(texts).toEqual([
        `${label('Alt')} kann nicht übermittelt werden (${reason})`,
        `${label('Neu')} übermittelt`,
        `${label('Letzter')} übermittelt`,
      ]);
      expect(requestsTo('updateContract').map((r) => sentContract(r)['contractId'])).toEqual([
        `wqx:${next.id}`,
        `wqx:${last.id}`,
      ]);
      expect(fake.business.contracts.get(`wqx:${next.id}`)?.completed).toBe(true);
      expect(await syncStateOf(db, broken.id)).toBe(SyncState.isNew);
      expect(await syncStateOf(db, next.id)).toBe(SyncState.inSync);
      expect(await syncStateOf(db, last.id)).toBe(SyncState.inSync);
      // The report stays for a later push, so the run is no success.
      expect(await lastSync()).toBeNull();
    },
  );

  it('does not take a failure of the database for one of the report: it ends the push as before', async () => {
    await store({ name: 'Alt', positions: [{ quantity: 2 }] });
    await store({ name: 'Neu' });
    // The configuration rows cannot be read while their table is away.
    await sql`ALTER TABLE config_report_tbl RENAME TO config_report_away`.execute(db.kysely);
    try {
      await expect(push(true)).rejects.toThrow(/no such table: config_report_tbl/);
    } finally {
      await sql`ALTER TABLE config_report_away RENAME TO config_report_tbl`.execute(db.kysely);
    }
    expect(requestsTo('updateContract')).toHaveLength(0);
  });
});

describe('photos', () => {
  it('that fail to upload leave the report unchanged without completion; the next push sends contract and every photo again', async () => {
    const report = await store({
      name: 'Bilder',
      syncState: SyncState.dirty,
      photos: [
        { bytes: photoBytes(1000, 1) },
        { bytes: photoBytes(2000, 2) },
        { bytes: photoBytes(3000, 3) },
      ],
    });
    const putMedia = operationPath(fake.server, 'putMedia');
    const allowed = fake.server.onRequest(putMedia, () => {
      if (requestsTo('putMedia').length === 2) fake.server.fault(putMedia, { kind: 'status', status: 503 });
    });

    expect(await push(true)).toEqual(['Ungültiger Statuscode vom Server (503)']);
    allowed();
    expect(requestsTo('putMedia')).toHaveLength(2);
    expect(requestsTo('contractComplete')).toHaveLength(0);
    expect(await syncStateOf(db, report.id)).toBe(SyncState.dirty);
    expect(await lastSync()).toBeNull();

    expect(await push(true)).toEqual([`${label('Bilder')} übermittelt`]);
    const held = fake.business.contracts.get(`wqx:${report.id}`);
    expect(held?.operations).toEqual([1, 1]);
    expect(held?.completed).toBe(true);
    expect(requestsTo('putMedia')).toHaveLength(2 + 3);
    expect(report.mediaIds.map((id) => fake.business.media.get(id)?.bytes)).toEqual(
      [1, 2, 3].map((n) => Buffer.from(photoBytes(1000 * n, n))),
    );
    expect(await syncStateOf(db, report.id)).toBe(SyncState.inSync);
  });

  it('whose file cannot be read fail only their own report, in every try, until the file is back', async () => {
    const broken = await store({ name: 'Ohne Datei', photos: [{ bytes: photoBytes(10) }, { bytes: null }] });
    const fine = await store({ name: 'Mit Datei', photos: [{ bytes: photoBytes(20) }] });
    const unreadable = 'Netzwerkprobleme (FileSystemException)';

    expect(await push(true)).toEqual([unreadable, `${label('Mit Datei')} übermittelt`]);
    expect(await push(false)).toEqual([unreadable, unreadable]);
    const completions = requestsTo('contractComplete').map(
      (r) => (JSON.parse(r.body.toString('utf8')) as { contractId: string }).contractId,
    );
    expect(completions).toEqual([`wqx:${fine.id}`]);
    expect(await syncStateOf(db, broken.id)).toBe(SyncState.isNew);
    expect(await lastSync()).toBeNull();

    const [, missingFile] = broken.files;
    await writeFile(missingFile ?? '', photoBytes(30));
    expect(await push(true)).toEqual([`${label('Ohne Datei')} übermittelt`]);
    expect(fake.business.media.get(broken.mediaIds[1] ?? '')?.bytes).toEqual(Buffer.from(photoBytes(30)));
    expect(await syncStateOf(db, broken.id)).toBe(SyncState.inSync);
  });
});

describe('a report changed while its push runs', () => {
  it.each([
    ['new', SyncState.isNew, 0],
    ['changed', SyncState.dirty, 1],
  ])(
    '(%s) is sent and completed, stays as it was, and goes again with the same operation',
    async (_name, syncState, operation) => {
      const report = await store({ name: 'Bewegt', syncState, photos: [{ bytes: photoBytes(40) }] });
      const ui = t.connectAnother();
      const edit = fake.server.onRequest(operationPath(fake.server, 'contractComplete'), async () => {
        clock.advance(1_000);
        await ui.reportDao.refreshReportStates(report.id);
      });

      expect(await push(true)).toEqual([`${label('Bewegt')} übermittelt`]);
      edit();
      expect(await syncStateOf(db, report.id)).toBe(syncState);

      expect(await push(true)).toEqual([`${label('Bewegt')} übermittelt`]);
      const held = fake.business.contracts.get(`wqx:${report.id}`);
      expect(held?.operations).toEqual([operation, operation]);
      expect(requestsTo('putMedia')).toHaveLength(2);
      expect(await syncStateOf(db, report.id)).toBe(SyncState.inSync);
    },
  );
});
