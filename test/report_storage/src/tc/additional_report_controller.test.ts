import { readdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { platform } from '../../../../src/platform/platform.ts';
import { MissingUnitError } from '../../../../src/report_storage/src/db/report_dao.ts';
import { FileRef, insertRow, selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType, ReportTypeUsage } from '../../../../src/report_storage/src/quelto_enums.ts';
import {
  AdditionalReportController,
  INVALID_REPORTTYPE,
  MULTIPLE_OPEN_REPORTS,
  NO_PRODUCT_SELECTION,
  NO_REPORTER,
} from '../../../../src/report_storage/src/tc/additional_report_controller.ts';
import {
  AdditionalReportState,
  _InternalState,
} from '../../../../src/report_storage/src/tc/additional_report_state.ts';
import { ObjectChoice, ObjectKind } from '../../../../src/report_storage/src/tc/object_choice.ts';
import {
  DateIntervalValues,
  DateIntervalWithRateValues,
  QuantityValues,
  TimeIntervalValues,
  TimeIntervalWithBreakValues,
} from '../../../../src/report_storage/src/tc/position_values.ts';
import { ImagePosition, ReportPosition } from '../../../../src/report_storage/src/tc/positions.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { positionConfig, positionsOf, readReport, valueFields } from '../db/report_fixture.ts';
import { ConfigReportPositionTblCompanion } from '../../../../src/report_storage/src/db/config_tables.ts';
import { FakePush } from './timeclock_fixture.ts';
import {
  BACKDATING_DAYS,
  PRODUCTS,
  REPORTER,
  TYPES,
  seedAdditionalReports,
} from './additional_report_fixture.ts';

// Set before any date of this file is made: the day arithmetic is in device-local time.
const savedTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';

const de = lookupAppLocalizations({ languageCode: 'de' });
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);
const NOW = at(2024, 3, 12, 18, 0, 30);

let test: TestDatabase;
let db: QueltoDb;
let clock: FixedClock;
let push: FakePush;

beforeAll(async () => {
  clock = new FixedClock(NOW);
  test = await openTestDatabase({ db: { clock } });
  db = test.db;
});

