/**
 * A small business for the report tests: a reporter, report types of each kind, products with
 * configuration rows, option and choice relations, and an order with positions. Builders for the
 * rows a case adds of its own, and readers of what a report ended up with.
 */
import {
  BusinessData,
  ReporttypeData,
  ReporttypeExtensionTblCompanion,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  ConfigProductTblCompanion,
  ConfigReporttypeTblCompanion,
  configProductTbl,
  configReportPositionTbl,
  configReportTbl,
  configReporttypeTbl,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import type {
  ConfigReportData,
  ConfigReportPositionData,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import {
  OrderGroupData,
  OrderPositionData,
  orderGroupAssignmentTbl,
  orderGroupTbl,
  orderPositionTbl,
  orderTbl,
} from '../../../../src/report_storage/src/db/order_tables.ts';
import { tableQuery } from '../../../../src/report_storage/src/db/mapped_query.ts';
import {
  ProductData,
  ProductRelationTblCompanion,
  productFilterAssignmentTbl,
  productRelationTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ReportTblCompanion,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import type { ReportData, ReportPositionData } from '../../../../src/report_storage/src/db/report_tables.ts';
import { ProductRole, ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import {
  ConfigEditor,
  DataType,
  Need,
  ProductType,
  ReportType,
  ReportTypeUsage,
} from '../../../../src/report_storage/src/quelto_enums.ts';
import { businessTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  orderInGroup,
  orderRow,
  productInFilter,
  productRow,
  reporttypeRow,
  seed,
  seedRows,
} from './master_data_rows.ts';

/** The contact that reports on this device. */
export const reporterId = 'C-REPORTER';

/** The business whose reporter is `reporterId`. */
export function reporterBusiness(): BusinessData {
  // `contactId` is what ties the business to the reports: the report builders put the same
  // `reporterId` into their rows, so the two must stay equal.
  return new BusinessData({
    id: 'B1',
    name: 'Hofgut',
    vatNumber: null,
    address: 'Feldweg 1',
    contactId: reporterId,
    contactName: 'Rita Reporter',
  });
}

/** Marks the report type with the extension. */
export function extensionFlag(
  reporttype: string,
  extension: ReporttypeExtension,
): ReporttypeExtensionTblCompanion {
  return new ReporttypeExtensionTblCompanion({ reporttype, extension });
}

/** The fixed "now" of the tests (local time). */
export const testNow = new Date(2024, 2, 5, 10, 15, 30, 250);
/** The date the reports of the tests are made for (local time). */
export const reportDay = new Date(2024, 2, 5, 9, 0, 0);

/** Local date-time at whole seconds. */
export const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

/** `at` on 1 January 1970: a time of day only. */
export const timeOfDay = (hour: number, minute: number, second = 0) => at(1970, 1, 1, hour, minute, second);

/** The value block of a configuration row; every value column set, so a copy must clear the others. */
export interface ValueFields {
  /**
   * The five value columns stand side by side, and nothing in this type ties `dataType` to the one
   * that is filled. A builder can therefore give a boolean row that also carries text and numbers.
   */
  booleanValue: boolean | null;
  stringValue: string | null;
  decimalValue: number | null;
  integerValue: number | null;
  dateTimeValue: Date | null;
  dataType: DataType;
  configEditor: ConfigEditor;
  label: string | null;
  need: Need;
  sortPrio: number;
  minLen: number | null;
  maxLen: number | null;
  uom: string | null;
  /**
   * Kept as plain text, not parsed here; the seeded 'closeOrder' row of 'RT-PLAIN' holds a JSON
   * array in it.
   */
  valueMap: string | null;
}

/**
 * Fills the whole block and lets `fields` replace single entries. Overriding one value leaves the
 * others in place: `{ dataType: DataType.boolean, booleanValue: false }` still carries 'source
 * text', 1.5, 42 and the date in December 2023. Pass null to empty a column, since a key given as
 * undefined also replaces its default, with undefined.
 */
export function valueFields(fields: Partial<ValueFields> = {}): ValueFields {
  return {
    booleanValue: true,
    stringValue: 'source text',
    decimalValue: 1.5,
    integerValue: 42,
    dateTimeValue: at(2023, 12, 24, 7, 30, 45),
    dataType: DataType.string,
    configEditor: ConfigEditor.standard,
    label: 'Label',
    need: Need.optional,
    sortPrio: 5,
    minLen: null,
    maxLen: null,
    uom: null,
    valueMap: null,
    ...fields,
  };
}

export function reporttypeConfig(
  reportType: string,
  configType: string,
  fields: Partial<ValueFields> = {},
): ConfigReporttypeTblCompanion {
  // The two keys cannot be overridden through `fields`, because `ValueFields` has neither of them.
  // What the caller leaves out comes from `valueFields`, so 'closeOrder' of 'RT-COPY', given only
  // a data type and true, is an optional row with sort priority 5.
  return new ConfigReporttypeTblCompanion({ reportType, configType, ...valueFields(fields) });
}

export function productConfig(
  productId: string,
  configType: string,
  fields: Partial<ValueFields> = {},
): ConfigProductTblCompanion {
  // The product counterpart of `reporttypeConfig`, with the same defaults. The 'note' rows of the
  // seed name only an editor and so keep the string type and 'source text' as their value.
  return new ConfigProductTblCompanion({ productId, configType, ...valueFields(fields) });
}

export function reporttype(id: string, fields: Partial<Omit<ReporttypeData, 'id'>> = {}): ReporttypeData {
  // Later spreads win: the base row supplies every column and `fields` replaces some. `id` is left
  // out of the type of `fields`, so the row keeps the id given as the first argument.
  return new ReporttypeData({ ...reporttypeRow(id), ...fields });
}

export function product(id: string, fields: Partial<Omit<ProductData, 'id'>> = {}): ProductData {
  // The unit is set between the base row and `fields`, so it replaces the base's unit but gives
  // way to the caller's: 'P-WORK' ends up with 'h', and 'P-NOUNIT', which passes null, with no
  // unit instead of 'Stk'.
  return new ProductData({ ...productRow(id, `Product ${id}`), uom: 'Stk', ...fields });
}

export function relation(from: string, to: string, role: ProductRole): ProductRelationTblCompanion {
  // The direction matters: `relation('P-OPTIONS', 'P-OPT1', ProductRole.option)` makes 'P-OPT1' an
  // option of 'P-OPTIONS', not the other way round.
  return new ProductRelationTblCompanion({ productFromId: from, productToId: to, role });
}

export function orderPosition(id: string, orderId: string, productId: string, quantity: number | null) {
  // A null quantity stands for an order position without one. The seed has both kinds: 'OP1' has
  // null for a product with default quantity 3, while 'OP3' has 4 for a product whose default is
  // 1, so the source of a copied quantity can be told from its value.
  return new OrderPositionData({ id, orderId, productId, quantity });
}

/** The master data every report test starts from. */
export async function seedMasterData(db: QueltoDb): Promise<void> {
  // Written once per test file and not restored by `clearReports`, so a test that changes these
  // rows affects the ones after it. Some rows matter for being irregular: 'RT-TEMPLATE-GONE' names
  // the product 'P-GONE', which is not seeded, and 'P-PLAIN' is in filter 'F-AUTO' twice. The
  // group assignments at the end are repeated in the `closeReport` tests, which rebuild them
  // before each case, so change both together.
  await seedRows(db, [
    seed(businessTbl, [reporterBusiness()]),
    seed(reporttypeTbl, [
      reporttype('RT-PLAIN', { name: 'Plain' }),
      reporttype('RT-COPY', { name: 'Copies order positions', copyOrderPositions: true }),
      reporttype('RT-ROUTE', { name: 'Route', reporttype: ReportType.route_position }),
      reporttype('RT-ROUTE-FALSE', {
        name: 'Route, flag false',
        reporttype: ReportType.route_position,
        copyOrderPositions: false,
      }),
      reporttype('RT-AUTO', { name: 'Automatic positions', autoPositionSelection: 'F-AUTO' }),
      reporttype('RT-TEMPLATE', { name: 'Animals', positionTemplateId: 'P-TEMPLATE' }),
      reporttype('RT-TEMPLATE-GONE', { name: 'Animals, template gone', positionTemplateId: 'P-GONE' }),
    ]),
    seed(configReporttypeTbl, [
      reporttypeConfig('RT-PLAIN', 'reporter', { configEditor: ConfigEditor.employee, sortPrio: 1 }),
      reporttypeConfig('RT-PLAIN', 'closeOrder', {
        dataType: DataType.boolean,
        booleanValue: false,
        sortPrio: 2,
        label: 'Close the order',
        need: Need.required,
        minLen: 1,
        maxLen: 3,
        uom: 'x',
        valueMap: '["a","b"]',
      }),
      reporttypeConfig('RT-COPY', 'closeOrder', { dataType: DataType.boolean, booleanValue: true }),
    ]),
    seed(productTbl, [
      product('P-PLAIN', { defaultQuantity: 3 }),
      product('P-WORK', { uom: 'h', sortKey: '010', worktime: true }),
      product('P-OPTIONS', { defaultQuantity: 1 }),
      product('P-OPT1'),
      product('P-OPT2', { uom: 'min' }),
      product('P-CHOICE1'),
      product('P-ANIMAL', { productType: ProductType.animal, uom: 'kg', defaultQuantity: 5 }),
      product('P-TEMPLATE', { uom: 'Tier', defaultQuantity: 1 }),
      product('P-NOUNIT', { uom: null }),
    ]),
    seed(configProductTbl, [
      productConfig('P-WORK', 'start', {
        dataType: DataType.datetime,
        configEditor: ConfigEditor.worktime_start,
        dateTimeValue: timeOfDay(8, 0),
      }),
      productConfig('P-WORK', 'end', {
        dataType: DataType.datetime,
        configEditor: ConfigEditor.worktime_end,
        dateTimeValue: timeOfDay(17, 0),
      }),
      productConfig('P-WORK', 'break', {
        dataType: DataType.integer,
        configEditor: ConfigEditor.worktime_break,
        integerValue: 30,
      }),
      productConfig('P-OPTIONS', 'note', { configEditor: ConfigEditor.text }),
      productConfig('P-OPT1', 'note', { configEditor: ConfigEditor.text }),
      productConfig('P-OPT2', 'stamp', {
        dataType: DataType.datetime,
        configEditor: ConfigEditor.timestamp1,
      }),
      productConfig('P-TEMPLATE', 'template note', { configEditor: ConfigEditor.text }),
    ]),
    seed(productRelationTbl, [
      relation('P-OPTIONS', 'P-OPT1', ProductRole.option),
      relation('P-OPTIONS', 'P-OPT2', ProductRole.option),
      relation('P-OPTIONS', 'P-CHOICE1', ProductRole.choice),
      // An option of an option: related positions get no related positions of their own.
      relation('P-OPT1', 'P-PLAIN', ProductRole.option),
    ]),
    seed(productFilterAssignmentTbl, [
      productInFilter('P-PLAIN', 'F-AUTO'),
      productInFilter('P-OPTIONS', 'F-AUTO'),
      productInFilter('P-PLAIN', 'F-AUTO'),
    ]),
    seed(orderTbl, [orderRow('O1', 'Order 1'), orderRow('O2', 'Order 2')]),
    seed(orderPositionTbl, [
      orderPosition('OP1', 'O1', 'P-PLAIN', null),
      orderPosition('OP2', 'O1', 'P-WORK', 2.5),
      orderPosition('OP3', 'O1', 'P-OPTIONS', 4),
    ]),
    seed(orderGroupTbl, [
      new OrderGroupData({
        id: 'G1',
        groupType: 0,
        name: 'Group 1',
        description: null,
        resourceId: null,
        plannedExecutionAt: null,
      }),
      new OrderGroupData({
        id: 'G2',
        groupType: 0,
        name: 'Group 2',
        description: null,
        resourceId: null,
        plannedExecutionAt: null,
      }),
    ]),
    seed(orderGroupAssignmentTbl, [
      orderInGroup('O1', 'G1'),
      orderInGroup('O1', 'G2'),
      orderInGroup('O2', 'G1'),
    ]),
  ]);
}

/** Removes every report, position and their configuration copies. */
export async function clearReports(db: QueltoDb): Promise<void> {
  // One transaction for the four tables, so a failure midway leaves all the rows instead of
  // positions or configuration copies whose report is gone.
  await db.transaction(async (view) => {
    // A new table that holds data of single reports has to be added to this list, or its rows
    // would carry over into the next test.
    for (const table of [reportTbl, reportPositionTbl, configReportTbl, configReportPositionTbl]) {
      // Deletes without a condition, so canceled reports go too. The DAO's `deleteReport` would
      // not do here: it only marks the report as canceled and keeps its rows.
      await view.kysely.deleteFrom(table.tableName).execute();
    }
  });
}

/** A new report's partial row as the additional-report controller gives it. */
export function newReport(
  reportTypeId: string,
  fields: Partial<ReportTblCompanion> = {},
): ReportTblCompanion {
  // Only builds the row; nothing is stored. It sets neither `id` nor `modifiedAt`, so a case that
  // depends on one of them has to pass it in `fields`, which also replaces any default above it.
  // The default name shows the type, as in 'Report of RT-PLAIN'.
  return new ReportTblCompanion({
    reporterId,
    reportTypeId,
    reportDate: reportDay,
    reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
    name: `Report of ${reportTypeId}`,
    ...fields,
  });
}

export function readReport(db: QueltoDb, id: string): Promise<ReportData> {
  // `getSingle` expects exactly one row, so reading an id that is not stored fails the test at
  // this point instead of handing undefined to a later comparison.
  return tableQuery(db.kysely, reportTbl, (query) => query.where('id', '=', id)).getSingle();
}

export function readPosition(db: QueltoDb, id: string): Promise<ReportPositionData> {
  // Looks the position up by its own id alone; it does not check which report the position belongs
  // to.
  return tableQuery(db.kysely, reportPositionTbl, (query) => query.where('id', '=', id)).getSingle();
}

/** The report's configuration copies in the order they were written. */
export function reportConfig(db: QueltoDb, reportId: string): Promise<ConfigReportData[]> {
  // The order of writing follows from ids that grow with each insert. Without the ordering the
  // engine could return the rows in any order, and comparisons with a fixed list would be
  // unreliable.
  return tableQuery(db.kysely, configReportTbl, (query) =>
    query.where('report_id', '=', reportId).orderBy('id'),
  ).get();
}

/** Configuration rows by configuration type (rows read without ORDER BY come in the engine's order). */
export function byConfigType<R extends { configType: string }>(rows: readonly R[]): Record<string, R> {
  // Of several rows with the same type only the last one stays in the record, so duplicates do not
  // show up here. Check the length of `rows` where their number matters.
  return Object.fromEntries(rows.map((row) => [row.configType, row]));
}

/** The position's configuration copies in the order they were written. */
export function positionConfig(db: QueltoDb, positionId: string): Promise<ConfigReportPositionData[]> {
  // Returns the rows of every editor, with or without a value, so a test can also show that
  // closing a position left some of them alone.
  return tableQuery(db.kysely, configReportPositionTbl, (query) =>
    query.where('position_id', '=', positionId).orderBy('id'),
  ).get();
}

/** The report's positions in the order they were written. */
export function positionsOf(db: QueltoDb, reportId: string): Promise<ReportPositionData[]> {
  // Sorted by SQLite's built-in row number because the position ids are text and say nothing about
  // time: positions stored as z, a, m come back in that order, where sorting by id would give a,
  // m, z.
  return tableQuery(db.kysely, reportPositionTbl, (query) =>
    query.where('report_id', '=', reportId).orderBy('rowid'),
  ).get();
}

/** The number of rows of a table. */
export async function countRows(db: QueltoDb, tableName: string): Promise<number> {
  // Counts the whole table, across all reports and including canceled ones. The name is a plain
  // string that the compiler does not check against the tables. A count without grouping returns
  // one row even for an empty table, so zero comes back as 0 and not as an error.
  const row = await db.kysely
    .selectFrom(tableName)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The driver may deliver the count as a bigint, and `toBe(3)` would fail for `3n`, so it is
  // converted to a number here.
  return Number((row as { n: number | bigint }).n);
}

/** The groups of an order. */
export async function groupsOf(db: QueltoDb, orderId: string): Promise<string[]> {
  // Sorted by group id so that a test can compare with a literal list such as `['G1', 'G2']`. An
  // order without groups, or an unknown one, gives an empty array.
  const rows = await db.kysely
    .selectFrom(orderGroupAssignmentTbl.tableName)
    .select('group_id')
    .where('order_id', '=', orderId)
    .orderBy('group_id')
    .execute();
  // The query goes through Kysely directly and returns raw values under their SQL names, so the
  // column's own converter turns each one into the value the rest of the code uses.
  return rows.map((row) => orderGroupAssignmentTbl.groupId.fromSql(row['group_id']));
}
