/*
 * Checks the definitions of `report_tbl` and `report_position_tbl` from their CREATE statements
 * through validation, insert and reading to the text and JSON forms. Each test gets its own
 * database `t`: `t.db` goes through the persistence functions, while `t.file` runs raw SQL to show
 * what is really stored or to store what the typed classes would not. The last group sends rows
 * through the database worker instead. The two tables keep time differently: report times in
 * milliseconds, a position's `createdAt` in whole seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import {
  absentMarker,
  deleteRows,
  insertRow,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ReportData,
  ReportPositionData,
  ReportPositionTblCompanion,
  ReportTblCompanion,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { ReportTypeUsage } from '../../../../src/report_storage/src/quelto_enums.ts';
import { openTestDb } from './persistence/sqlite_file.ts';
import type { TestDb } from './persistence/sqlite_file.ts';
import {
  expectSameRow,
  failedFields,
  insertAndRead,
  insertAndReadThroughWorker,
  invalidData,
  itDeclaresCreateStatements,
  storedColumnNames,
  untypedNull,
} from './table_round_trip.ts';

/**
 * Accepts lower-case version-4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b, as in 0f0e0d0c-0b0a-4908-8706-050403020100.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Months count from 0, so this is 3 February 2025, 10:15:00.789 UTC. The 789 ms make a column that
 * keeps only seconds show up in the comparisons.
 */
const reportDate = new Date(Date.UTC(2025, 1, 3, 10, 15, 0, 789));

/** A report as the time clock creates it at punch-in. */
const punchIn = () =>
  new ReportTblCompanion({
    reporterId: 'c-7',
    reportTypeId: 'rt-1',
    reportDate,
    reportUsage: ReportTypeUsage.reporttype_usage_zurovud_clock,
    name: 'Baustelle Nord',
  });

/** The row a stored `punchIn()` entry reads back as: the given fields, the others default or NULL. */
const punchedInRow = (fields: Pick<ReportData, 'id' | 'modifiedAt'> & Partial<ReportData>) =>
  new ReportData({
    reportDate,
    reportTypeId: 'rt-1',
    reportState: ReportState.open,
    syncState: SyncState.isNew,
    partnerId: null,
    resourceId: null,
    orderId: null,
    thirdpartyId: null,
    relatedProductId: null,
    comment: null,
    name: 'Baustelle Nord',
    sortKey: null,
    reporterId: 'c-7',
    reportUsage: ReportTypeUsage.reporttype_usage_zurovud_clock,
    ...fields,
  });

let t: TestDb;
// Several tests count the rows or read one without a WHERE clause, so they need a database that
// holds nothing but their own inserts.
beforeEach(() => {
  t = openTestDb([reportTbl, reportPositionTbl]);
});
afterEach(async () => {
  await t.close();
});

