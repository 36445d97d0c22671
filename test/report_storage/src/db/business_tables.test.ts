/*
 * Pins down the tables for businesses, report types, report type extensions and resources: their
 * SQL, their insert checks and the row classes that carry their data. The round-trip tests insert
 * a row, read it back through the table's mapping and compare, and some also look at the raw
 * stored columns to see how a value was encoded. Report types need the closest look, since they
 * hold nullable booleans and enumerations stored as indices. The ids expected for extension rows
 * rely on each test starting with empty tables.
 */
import { describe, expect, it } from 'vitest';
import {
  absentMarker,
  deleteRows,
  insertRow,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  BusinessData,
  ReporttypeData,
  ReporttypeExtensionData,
  ReporttypeExtensionTblCompanion,
  ResourceData,
  businessTbl,
  reporttypeExtensionTbl,
  reporttypeTbl,
  resourceTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { CalcRule, PositionCreation, ReportType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { reporttypeRow } from './master_data_rows.ts';
import { expectSameRow, itDeclaresCreateStatements } from './table_round_trip.ts';
import {
  failure,
  insertAndRead,
  itCreatesEachAsDeclared,
  itReportsRequiredFields,
  storedRows,
  useTestDatabase,
} from './worker_round_trip.ts';

const t = useTestDatabase();

const business = new BusinessData({
  id: 'b1',
  name: 'Hof Ebner',
  vatNumber: null,
  address: 'Dorfstr. 1\n12345 Ort',
  contactId: 'c7',
  contactName: 'Anna Ebner',
});

/** A report type with every nullable field null. */
const bareReporttype = new ReporttypeData({ ...reporttypeRow('rt1', 'Arbeitszeit'), sortPrio: 999999 });

/**
 * Sets each field, with the booleans mixed so that both 1 and 0 get stored. Its enumeration
 * members have the indices 2, 7 and 5, one below the values 3, 8 and 6 that fail to read further
 * down.
 */
const fullReporttype = new ReporttypeData({
  id: 'rt2',
  name: 'Tiere wiegen',
  positionSelection: 'pf1',
  extendedPositionSelection: 'pf2',
  nonDelimitedProductSelection: true,
  autoPositionSelection: 'pf3',
  relatedProductSelection: 'pf4',
  relatedProductIsCustomerSpecific: false,
  clientSelection: 'cg1',
  thirdPartySelection: 'cg2',
  thirdPartyLabel: 'Spediteur',
  orderSelection: 'og1',
  copyOrderPositions: true,
  calcRule: CalcRule.prices_incl_vat,
  reporttype: ReportType.scheduled_transportation_unload,
  shortenedPositionCreation: false,
  sortPrio: 3,
  backdatingDays: 14,
  positionCreation: PositionCreation.individual_animal_litter,
  positionTemplateId: 'p9',
});

describe('CREATE TABLE', () => {
  // The statements are compared as full text, so column order, nullability and each CHECK are
  // fixed. Boolean columns are integers limited to 0 and 1, while enumeration columns have no such
  // limit, which the tests of unreadable indices below depend on.
  itDeclaresCreateStatements([
    [
      businessTbl,
      'CREATE TABLE IF NOT EXISTS "business_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "vat_number" TEXT NULL, "address" TEXT NOT NULL, "contact_id" TEXT NOT NULL, "contact_name" TEXT NOT NULL, PRIMARY KEY ("id"));',
    ],
    [
      reporttypeTbl,
      'CREATE TABLE IF NOT EXISTS "reporttype_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "position_selection" TEXT NULL, "extended_position_selection" TEXT NULL, "non_delimited_product_selection" INTEGER NULL CHECK ("non_delimited_product_selection" IN (0, 1)), "auto_position_selection" TEXT NULL, "related_product_selection" TEXT NULL, "related_product_is_customer_specific" INTEGER NULL CHECK ("related_product_is_customer_specific" IN (0, 1)), "client_selection" TEXT NULL, "third_party_selection" TEXT NULL, "third_party_label" TEXT NULL, "order_selection" TEXT NULL, "copy_order_positions" INTEGER NULL CHECK ("copy_order_positions" IN (0, 1)), "calc_rule" INTEGER NULL, "reporttype" INTEGER NOT NULL, "shortened_position_creation" INTEGER NULL CHECK ("shortened_position_creation" IN (0, 1)), "sort_prio" INTEGER NOT NULL, "backdating_days" INTEGER NOT NULL, "position_creation" INTEGER NOT NULL, "position_template_id" TEXT NULL, PRIMARY KEY ("id"));',
    ],
    [
      reporttypeExtensionTbl,
      'CREATE TABLE IF NOT EXISTS "reporttype_extension_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "reporttype" TEXT NOT NULL, "extension" INTEGER NOT NULL);',
    ],
    [
      resourceTbl,
      'CREATE TABLE IF NOT EXISTS "resource_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "sort_prio" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    ],
  ]);

  itCreatesEachAsDeclared(t, [businessTbl, reporttypeTbl, reporttypeExtensionTbl, resourceTbl]);

  it.each([
    [businessTbl, 'BusinessTblTable', 'BusinessData'],
    [reporttypeTbl, 'ReporttypeTblTable', 'ReporttypeData'],
    [reporttypeExtensionTbl, 'ReporttypeExtensionTblTable', 'ReporttypeExtensionData'],
    [resourceTbl, 'ResourceTblTable', 'ResourceData'],
  ])('%s names its classes after the table', (table, tableClass, rowClass) => {
    expect([table.tableClassName, table.rowClassName, table.aliasedName]).toEqual([
      tableClass,
      rowClass,
      table.tableName,
    ]);
    // The extension table declares its key on the column itself and the others use a PRIMARY KEY
    // clause, yet each of them reports id.
    expect(table.primaryKey.map((column) => column.name)).toEqual(['id']);
  });
});

describe('insert validation', () => {
  // The lists hold what validation itself reports. Nullable columns such as vatNumber do not
  // appear, nor does the id of an extension, which the database numbers. The enumerations
  // reporttype and positionCreation are NOT NULL but are not listed either; the next test shows
  // where a missing reporttype is caught.
  itReportsRequiredFields(t, [
    [
      businessTbl,
      ['id: missing', 'name: missing', 'address: missing', 'contactId: missing', 'contactName: missing'],
    ],
    [reporttypeTbl, ['id: missing', 'name: missing', 'sortPrio: missing', 'backdatingDays: missing']],
    [reporttypeExtensionTbl, ['reporttype: missing', 'extension: missing']],
    [resourceTbl, ['id: missing', 'name: missing', 'sortPrio: missing']],
  ]);

  it('leaves a missing enumeration of a report type to the column NOT NULL', async () => {
    // Taking reporttype out of the copy makes the member absent. Validation passes, and the error
    // comes only from SQLite when the insert runs.
    const { reporttype: _omitted, ...rest } = bareReporttype;
    const entry = new reporttypeTbl.Companion({ ...rest });
    expect(reporttypeTbl.validateIntegrity(entry, true).isValid).toBe(true);
    expect((await failure(insertRow(t.db, reporttypeTbl, entry))).message).toMatch(
      /NOT NULL constraint failed: reporttype_tbl\.reporttype/,
    );
  });
});

describe('business_tbl', () => {
  it('round-trips a business without VAT number, storing NULL', async () => {
    expectSameRow(await insertAndRead(t.db, businessTbl, business), business);
    expect(await storedRows(t.db, 'business_tbl')).toEqual([
      {
        id: 'b1',
        name: 'Hof Ebner',
        vat_number: null,
        address: 'Dorfstr. 1\n12345 Ort',
        contact_id: 'c7',
        contact_name: 'Anna Ebner',
      },
    ]);
  });

  it('stores two businesses with different ids side by side', async () => {
    const other = new BusinessData({ ...business, id: 'b2', vatNumber: 'ATU123' });
    await insertRow(t.db, businessTbl, business);
    await insertRow(t.db, businessTbl, other);
    // Ordering by id fixes the sequence for the comparison, and toStrictEqual also requires the
    // rows to be BusinessData objects.
    const rows = await selectRows(t.db, businessTbl, (query) => query.orderBy('id'));
    expect(rows).toStrictEqual([business, other]);
  });

  it('gives its columns with or without the null VAT number', () => {
    const all = {
      id: 'b1',
      name: 'Hof Ebner',
      vat_number: null,
      address: 'Dorfstr. 1\n12345 Ort',
      contact_id: 'c7',
      contact_name: 'Anna Ebner',
    };
    // The flag asks for nulls to be left out: false keeps vat_number as null, true drops the key
    // altogether.
    expect(business.toColumns(false)).toEqual(all);
    const { vat_number: _null, ...withoutNulls } = all;
    expect(business.toColumns(true)).toEqual(withoutNulls);
  });

  it('has its text and JSON forms', () => {
    expect(String(business)).toBe(
      'BusinessData(id: b1, name: Hof Ebner, vatNumber: null, address: Dorfstr. 1\n12345 Ort, contactId: c7, contactName: Anna Ebner)',
    );
    // JSON uses the field names, unlike toColumns, which uses the column names; vatNumber stays
    // although it is null.
    expect(Object.keys(business.toJson())).toEqual([
      'id',
      'name',
      'vatNumber',
      'address',
      'contactId',
      'contactName',
    ]);
  });
});

describe('reporttype_tbl', () => {
  it.each([
    ['every nullable field null', bareReporttype],
    ['every field set', fullReporttype],
  ])('round-trips a report type with %s', async (_case, row) => {
    expectSameRow(await insertAndRead(t.db, reporttypeTbl, row), row);
  });

  it('stores booleans as 1 / 0 and the enumerations as their index', async () => {
    await insertRow(t.db, reporttypeTbl, fullReporttype);
    const [stored] = await storedRows(t.db, 'reporttype_tbl');
    // The members become positions: prices_incl_vat is 2, scheduled_transportation_unload is 7 and
    // individual_animal_litter is 5. Reordering the enumeration members would therefore change the
    // meaning of rows already stored.
    expect(stored).toMatchObject({
      non_delimited_product_selection: 1,
      related_product_is_customer_specific: 0,
      copy_order_positions: 1,
      calc_rule: 2,
      reporttype: 7,
      shortened_position_creation: 0,
      position_creation: 5,
    });
  });

  // no_rule has index 0, which a truthiness test would confuse with null. The stored column must
  // show null in the first case and 0 in the second, and reading must give each back unchanged.
  it.each([
    ['no rule at all', null, null],
    ['no_rule', CalcRule.no_rule, 0],
    ['prices_excl_vat', CalcRule.prices_excl_vat, 1],
  ])('keeps a calculation rule of %s apart', async (_case, calcRule, stored) => {
    const row = new ReporttypeData({ ...bareReporttype, calcRule });
    expect((await insertAndRead(t.db, reporttypeTbl, row)).calcRule).toBe(calcRule);
    expect((await storedRows(t.db, 'reporttype_tbl'))[0]?.['calc_rule']).toBe(stored);
  });

  it.each([
    ['calc_rule', 3],
    ['reporttype', 8],
    ['position_creation', 6],
  ])('fails to read a stored %s of %i', async (column, index) => {
    await insertRow(t.db, reporttypeTbl, bareReporttype);
    // The index is written past the row class straight into the column, which accepts it because
    // an enumeration column has no CHECK. The failure comes on reading: calc_rule has no member
    // for 3, and the message names the table and the column.
    await t.db
      .updateTable('reporttype_tbl')
      .set({ [column]: index })
      .execute();
    const error = await failure(selectRows(t.db, reporttypeTbl));
    expect(error.name).toBe('RangeError');
    expect(error.message).toContain(`reporttype_tbl.${column}`);
  });

  it('refuses a boolean other than 0 or 1', async () => {
    await insertRow(t.db, reporttypeTbl, bareReporttype);
    // Here the write itself fails, because the column's CHECK lets only 0, 1 or NULL pass.
    const error = await failure(
      t.db.updateTable('reporttype_tbl').set({ copy_order_positions: 2 }).execute(),
    );
    expect(error.message).toMatch(/CHECK constraint failed/);
  });

  it('gives its columns with enumerations as indices, nulls as asked', () => {
    const columns = bareReporttype.toColumns(false);
    expect(Object.keys(columns)).toEqual(reporttypeTbl.columns.map((column) => column.name));
    expect(columns).toMatchObject({ calc_rule: null, reporttype: 0, position_creation: 0 });
    // With true, just the null fields go; reporttype, backdating_days and position_creation stay
    // although they are 0.
    expect(bareReporttype.toColumns(true)).toEqual({
      id: 'rt1',
      name: 'Arbeitszeit',
      reporttype: 0,
      sort_prio: 999999,
      backdating_days: 0,
      position_creation: 0,
    });
    expect(fullReporttype.toColumns(true)).toMatchObject({
      calc_rule: 2,
      reporttype: 7,
      position_creation: 5,
    });
  });

  it('has its text and JSON forms', () => {
    expect(String(fullReporttype)).toMatch(
      /^ReporttypeData\(id: rt2, .*calcRule: CalcRule\.prices_incl_vat, reporttype: ReportType\.scheduled_transportation_unload, .*positionTemplateId: p9\)$/,
    );
    // The text form shows member names, but JSON carries the same indices as the columns.
    expect(bareReporttype.toJson()).toMatchObject({ calcRule: null, reporttype: 0, positionCreation: 0 });
    expect(fullReporttype.toJson()).toMatchObject({ calcRule: 2, reporttype: 7, positionCreation: 5 });
  });
});

describe('reporttype_extension_tbl', () => {
  const flag = (reporttype: string, extension: number) =>
    new ReporttypeExtensionTblCompanion({ reporttype, extension });

  it('round-trips a flag as a plain integer, numbered by the database', async () => {
    const row = await insertAndRead(
      t.db,
      reporttypeExtensionTbl,
      flag('rt1', ReporttypeExtension.selected_zurovud_clock),
    );
    expectSameRow(row, new ReporttypeExtensionData({ id: 1, reporttype: 'rt1', extension: 2 }));
    // The column has no converter, so the number 2 is read back just as it was stored.
    expect(reporttypeExtensionTbl.extension.hasConverter).toBe(false);
  });

  it('stores the same flag twice, and a flag of a report type that is not stored', async () => {
    // The table has neither a UNIQUE nor a REFERENCES clause, so both the duplicate and the
    // unknown report type 'gone' are accepted, and each insert gets the next id.
    await insertRow(t.db, reporttypeExtensionTbl, flag('rt1', 0));
    await insertRow(t.db, reporttypeExtensionTbl, flag('rt1', 0));
    await insertRow(t.db, reporttypeExtensionTbl, flag('gone', 3));
    expect(await selectRows(t.db, reporttypeExtensionTbl)).toStrictEqual([
      new ReporttypeExtensionData({ id: 1, reporttype: 'rt1', extension: 0 }),
      new ReporttypeExtensionData({ id: 2, reporttype: 'rt1', extension: 0 }),
      new ReporttypeExtensionData({ id: 3, reporttype: 'gone', extension: 3 }),
    ]);
  });

  it('never gives out the id of a deleted flag again', async () => {
    await insertRow(t.db, reporttypeExtensionTbl, flag('rt1', 0));
    await insertRow(t.db, reporttypeExtensionTbl, flag('rt1', 1));
    // Row 2 holds the highest id when it is deleted. A plain integer key would hand out 2 again,
    // as one more than the highest remaining id; AUTOINCREMENT remembers the 2 and continues with
    // 3.
    await deleteRows(t.db, reporttypeExtensionTbl, (eb) => eb('id', '=', 2));
    expect(await insertRow(t.db, reporttypeExtensionTbl, flag('rt1', 2))).toBe(3);
  });

  it('writes only the present members of its partial row', () => {
    const entry = flag('rt1', 3);
    // An absent id has no key at all here, which differs from a null id; the text form still shows
    // it, with the marker as its value.
    expect(entry.toColumns()).toEqual({ reporttype: 'rt1', extension: 3 });
    expect(String(entry)).toBe(
      `ReporttypeExtensionTblCompanion(id: ${absentMarker}, reporttype: rt1, extension: 3)`,
    );
  });
});

describe('resource_tbl', () => {
  const resource = new ResourceData({ id: 'r1', name: 'Traktor', sortPrio: 0 });

  it('round-trips a resource', async () => {
    expectSameRow(await insertAndRead(t.db, resourceTbl, resource), resource);
  });

  it('gives all three columns', () => {
    // Without nullable columns the flag makes no difference, and a sort_prio of 0 must not be
    // dropped as if it were empty.
    expect(resource.toColumns(true)).toEqual({ id: 'r1', name: 'Traktor', sort_prio: 0 });
    expect(resource.toColumns(false)).toEqual({ id: 'r1', name: 'Traktor', sort_prio: 0 });
    expect(String(resource)).toBe('ResourceData(id: r1, name: Traktor, sortPrio: 0)');
  });
});