afterAll(async () => {
  await test.close();
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

beforeEach(async () => {
  clock.set(NOW);
  push = new FakePush();
  await seedAdditionalReports(db);
  for (const name of await readdir(test.dir)) {
    if (!name.startsWith('db.sqlite')) await platform().files.delete(`${test.dir}/${name}`);
  }
});

const controller = () => AdditionalReportController.get(db, push, de);

function named(c: AdditionalReportController, name: string): ObjectChoice {
  const found = c.objectlist.find((choice) => choice.name === name);
  if (found === undefined) throw new Error(`no ${name} in ${c.objectlist.map(String).join(', ')}`);
  return found;
}

const names = (c: AdditionalReportController) => c.objectlist.map((choice) => choice.name);

/** A controller with a new report of the type for its first client or order. */
async function reportOf(type: string): Promise<AdditionalReportController> {
  const c = await controller();
  await c.saveObject(named(c, typeName(type)));
  if (c.internalState === _InternalState.selectClient || c.internalState === _InternalState.selectOrder) {
    const [first] = c.objectlist;
    if (first === undefined) throw new Error('nothing to choose');
    await c.saveObject(first);
  }
  return c;
}

function typeName(type: string): string {
  const byId: Record<string, string> = {
    [TYPES.clients]: 'Spesen',
    [TYPES.oneClient]: 'Absenzen',
    [TYPES.orders]: 'Auftragsrapport',
    [TYPES.none]: 'Ohne Auswahl',
    [TYPES.noProducts]: 'Ohne Produkte',
    [TYPES.auto]: 'Materialrapport',
    [TYPES.broken]: 'Kaputt',
  };
  return byId[type] ?? type;
}

/** A controller editing a new position of the product in a new report of one client. */
async function editing(
  productName: string,
  c?: AdditionalReportController,
): Promise<AdditionalReportController> {
  const ctl = c ?? (await reportOf(TYPES.oneClient));
  await ctl.saveObject(named(ctl, productName));
  return ctl;
}

async function saveQuantity(c: AdditionalReportController, quantity: number): Promise<void> {
  const values = c.editPositionValues as QuantityValues;
  values.quantity = quantity;
  await c.savePosition(values);
}

/** Sets a work time on the edited values: hh:mm to hh:mm ending on the day. */
function setTime(values: TimeIntervalValues, start: [number, number], end: [number, number], endDay: Date) {
  [values.startHour, values.startMinute] = start;
  [values.endHour, values.endMinute] = end;
  values.endDate = endDay;
}

async function openAdditional(reportTypeId: string, state = ReportState.open): Promise<string> {
  const entry = new ReportTblCompanion({
    reporterId: REPORTER,
    reportTypeId,
    reportDate: NOW,
    reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
    name: 'Vorhanden',
    reportState: state,
  });
  return db.transaction((tx) => tx.reportDao.createReport(entry));
}

function allReports() {
  return selectRows(db.kysely, db.reportTbl, (query) => query.orderBy('rowid'));
}

describe('creation and routing', () => {
  it('starts at the report-type choice without an open report, offering the visible types', async () => {
    const c = await controller();
    expect(c.state).toBe(AdditionalReportState.selectObject);
    expect(c.internalState).toBe(_InternalState.selectReporttype);
    expect(c.dialogTitle).toBe(de.selectReportType);
    expect(names(c).sort()).toEqual(
      [
        'Absenzen',
        'Auftragsrapport',
        'Kaputt',
        'Materialrapport',
        'Ohne Auswahl',
        'Ohne Produkte',
        'Spesen',
      ].sort(),
    );
    expect(c.reportId).toBeNull();
  });

  it('resumes the one open report where it stands', async () => {
    const first = await editing(PRODUCTS.quantity.name);
    await saveQuantity(first, 3);
    const resumed = await controller();
    expect(resumed.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(resumed.reportId).toBe(first.reportId);
    expect(resumed.reporttype?.id).toBe(TYPES.oneClient);
    expect(resumed.objectName).toBeNull();
  });

  it('refuses to guess between several open reports and starts over without touching them', async () => {
    await openAdditional(TYPES.clients);
    await openAdditional(TYPES.clients, ReportState.ready);
    await openAdditional(TYPES.clients, ReportState.closed);
    const c = await controller();
    expect(c.state).toBe(AdditionalReportState.message);
    expect(c.dialogTitle).toBe(MULTIPLE_OPEN_REPORTS);
    const before = await allReports();
    await c.newReport();
    expect(c.internalState).toBe(_InternalState.selectReporttype);
    expect(await allReports()).toEqual(before);
  });

  it.each([
    [
      TYPES.clients,
      _InternalState.selectClient,
      de.selectCustomer,
      ['Anton Acker', 'Berta Bach', 'Carl Cramer'],
    ],
    [TYPES.orders, _InternalState.selectOrder, de.selectOrderTitle, ['Auftrag Nord', 'Auftrag Süd']],
  ])('a type %s asks for its objects', async (type, state, title, offered) => {
    const c = await controller();
    await c.saveObject(named(c, typeName(type)));
    expect(c.internalState).toBe(state);
    expect(c.dialogTitle).toBe(title);
    expect(names(c)).toEqual(offered);
    expect(c.reportId).toBeNull();
  });

  it('creates the report for the chosen client or order', async () => {
    const c = await controller();
    await c.saveObject(named(c, 'Spesen'));
    await c.saveObject(named(c, 'Berta Bach'));
    expect(c.internalState).toBe(_InternalState.selectPositionProductDirect);
    expect(c.dialogTitle).toBe(de.selectProduct);
    expect(c.objectName).toBe('Berta Bach');
    expect(c.dialogTitle2).toBe('Berta Bach');
    const report = await readReport(db, c.reportId ?? '');
    expect(report).toMatchObject({
      partnerId: 'C-2',
      orderId: null,
      reporterId: REPORTER,
      reportTypeId: TYPES.clients,
      name: 'Spesen',
      reportDate: NOW,
      reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
    });

    await c.newReport();
    const o = await reportOf(TYPES.orders);
    expect(o.objectName).toBe('Auftrag Nord');
    expect(await readReport(db, o.reportId ?? '')).toMatchObject({ orderId: 'O-1', partnerId: null });
  });

  it('creates the report at once for the single client of the type', async () => {
    const c = await controller();
    await c.saveObject(named(c, 'Absenzen'));
    expect(c.internalState).toBe(_InternalState.selectPositionProductDirect);
    expect(c.objectName).toBe('Alleinige Kundin');
    expect((await readReport(db, c.reportId ?? '')).partnerId).toBe('C-ALONE');
  });

  it.each([
    [TYPES.none, INVALID_REPORTTYPE],
    [TYPES.noProducts, NO_PRODUCT_SELECTION],
  ])('type %s ends in the message %s', async (type, text) => {
    const c = await controller();
    await c.saveObject(named(c, typeName(type)));
    expect(c.state).toBe(AdditionalReportState.message);
    expect(c.dialogTitle).toBe(text);
    expect(c.reportId).toBeNull();
  });

  it('ends in a message without a reporting contact and stores nothing', async () => {
    await db.kysely.deleteFrom(db.businessTbl.tableName).execute();
    const c = await controller();
    await c.saveObject(named(c, 'Absenzen'));
    expect(c.dialogTitle).toBe(NO_REPORTER);
    expect(await allReports()).toEqual([]);
  });

  it('rolls back a report whose automatic position cannot be stored', async () => {
    const c = await controller();
    await expect(c.saveObject(named(c, 'Kaputt'))).rejects.toBeInstanceOf(MissingUnitError);
    expect(await allReports()).toEqual([]);
    expect(c.internalState).toBe(_InternalState.selectClient);
    expect(c.reportId).toBeNull();
    // A fresh start does not resume a half report.
    expect((await controller()).internalState).toBe(_InternalState.selectReporttype);
  });

  it('opens an automatic position of a new report for editing', async () => {
    const c = await reportOf(TYPES.auto);
    expect(c.internalState).toBe(_InternalState.editQuantity);
    expect(c.dialogTitle).toBe('');
    expect(c.dialogTitle2).toBe(PRODUCTS.quantity.name);
  });

  it('narrows clients, orders and products by the search text, but not the report types', async () => {
    const c = await controller();
    await c.refreshObjectlist({ searchstring: 'Spes' });
    expect(c.objectlist.length).toBeGreaterThan(1);
    await c.saveObject(named(c, 'Spesen'));
    await c.refreshObjectlist({ searchstring: 'bach' });
    expect(names(c)).toEqual(['Berta Bach']);
    await c.saveObject(named(c, 'Berta Bach'));
    await c.refreshObjectlist({ searchstring: 'arbeit' });
    expect(names(c)).toEqual([PRODUCTS.work.name, PRODUCTS.workBreak.name]);
    await c.refreshObjectlist();
    expect(names(c)).toHaveLength(6);

    await c.newReport();
    const o = await controller();
    await o.saveObject(named(o, 'Auftragsrapport'));
    await o.refreshObjectlist({ searchstring: 'süd' });
    expect(names(o)).toEqual(['Auftrag Süd']);
  });

  it('gives each refresh its own list; of overlapping ones the newest becomes the object list', async () => {
    const c = await controller();
    await c.saveObject(named(c, 'Spesen'));
    await c.saveObject(named(c, 'Berta Bach'));
    const [narrowed, whole] = await Promise.all([
      c.refreshObjectlist({ searchstring: 'arbeit' }),
      c.refreshObjectlist(),
    ]);
    expect(narrowed.map((choice) => choice.name)).toEqual([PRODUCTS.work.name, PRODUCTS.workBreak.name]);
    expect(whole).toHaveLength(6);
    expect(c.objectlist).toBe(whole);
  });

  it('cancels an empty report on newReport and refuses one with positions', async () => {
    const c = await reportOf(TYPES.clients);
    const emptyId = c.reportId ?? '';
    await c.newReport();
    expect(c.internalState).toBe(_InternalState.selectReporttype);
    expect((await readReport(db, emptyId)).reportState).toBe(ReportState.canceled);
    expect(push.requests).toEqual([]);

    const d = await editing(PRODUCTS.quantity.name);
    await saveQuantity(d, 1);
    await expect(d.newReport()).rejects.toThrow(
      new StateError('invalid state _InternalState.selectPositionProductWithPoslist'),
    );
    expect(d.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect((await readReport(db, d.reportId ?? '')).reportState).toBe(ReportState.ready);
  });

  it('refuses saveObject outside the select states', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    const product = new ObjectChoice(PRODUCTS.dates.name, PRODUCTS.dates.id, ObjectKind.product, db);
    await expect(c.saveObject(product)).rejects.toThrow('not in select-State');
  });

  it('refuses to go on with a report that was closed meanwhile', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    await saveQuantity(c, 1);
    await editing(PRODUCTS.dates.name, c);
    await c.cancelEdit();
    await c.saveObject(named(c, PRODUCTS.quantity.name));
    await saveQuantity(c, 2);
    await db.reportDao.closeReport(c.reportId ?? '');
    await expect(c.deletePosition(c.positionlist[0] as ReportPosition)).rejects.toThrow(
      'closed Reports not allowed',
    );
  });
});

describe('editing positions', () => {
  it.each([
    [PRODUCTS.quantity.name, _InternalState.editQuantity, QuantityValues],
    [PRODUCTS.dates.name, _InternalState.editDateInterval, DateIntervalValues],
    [PRODUCTS.rate.name, _InternalState.editDateIntervalWithRate, DateIntervalWithRateValues],
    [PRODUCTS.work.name, _InternalState.editTimeInterval, TimeIntervalValues],
    [PRODUCTS.workBreak.name, _InternalState.editTimeIntervalWithBreak, TimeIntervalWithBreakValues],
    [PRODUCTS.both.name, _InternalState.editTimeInterval, TimeIntervalValues],
  ])('%s opens in %s', async (product, state, kind) => {
    const c = await editing(product);
    expect(c.internalState).toBe(state);
    expect(c.state).toBe(AdditionalReportState.editPosition);
    expect(c.editPositionValues.constructor).toBe(kind);
    expect(c.dialogTitle2).toBe(product);
    expect(c.objectlist).toEqual([]);
    expect(c.positionlist).toEqual([]);
  });

  it('offers the breaks and preselects the stored one', async () => {
    const c = await editing(PRODUCTS.workBreak.name);
    const values = c.editPositionValues as TimeIntervalWithBreakValues;
    expect(values.breaktimeChoices.map((choice) => choice.minutes)).toEqual([0, 30, 45]);
    expect(values.selectedBreak?.minutes).toBe(30);
  });

  it('fails editPositionValues outside the edit states', async () => {
    const c = await controller();
    expect(() => c.editPositionValues).toThrow('not in edit state');
  });

  it.each([
    [
      'quantity',
      PRODUCTS.quantity.name,
      (v: QuantityValues) => {
        v.quantity = 4.5;
      },
      4.5,
      {},
    ],
    [
      'date interval',
      PRODUCTS.dates.name,
      (v: DateIntervalValues) => {
        v.quantity = 3;
        v.beginDate = at(2024, 3, 4, 15);
        v.endDate = at(2024, 3, 6);
      },
      3,
      { begin: at(2024, 3, 4), until: at(2024, 3, 6) },
    ],
    [
      'date interval with rate',
      PRODUCTS.rate.name,
      (v: DateIntervalWithRateValues) => {
        v.quantity = 2;
        v.beginDate = at(2024, 3, 4);
        v.endDate = at(2024, 3, 5);
        v.rate = 80;
      },
      2,
      { begin: at(2024, 3, 4), until: at(2024, 3, 5), rate: 80 },
    ],
  ] as const)('saves a %s and returns to the list', async (_, product, fill, quantity, config) => {
    const c = await editing(product);
    const values = c.editPositionValues;
    (fill as (v: typeof values) => void)(values);
    await c.savePosition(values);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    const [position] = await positionsOf(db, c.reportId ?? '');
    expect(position).toMatchObject({ quantity, positionState: PositionState.closed });
    const rows = await positionConfig(db, position?.id ?? '');
    for (const [type, value] of Object.entries(config)) {
      const row = rows.find((r) => r.configType === type);
      expect(value instanceof Date ? row?.dateTimeValue : row?.integerValue).toEqual(value);
    }
    expect((await readReport(db, c.reportId ?? '')).reportState).toBe(ReportState.ready);
  });

  it('saves work times, dates the report by the latest end and fixes the end date of the next', async () => {
    const c = await editing(PRODUCTS.workBreak.name);
    const first = c.editPositionValues as TimeIntervalWithBreakValues;
    setTime(first, [22, 0], [6, 0], at(2024, 3, 11));
    first.selectedBreak = first.breaktimeChoices.find((choice) => choice.minutes === 45) ?? null;
    await c.savePosition(first);
    const reportId = c.reportId ?? '';
    const [saved] = await positionsOf(db, reportId);
    const rows = await positionConfig(db, saved?.id ?? '');
    const value = (type: string) => rows.find((row) => row.configType === type);
    expect(value('start')?.dateTimeValue).toEqual(at(2024, 3, 10, 22));
    expect(value('end')?.dateTimeValue).toEqual(at(2024, 3, 11, 6));
    expect(value('break')?.integerValue).toBe(45);
    expect(saved?.quantity).toBe(7.25);
    expect((await readReport(db, reportId)).reportDate).toEqual(at(2024, 3, 11, 6));

    await c.saveObject(named(c, PRODUCTS.work.name));
    const second = c.editPositionValues as TimeIntervalValues;
    expect(second.endDate).toEqual(at(2024, 3, 11, 6));
    setTime(second, [7, 0], [9, 30], at(2024, 3, 1));
    expect(second.endDate).toEqual(at(2024, 3, 11, 6));
    await c.savePosition(second);
    expect((await readReport(db, reportId)).reportDate).toEqual(at(2024, 3, 11, 9, 30));
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
  });

  it('moves on to the next open position after a save', async () => {
    const c = await reportOf(TYPES.auto);
    await saveQuantity(c, 1);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    await c.saveObject(named(c, PRODUCTS.quantity.name));
    // A second open position stored by another path is next after this one.
    await db.reportDao.createPosition(
      new ReportPositionTblCompanion({
        reportId: c.reportId ?? '',
        productId: PRODUCTS.dates.id,
      }),
    );
    await saveQuantity(c, 2);
    expect(c.internalState).toBe(_InternalState.editDateInterval);
  });

  it('refuses invalid values and leaves everything as it was', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    const values = c.editPositionValues as QuantityValues;
    values.quantity = null;
    await expect(c.savePosition(values)).rejects.toThrow('position not valid');
    expect(c.internalState).toBe(_InternalState.editQuantity);
    const [position] = await positionsOf(db, c.reportId ?? '');
    expect(position?.positionState).toBe(PositionState.open);
  });

  it('rolls the save back when the rate row is no longer single, and stays in the edit step', async () => {
    const c = await editing(PRODUCTS.rate.name);
    const values = c.editPositionValues as DateIntervalWithRateValues;
    Object.assign(values, { quantity: 7, rate: 60 });
    values.beginDate = at(2024, 3, 4);
    values.endDate = at(2024, 3, 5);
    const positionId = values.positionId;
    await insertRow(
      db.kysely,
      db.configReportPositionTbl,
      new ConfigReportPositionTblCompanion({
        positionId,
        configType: 'second rate',
        ...valueFields({ dataType: DataType.integer, integerValue: 20 }),
      }),
    );
    const before = await positionConfig(db, positionId);
    await expect(c.savePosition(values)).rejects.toBeInstanceOf(StateError);
    expect(c.internalState).toBe(_InternalState.editDateIntervalWithRate);
    expect(c.editPositionValues).toBe(values);
    expect(await positionConfig(db, positionId)).toEqual(before);
    const [position] = await positionsOf(db, c.reportId ?? '');
    expect(position).toMatchObject({ positionState: PositionState.open, quantity: null });
  });

  it('builds the values before entering an edit step: a position that cannot be opened shows the list', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    await saveQuantity(c, 1);
    // A work time whose report is gone makes the collection of registered work times fail.
    await insertRow(
      db.kysely,
      db.reportPositionTbl,
      new ReportPositionTblCompanion({
        id: 'ORPHAN',
        reportId: 'GONE',
        productId: PRODUCTS.work.id,
        name: 'Verwaist',
        uom: 'h',
        positionState: PositionState.closed,
      }),
    );
    await insertRow(
      db.kysely,
      db.configReportPositionTbl,
      new ConfigReportPositionTblCompanion({
        positionId: 'ORPHAN',
        configType: 'end',
        ...valueFields({
          dataType: DataType.datetime,
          configEditor: ConfigEditor.worktime_end,
          dateTimeValue: NOW,
        }),
      }),
    );
    await c.saveObject(named(c, PRODUCTS.work.name));
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(c.editValues).toBeNull();
    const work = c.positionlist[1] as ReportPosition;
    await expect(c.editPosition(work)).rejects.toBeInstanceOf(StateError);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(c.positionlist).toHaveLength(2);
  });

  it('saves once on a double tap', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    const values = c.editPositionValues as QuantityValues;
    values.quantity = 2;
    const [a, b] = [c.savePosition(values), c.savePosition(values)];
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(await positionsOf(db, c.reportId ?? '')).toHaveLength(1);
  });

  it('cancels the report of a brand-new single position and pushes the cancellation', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    const reportId = c.reportId ?? '';
    await c.cancelEdit();
    expect(c.state).toBe(AdditionalReportState.message);
    expect(c.dialogTitle).toBe(de.reportDeleted);
    expect(c.reportId).toBeNull();
    expect(await positionsOf(db, reportId)).toEqual([]);
    expect((await readReport(db, reportId)).reportState).toBe(ReportState.canceled);
    expect(push.requests).toEqual([false]);
  });

  it('changes nothing when the re-edit of a saved position is cancelled', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    await saveQuantity(c, 5);
    const [entry] = c.positionlist;
    await c.editPosition(entry as ReportPosition);
    expect(c.internalState).toBe(_InternalState.editQuantity);
    (c.editPositionValues as QuantityValues).quantity = 9;
    const before = await positionsOf(db, c.reportId ?? '');
    await c.cancelEdit();
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(await positionsOf(db, c.reportId ?? '')).toEqual(before);
    expect(push.requests).toEqual([]);
  });

  it('finds a registered work time that ends before the last 24-hour days of the window', async () => {
    // A night shift of an earlier report: 8 March 22:00 to 9 March 06:00, saved and closed then.
    clock.set(at(2024, 3, 9, 12));
    const earlier = await editing(PRODUCTS.work.name);
    setTime(earlier.editPositionValues as TimeIntervalValues, [22, 0], [6, 0], at(2024, 3, 9));
    await earlier.savePosition(earlier.editPositionValues);
    await earlier.closeReport();

    // Three days later, with two days of backdating, a time from 9 March 05:00 may still be
    // entered; 24-hour days would start the window at 9 March 18:00:30 and miss the shift.
    clock.set(NOW);
    const c = await editing(PRODUCTS.work.name, await reportOf(TYPES.oneClient));
    const values = c.editPositionValues as TimeIntervalValues;
    expect(values.backdatingDays).toBe(BACKDATING_DAYS);
    expect(values.registeredWorktimes.map((w) => w.end)).toEqual([at(2024, 3, 9, 6)]);
    setTime(values, [5, 0], [0, 0], at(2024, 3, 10));
    expect(values.isValid).toBe(false);
    expect(values.message).toBe(de.worktimeOverlapRule('Absenzen', at(2024, 3, 9, 6), at(2024, 3, 9, 6)));
  });
});