describe('CREATE TABLE', () => {
  itDeclaresCreateStatements([
    [
      reportTbl,
      'CREATE TABLE IF NOT EXISTS "report_tbl" ("id" TEXT NOT NULL, "modified_at" INTEGER NOT NULL, ' +
        '"report_date" INTEGER NOT NULL, "report_type_id" TEXT NOT NULL, "report_state" INTEGER NOT NULL, ' +
        '"sync_state" INTEGER NOT NULL, "partner_id" TEXT NULL, "resource_id" TEXT NULL, "order_id" TEXT NULL, ' +
        '"thirdparty_id" TEXT NULL, "related_product_id" TEXT NULL, "comment" TEXT NULL, "name" TEXT NOT NULL, ' +
        '"sort_key" INTEGER NULL, "reporter_id" TEXT NOT NULL, "report_usage" INTEGER NOT NULL DEFAULT 1, ' +
        'PRIMARY KEY ("id"));',
    ],
    [
      reportPositionTbl,
      'CREATE TABLE IF NOT EXISTS "report_position_tbl" ("id" TEXT NOT NULL, ' +
        '"report_id" TEXT NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE, "position_state" INTEGER NOT NULL, ' +
        '"product_id" TEXT NOT NULL, "name" TEXT NOT NULL, "sort_key" TEXT NULL, "uom" TEXT NOT NULL, ' +
        '"quantity" REAL NULL, "discount_percent" INTEGER NULL, ' +
        '"parent_id" TEXT REFERENCES report_position_tbl (id) ON DELETE CASCADE, "price_per_unit" REAL NULL, ' +
        '"order_position_id" TEXT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    ],
  ]);

  it.each([reportTbl, reportPositionTbl])(
    '%s is created on a real file with its columns in order',
    (table) => {
      expect(storedColumnNames(t, table.tableName)).toEqual(table.columns.map((column) => column.name));
    },
  );

  // The CREATE statement gives `parent_id` neither NULL nor NOT NULL, so its nullability comes
  // from SQLite's default. Asking the file shows what SQLite made of it: a position without a
  // parent must be storable, one without a report must not.
  it('has a nullable parent_id and a NOT NULL report_id', () => {
    const columns = t.file
      .prepare('SELECT name, "notnull" FROM pragma_table_info(?)')
      .all('report_position_tbl');
    expect(columns).toContainEqual({ name: 'parent_id', notnull: 0 });
    expect(columns).toContainEqual({ name: 'report_id', notnull: 1 });
  });
});

describe('report_tbl', () => {
  it('fills the client defaults of a new report; the rest is NULL', async () => {
    const before = Date.now();
    const entry = punchIn();
    // With the id fixed here, `modifiedAt` is the one value the test cannot know beforehand. It is
    // bracketed by the two clock readings and then taken over into the expected row.
    entry.id = crypto.randomUUID();
    const row = await insertAndRead(t, reportTbl, entry);
    const after = Date.now();

    expect(row.modifiedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(row.modifiedAt.getTime()).toBeLessThanOrEqual(after);
    expectSameRow(row, punchedInRow({ id: entry.id, modifiedAt: row.modifiedAt }));
    // Milliseconds, not seconds, and the indices of the enumerations.
    expect(
      t.file.prepare('SELECT report_date, report_state, sync_state, report_usage FROM report_tbl').get(),
    ).toEqual({ report_date: reportDate.getTime(), report_state: 0, sync_state: 0, report_usage: 1 });
  });

  it('round-trips every column', async () => {
    const modifiedAt = new Date(Date.UTC(2025, 1, 3, 17, 0, 0, 1));
    // The values differ from what a column would get by default: state 2 and sync state 3 instead
    // of 0, usage 2 instead of 1. A column that was dropped on the way would therefore read back
    // differently. The same object builds both the entry and the expected row.
    const fields = {
      id: 'b0f6a3e2-1c4d-4e5f-8a9b-0c1d2e3f4a5b',
      modifiedAt,
      reportDate,
      reportTypeId: 'rt-2',
      reportState: ReportState.canceled,
      syncState: SyncState.rejected,
      partnerId: 'c-1',
      resourceId: 'res-1',
      orderId: 'o-1',
      thirdpartyId: 't-1',
      relatedProductId: 'p-9',
      comment: 'Regen',
      name: 'Urlaub',
      sortKey: 12,
      reporterId: 'c-7',
      reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
    };
    const row = await insertAndRead(t, reportTbl, new ReportTblCompanion(fields));
    expectSameRow(row, new ReportData(fields));
    // JSON carries times as epoch milliseconds and enumerations as their index, whereas the text
    // form checked next prints the member names.
    expect(row.toJson()).toMatchObject({
      modifiedAt: modifiedAt.getTime(),
      reportState: 2,
      syncState: 3,
      reportUsage: 2,
    });
    expect(String(row)).toMatch(
      /^ReportData\(id: b0f6a3e2-.*, reportState: ReportState\.canceled, syncState: SyncState\.rejected, .*, reportUsage: ReportTypeUsage\.reporttype_usage_zurovud_absences_expenses\)$/,
    );
  });

  it('gives a new version-4 UUID to a report inserted without an id', async () => {
    // Both entries lack an id, so the UUID must be generated anew for each insert; a value made
    // once for the table would break the primary key on the second.
    await insertRow(t.db, reportTbl, punchIn());
    await insertRow(t.db, reportTbl, punchIn());
    const ids = (await selectRows(t.db, reportTbl)).map((row) => row.id);
    expect(ids).toHaveLength(2);
    ids.forEach((id) => expect(id).toMatch(uuidV4));
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('leaves report_usage to its SQL default: a time-clock report', async () => {
    const entry = punchIn();
    // `undefined` means absent: the column is left out of the INSERT and the DEFAULT 1 of the
    // CREATE statement applies. `punchIn()` sets the same usage itself, so without this line the
    // test would pass without touching the default.
    entry.reportUsage = undefined;
    const row = await insertAndRead(t, reportTbl, entry);
    expect(row.reportUsage).toBe(ReportTypeUsage.reporttype_usage_zurovud_clock);
  });

  it('equals a row read again, but not one that differs in a date by a millisecond', async () => {
    const entry = punchIn();
    await insertRow(t.db, reportTbl, entry);
    const [first] = await selectRows(t.db, reportTbl);
    const [again] = await selectRows(t.db, reportTbl);
    expect(first?.equals(again)).toBe(true);
    expect(first?.hashCode()).toBe(again?.hashCode());
    // Copies the row and moves only `reportDate` by 1 ms, so `equals` has to compare dates by
    // their time value and at full precision.
    const shifted = new ReportData({
      ...(first as ReportData),
      reportDate: new Date(reportDate.getTime() + 1),
    });
    expect(first?.equals(shifted)).toBe(false);
  });

  it('shows every member and the rowid last in the partial-row text form', () => {
    const text = String(new ReportTblCompanion({ comment: 'Feierabend' }));
    expect(text).toMatch(/^ReportTblCompanion\(id: <absent>, modifiedAt: <absent>, /);
    expect(text).toContain('comment: Feierabend');
    // The partial row ends with a rowid, which the full `ReportData` text above does not have.
    // Members that were not set print the absent marker, which keeps them distinct from an
    // explicit null.
    expect(text.endsWith(`reportUsage: ${absentMarker}, rowid: ${absentMarker})`)).toBe(true);
  });

  // Absent and null are separate failures. An absent id is filled with a UUID, so the first case
  // does not list it, while an explicit null id is reported. `partnerId: null` passes because that
  // column is nullable. All failures arrive together in one error, in column order.
  it.each([
    { members: {}, failed: ['reportTypeId: missing', 'name: missing', 'reporterId: missing'] },
    {
      // Converted columns (times, enumerations) are left to SQLite.
      members: {
        id: untypedNull,
        modifiedAt: untypedNull,
        reportDate: untypedNull,
        reportTypeId: untypedNull,
        reportState: untypedNull,
        syncState: untypedNull,
        name: untypedNull,
        reporterId: untypedNull,
        reportUsage: untypedNull,
        partnerId: null,
      },
      failed: ['id: null', 'reportTypeId: null', 'name: null', 'reporterId: null'],
    },
  ])('insert validation reports $failed', async ({ members, failed }) => {
    const error = await invalidData(insertRow(t.db, reportTbl, new ReportTblCompanion(members)));
    expect(failedFields(error)).toEqual(failed);
    // Validation comes before the statement, so a refused entry leaves no row behind.
    expect(t.file.prepare('SELECT count(*) FROM report_tbl').pluck().get()).toBe(0);
  });

  it('fails to read a report whose state index has no member', async () => {
    await insertRow(t.db, reportTbl, punchIn());
    // The column is a plain INTEGER without a CHECK, so SQLite accepts the 5. The mistake surfaces
    // on reading, where the index is turned into a member, and the error has to name the table and
    // column.
    t.file.prepare('UPDATE report_tbl SET report_state = 5').run();
    await expect(selectRows(t.db, reportTbl)).rejects.toThrow(/report_tbl\.report_state/);
  });
});

describe('report_position_tbl', () => {
  // Refers to the report 'r-1', which only the deletion test in this group stores. The other
  // inserts succeed because the foreign keys of the CREATE statement are not enforced here. The id
  // and `createdAt` are left to be filled on insert.
  const newPosition = () =>
    new ReportPositionTblCompanion({
      reportId: 'r-1',
      productId: 'p-1',
      positionState: PositionState.open,
      name: 'Arbeitszeit',
      uom: 'h',
    });

  it('round-trips every column; createdAt keeps whole seconds', async () => {
    const createdAt = new Date(Date.UTC(2025, 1, 3, 10, 15, 0, 789));
    const fields = {
      id: '0f0e0d0c-0b0a-4908-8706-050403020100',
      reportId: 'r-1',
      positionState: PositionState.pendingProductChoice,
      productId: 'p-1',
      name: 'Kilometer',
      sortKey: 'A-10',
      uom: 'km',
      quantity: 12.5,
      discountPercent: 3,
      parentId: 'pos-0',
      pricePerUnit: 0.3,
      orderPositionId: 'op-1',
    };
    const row = await insertAndRead(
      t,
      reportPositionTbl,
      new ReportPositionTblCompanion({ ...fields, createdAt }),
    );
    expectSameRow(
      row,
      new ReportPositionData({ ...fields, createdAt: new Date(Date.UTC(2025, 1, 3, 10, 15, 0)) }),
    );
    // The milliseconds are cut off, not rounded: 1738577700789 ms is stored as 1738577700 s.
    // Reading multiplies by 1000 again, so the JSON form below holds 1738577700000.
    expect(t.file.prepare('SELECT created_at, sort_key FROM report_position_tbl').get()).toEqual({
      created_at: Math.trunc(createdAt.getTime() / 1000),
      sort_key: 'A-10',
    });
    expect(row.toJson()).toMatchObject({
      positionState: 2,
      createdAt: Math.trunc(createdAt.getTime() / 1000) * 1000,
    });
  });

  it('fills id and createdAt on insert; the rest is NULL', async () => {
    // The lower bound is cut to the whole second like the column. An insert at 10:15:00.400 is
    // stored as 10:15:00.000, which would lie before an uncut bound taken in the same second.
    const before = Math.trunc(Date.now() / 1000) * 1000;
    const row = await insertAndRead(t, reportPositionTbl, newPosition());
    const after = Date.now();
    expect(row.id).toMatch(uuidV4);
    expect(row.createdAt.getTime() % 1000).toBe(0);
    expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(row.createdAt.getTime()).toBeLessThanOrEqual(after);
    expect([
      row.sortKey,
      row.quantity,
      row.discountPercent,
      row.parentId,
      row.pricePerUnit,
      row.orderPositionId,
    ]).toEqual([null, null, null, null, null, null]);
  });

  // `positionState` is a converted column, and validation does not look at those. An entry without
  // it counts as valid, and the NOT NULL constraint is what stops it, so the caller gets an SQLite
  // error and no list of failed fields.
  it('passes a position without positionState to SQLite, which refuses it', async () => {
    const entry = newPosition();
    entry.positionState = undefined;
    expect(reportPositionTbl.validateIntegrity(entry, true).isValid).toBe(true);
    await expect(insertRow(t.db, reportPositionTbl, entry)).rejects.toThrow(
      /NOT NULL constraint failed: report_position_tbl\.position_state/,
    );
  });

  // `positionState` is required as well but does not appear in this list, for the reason shown in
  // the test before. The id and `createdAt` are absent from it because they are filled on insert.
  it('reports reportId, productId, name and uom missing', async () => {
    const error = await invalidData(insertRow(t.db, reportPositionTbl, new ReportPositionTblCompanion()));
    expect(failedFields(error)).toEqual([
      'reportId: missing',
      'productId: missing',
      'name: missing',
      'uom: missing',
    ]);
  });

  it('shows the rowid last in the partial-row text form', () => {
    const text = String(new ReportPositionTblCompanion({ quantity: 1.5 }));
    expect(text).toMatch(/^ReportPositionTblCompanion\(id: <absent>, /);
    expect(text).toContain('quantity: 1.5');
    expect(text.endsWith(`createdAt: ${absentMarker}, rowid: ${absentMarker})`)).toBe(true);
  });

  // Both references are declared ON DELETE CASCADE, yet the child survives the loss of its parent
  // and of its report and keeps pointing to 'pos-parent' and 'r-1'. Code that deletes either one
  // cannot count on the database to remove the dependent rows.
  it('leaves child positions in place when a report and a position are deleted (nothing cascades)', async () => {
    await insertRow(t.db, reportTbl, new ReportTblCompanion({ ...punchIn(), id: 'r-1' }));
    const parent = newPosition();
    parent.id = 'pos-parent';
    await insertRow(t.db, reportPositionTbl, parent);
    const child = newPosition();
    child.parentId = 'pos-parent';
    await insertRow(t.db, reportPositionTbl, child);

    await deleteRows(t.db, reportPositionTbl, (eb) => eb('id', '=', 'pos-parent'));
    await deleteRows(t.db, reportTbl, (eb) => eb('id', '=', 'r-1'));
    const left = await selectRows(t.db, reportPositionTbl);
    expect(left.map((row) => [row.reportId, row.parentId])).toEqual([['r-1', 'pos-parent']]);
  });
});

// Repeats the round trip over the route through the worker, where dates, enumeration members and
// NULLs must come back as the same types that a direct connection gives.
describe('through the database worker', () => {
  const suite = useSuiteDatabase();

  it('round-trips a report and its position', async () => {
    const { db } = suite;
    const entry = punchIn();
    entry.id = 'r-1';
    entry.modifiedAt = new Date(Date.UTC(2025, 1, 3, 17, 0, 0, 1));
    entry.partnerId = 'c-1';
    const report = await insertAndReadThroughWorker(db, db.reportTbl, entry);
    expectSameRow(
      report,
      punchedInRow({ id: 'r-1', modifiedAt: new Date(Date.UTC(2025, 1, 3, 17, 0, 0, 1)), partnerId: 'c-1' }),
    );
    // Chosen on a whole second, so nothing is cut off and the same `Date` can stand in both the
    // entry and the expected row.
    const createdAt = new Date(Date.UTC(2025, 1, 3, 10, 15, 0));
    const position = await insertAndReadThroughWorker(
      db,
      db.reportPositionTbl,
      new ReportPositionTblCompanion({
        id: 'pos-1',
        reportId: 'r-1',
        productId: 'p-1',
        positionState: PositionState.closed,
        name: 'Arbeitszeit',
        uom: 'h',
        quantity: 7.75,
        createdAt,
      }),
    );
    expectSameRow(
      position,
      new ReportPositionData({
        id: 'pos-1',
        reportId: 'r-1',
        positionState: PositionState.closed,
        productId: 'p-1',
        name: 'Arbeitszeit',
        sortKey: null,
        uom: 'h',
        quantity: 7.75,
        discountPercent: null,
        parentId: null,
        pricePerUnit: null,
        orderPositionId: null,
        createdAt,
      }),
    );
  });
});