describe('position list and completion', () => {
  async function listOf(...products: string[]): Promise<AdditionalReportController> {
    const c = await reportOf(TYPES.oneClient);
    for (const product of products) {
      await c.saveObject(named(c, product));
      if (
        c.editPositionValues instanceof QuantityValues &&
        !(c.editPositionValues instanceof DateIntervalValues)
      ) {
        await saveQuantity(c, 2);
      } else {
        const v = c.editPositionValues as DateIntervalWithRateValues;
        v.quantity = 1;
        v.beginDate = at(2024, 3, 4);
        v.endDate = at(2024, 3, 4);
        v.rate = 50;
        await c.savePosition(v);
      }
    }
    return c;
  }

  async function photo(c: AdditionalReportController, when: Date): Promise<FileRef> {
    clock.set(when);
    const file = c.pictureFile;
    await writeFile(file.path, 'jpeg');
    await c.savePicture(file);
    return file;
  }

  const exists = (file: FileRef) => platform().files.exists(file.path);

  it('lists the positions with their details, then the photos by name', async () => {
    const c = await listOf(PRODUCTS.quantity.name, PRODUCTS.rate.name);
    await c.saveComment('Bitte <prüfen>');
    await photo(c, at(2024, 1, 31, 9));
    await photo(c, at(2024, 2, 2, 9));
    const list = c.positionlist;
    expect(list.map((entry) => entry.title)).toEqual([
      PRODUCTS.quantity.name,
      PRODUCTS.rate.name,
      'FOTO-02.02.2024 09:00:00',
      'FOTO-31.01.2024 09:00:00',
    ]);
    expect(list[0]).toBeInstanceOf(ReportPosition);
    expect((list[0] as ReportPosition).html).toBe(
      "<table>\n<tr><td style='padding-right:5em;'>2.0</td><td>Stk</td></tr>\n</table>\n",
    );
    const rateHtml = (list[1] as ReportPosition).html;
    expect(rateHtml).toContain(`>${de.rateLabel}</td><td>50 &percnt;</td></tr>\n`);
    expect(rateHtml.indexOf(de.fromLabel)).toBeLessThan(rateHtml.indexOf(de.rateLabel));
    expect(list[2]).toBeInstanceOf(ImagePosition);
    const reloaded = await controller();
    expect(reloaded.comment).toBe('Bitte <prüfen>');
  });

  it('takes five photos, refuses the sixth and deletes its file', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    for (let i = 1; i <= 4; i++) await photo(c, at(2024, 3, 12, 10, i));
    expect(c.canAddPicture).toBe(true);
    await photo(c, at(2024, 3, 12, 10, 5));
    expect(c.canAddPicture).toBe(false);
    clock.set(NOW);
    const sixth = c.pictureFile;
    await writeFile(sixth.path, 'jpeg');
    await expect(c.savePicture(sixth)).rejects.toThrow(new RangeError('at most 5 pictures allowed'));
    expect(await exists(sixth)).toBe(false);
    expect(c.positionlist.filter((entry) => entry instanceof ImagePosition)).toHaveLength(5);
    expect(await db.mediaDao.getMediaIds(c.reportId ?? '')).toHaveLength(5);
  });

  it('refuses a photo outside the documents directory and keeps its file', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    const outside = new FileRef(`${test.dir}-elsewhere.jpg`);
    await writeFile(outside.path, 'jpeg');
    await expect(c.savePicture(outside)).rejects.toThrow(/^invalid directory /);
    expect(await exists(outside)).toBe(true);
    await platform().files.delete(outside.path);
  });

  it('deletes a photo with its file, and keeps the others', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    const first = await photo(c, at(2024, 3, 12, 10, 1));
    const second = await photo(c, at(2024, 3, 12, 10, 2));
    const entry = c.positionlist.find((e) => e instanceof ImagePosition && e.file.equals(first));
    await c.deletePosition(entry as ImagePosition);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(true);
    expect(c.positionlist.map((e) => e.title)).toEqual([PRODUCTS.quantity.name, 'FOTO-12.03.2024 10:02:00']);
  });

  it('returns to the list after deleting one of two positions', async () => {
    const c = await listOf(PRODUCTS.quantity.name, PRODUCTS.dates.name);
    await c.deletePosition(c.positionlist[1] as ReportPosition);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
    expect(c.positionlist.map((e) => e.title)).toEqual([PRODUCTS.quantity.name]);
    expect(push.requests).toEqual([]);
  });

  it('cancels the report and pushes when its last position is deleted', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    const reportId = c.reportId ?? '';
    await c.deletePosition(c.positionlist[0] as ReportPosition);
    expect(c.state).toBe(AdditionalReportState.message);
    expect(c.dialogTitle).toBe(de.reportDeleted);
    expect((await readReport(db, reportId)).reportState).toBe(ReportState.canceled);
    expect(push.requests).toEqual([false]);
  });

  it('closes the report and completes only once its push has finished', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    const reportId = c.reportId ?? '';
    push.autoComplete = false;
    let done = false;
    const closing = c.closeReport().then(() => {
      done = true;
    });
    await vi.waitFor(() => expect(push.waiting).toBe(1));
    expect(done).toBe(false);
    expect((await readReport(db, reportId)).reportState).toBe(ReportState.closed);
    expect(push.requests).toEqual([true]);
    push.completeAll();
    await closing;
    expect(c.state).toBe(AdditionalReportState.message);
    expect(c.dialogTitle).toBe(de.reportClosed);
    expect((await controller()).internalState).toBe(_InternalState.selectReporttype);
  });

  it('refuses the list operations outside the list', async () => {
    const c = await editing(PRODUCTS.quantity.name);
    const refusal = 'invalid state _InternalState.editQuantity';
    await expect(c.closeReport()).rejects.toThrow(refusal);
    await expect(c.saveComment('x')).rejects.toThrow(refusal);
    await expect(c.savePicture(c.pictureFile)).rejects.toThrow(refusal);
    await expect(c.editPosition(new ReportPosition('x', '', 'y'))).rejects.toThrow(refusal);
    await expect(c.deletePosition(new ReportPosition('x', '', 'y'))).rejects.toThrow(refusal);
  });

  it('ignores a photo entry for editing', async () => {
    const c = await listOf(PRODUCTS.quantity.name);
    await photo(c, at(2024, 3, 12, 10));
    await c.editPosition(c.positionlist[1] as ImagePosition);
    expect(c.internalState).toBe(_InternalState.selectPositionProductWithPoslist);
  });
});
