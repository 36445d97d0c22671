/*
 * Creates reports and positions through the report DAO on a database with prepared master data,
 * then checks the rows that were stored. Creating a report writes its row, copies the
 * configuration of its type and adds positions, first from the order and then from the product
 * filter, with related products following their parent. The later groups test single positions,
 * the unit template for animals and the rules that fill configuration values. The clock and the
 * random source are injected, so times and drawn values are predictable. Report tables must be
 * empty when a case starts, while master data seeded once for a group has to last through its
 * cases.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reporttypeTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  configProductTbl,
  configReportPositionTbl,
  configReportTbl,
  configReporttypeTbl,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { orderPositionTbl, orderTbl } from '../../../../src/report_storage/src/db/order_tables.ts';
import { InvalidDataError } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  productFilterAssignmentTbl,
  productRelationTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { MissingUnitError } from '../../../../src/report_storage/src/db/report_dao.ts';
import {
  maxRandomDigits,
  maxRandomTextLength,
} from '../../../../src/report_storage/src/db/report_creation.ts';
import {
  ReportPositionTblCompanion,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import type { ReportPositionData } from '../../../../src/report_storage/src/db/report_tables.ts';
import {
  PositionState,
  ProductRole,
  ReportState,
  SyncState,
} from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { SeededRandom } from '../../../../src/report_storage/src/utils/random_source.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { failure, orderRow, productInFilter, seed, seedRows } from './master_data_rows.ts';
import {
  at,
  byConfigType,
  countRows,
  newReport,
  orderPosition,
  positionConfig,
  positionsOf,
  product,
  productConfig,
  readPosition,
  readReport,
  relation,
  reportConfig,
  reportDay,
  reporterId,
  reporttype,
  reporttypeConfig,
  testNow,
  timeOfDay,
  type ValueFields,
} from './report_fixture.ts';
import { useReportDatabase } from './report_database.ts';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Dates are stored in whole seconds, so an expected time taken from the clock has to lose its
 * milliseconds before the comparison: 10:00:00.750 becomes 10:00:00.000.
 */
const wholeSeconds = (date: Date) => new Date(Math.floor(date.getTime() / 1000) * 1000);

/**
 * The fixed seed makes this client draw the same sequence in each run. Cases that compare seeds
 * connect clients of their own, so they do not depend on how many draws came before.
 */
const t = useReportDatabase({ random: new SeededRandom(20240305) });

/** What a case checks of a position: its product, parent, state, quantity and unit. */
const shape = (position: ReportPositionData) => ({
  productId: position.productId,
  parent: position.parentId,
  state: position.positionState,
  quantity: position.quantity,
  uom: position.uom,
  orderPositionId: position.orderPositionId,
});

describe('createReport', () => {
  it('stores the report under a new UUID written into the partial row, with the defaults', async () => {
    const entry = newReport('RT-PLAIN');
    const id = await t.db.reportDao.createReport(entry);

    expect(id).toMatch(uuidV4);
    // The DAO changes the object it is given: after the call the caller's partial row carries the
    // id under which the report was stored.
    expect(entry.id).toBe(id);
    const report = await readReport(t.db, id);
    expect(report.reportState).toBe(ReportState.open);
    expect(report.syncState).toBe(SyncState.isNew);
    expect(report.reportDate).toEqual(reportDay);
    expect(report.reporterId).toBe(reporterId);
  });

  it('replaces an id that the caller gave', async () => {
    // An id from the caller is no way to overwrite or preselect a report. It is replaced by a new
    // one, and the count of one shows that a single row was written.
    const entry = newReport('RT-PLAIN', { id: 'caller-id' });
    const id = await t.db.reportDao.createReport(entry);
    expect(id).not.toBe('caller-id');
    expect(await countRows(t.db, reportTbl.tableName)).toBe(1);
  });

  it("copies the report type's configuration rows and creates no position for a plain type", async () => {
    const id = await t.db.reportDao.createReport(newReport('RT-PLAIN'));

    const rows = await reportConfig(t.db, id);
    // Read without ORDER BY, the copies follow the engine's order; compare by configuration type.
    expect(rows.map((row) => row.configType).sort()).toEqual(['closeOrder', 'reporter']);
    // The descriptive columns come over unchanged, and the value goes into the column that fits
    // the data type. The false here is a real value and must not turn into NULL, which would mean
    // that no value is set.
    expect(rows.find((row) => row.configType === 'closeOrder')).toMatchObject({
      reportId: id,
      dataType: DataType.boolean,
      configEditor: ConfigEditor.standard,
      label: 'Close the order',
      need: 0,
      sortPrio: 2,
      minLen: 1,
      maxLen: 3,
      uom: 'x',
      valueMap: '["a","b"]',
      booleanValue: false,
      stringValue: null,
      decimalValue: null,
      integerValue: null,
      dateTimeValue: null,
    });
    expect(await positionsOf(t.db, id)).toEqual([]);
  });

  it('fails with InvalidDataError before writing anything when the partial row lacks a required field', async () => {
    // An explicit undefined counts as absent, so this removes the name that newReport would
    // otherwise supply.
    const entry = newReport('RT-PLAIN', { name: undefined });
    expect(await failure(t.db.reportDao.createReport(entry))).toBeInstanceOf(InvalidDataError);
    // Validation comes before the first insert, so even without a transaction nothing has to be
    // undone.
    expect(await countRows(t.db, reportTbl.tableName)).toBe(0);
  });

  it('fails with a state error for a report type that is not stored, after the report row', async () => {
    // A missing master data row gives a StateError, as opposed to the InvalidDataError for an
    // incomplete partial row. The type is looked up once the report row is in, so a caller who
    // wants all or nothing needs a transaction.
    const error = await failure(t.db.reportDao.createReport(newReport('RT-MISSING')));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('No element');
  });
});

describe('order positions', () => {
  // Either the flag or route_position is enough to copy the order's positions. The third case
  // shows that an explicit false does not switch the copying off for a route type.
  it.each([
    { name: 'copyOrderPositions true', reportTypeId: 'RT-COPY' },
    { name: 'route_position with copyOrderPositions NULL', reportTypeId: 'RT-ROUTE' },
    { name: 'route_position with copyOrderPositions false', reportTypeId: 'RT-ROUTE-FALSE' },
  ])(
    '$name: one position per order position, each followed by its related positions',
    async ({ reportTypeId }) => {
      const id = await t.db.reportDao.createReport(newReport(reportTypeId, { orderId: 'O1' }));

      const positions = await positionsOf(t.db, id);
      // Ids are generated, so the parent is found by its order position first; the two option rows
      // are then expected to point at that id.
      const op3 = positions.find((position) => position.orderPositionId === 'OP3');
      // The array comparison also fixes the order: related positions come directly after their
      // parent, and they carry no order position id, since that link belongs to the parent alone.
      expect(positions.map(shape)).toEqual([
        // A NULL quantity of the order position stays NULL, whatever the product's default.
        {
          productId: 'P-PLAIN',
          parent: null,
          state: PositionState.open,
          quantity: null,
          uom: 'Stk',
          orderPositionId: 'OP1',
        },
        // The worktime formula computes the quantity from the copied times (8:00 to 17:00, 30 min).
        {
          productId: 'P-WORK',
          parent: null,
          state: PositionState.open,
          quantity: 8.5,
          uom: 'h',
          orderPositionId: 'OP2',
        },
        // A product with choices waits for the choice, keeping the order position's quantity.
        {
          productId: 'P-OPTIONS',
          parent: null,
          state: PositionState.pendingProductChoice,
          quantity: 4,
          uom: 'Stk',
          orderPositionId: 'OP3',
        },
        {
          productId: 'P-OPT1',
          parent: op3?.id,
          state: PositionState.open,
          quantity: null,
          uom: 'Stk',
          orderPositionId: null,
        },
        {
          productId: 'P-OPT2',
          parent: op3?.id,
          state: PositionState.open,
          quantity: null,
          uom: 'min',
          orderPositionId: null,
        },
      ]);
    },
  );

  // Copying needs both a type that asks for it and an order on the report. Each case lacks one of
  // the two, and the outcome is an empty list, not an error.
  it.each([
    { name: 'a plain type', reportTypeId: 'RT-PLAIN', orderId: 'O1' },
    { name: 'a copying type without an order', reportTypeId: 'RT-COPY', orderId: null },
    { name: 'a route type without an order', reportTypeId: 'RT-ROUTE', orderId: null },
  ])('$name gets no order positions', async ({ reportTypeId, orderId }) => {
    const id = await t.db.reportDao.createReport(newReport(reportTypeId, { orderId }));
    expect(await positionsOf(t.db, id)).toEqual([]);
  });

  it('fails with a state error for an order that is not stored', async () => {
    const error = await failure(t.db.reportDao.createReport(newReport('RT-COPY', { orderId: 'O-MISSING' })));
    expect(error).toBeInstanceOf(StateError);
  });

  it("brings the report's state and modification time up to date with each position", async () => {
    // The clock is set before the creation and the report is given a different modification time,
    // so finding the clock's time afterwards proves that adding positions stamped the report.
    t.clock.set(at(2024, 3, 5, 11, 0, 0));
    const id = await t.db.reportDao.createReport(
      newReport('RT-COPY', { orderId: 'O1', modifiedAt: reportDay }),
    );
    const report = await readReport(t.db, id);
    expect(report.modifiedAt).toEqual(at(2024, 3, 5, 11, 0, 0));
    expect(report.reportState).toBe(ReportState.open);
    // A new report stays isNew when positions are added. The change to dirty applies to a report
    // that was already in sync, as a createPosition case below shows.
    expect(report.syncState).toBe(SyncState.isNew);
  });
});

describe('automatic positions', () => {
  it('creates one position per assignment row, a product listed twice twice, with related positions', async () => {
    // No order is given, so the positions can come only from the product filter of the type.
    const id = await t.db.reportDao.createReport(newReport('RT-AUTO'));

    const positions = await positionsOf(t.db, id);
    // P-OPTIONS occurs once in the filter, so searching by product finds exactly the parent whose
    // id the option rows must carry.
    const pending = positions.find((position) => position.productId === 'P-OPTIONS');
    // The order follows the assignment rows. The second P-PLAIN comes last, after the related
    // positions of P-OPTIONS, which shows that each product is finished with its options before
    // the next one begins.
    expect(positions.map(shape)).toEqual([
      // The product's default quantity (an automatic position names no quantity).
      {
        productId: 'P-PLAIN',
        parent: null,
        state: PositionState.open,
        quantity: 3,
        uom: 'Stk',
        orderPositionId: null,
      },
      {
        productId: 'P-OPTIONS',
        parent: null,
        state: PositionState.pendingProductChoice,
        quantity: 1,
        uom: 'Stk',
        orderPositionId: null,
      },
      {
        productId: 'P-OPT1',
        parent: pending?.id,
        state: PositionState.open,
        quantity: null,
        uom: 'Stk',
        orderPositionId: null,
      },
      {
        productId: 'P-OPT2',
        parent: pending?.id,
        state: PositionState.open,
        quantity: null,
        uom: 'min',
        orderPositionId: null,
      },
      {
        productId: 'P-PLAIN',
        parent: null,
        state: PositionState.open,
        quantity: 3,
        uom: 'Stk',
        orderPositionId: null,
      },
    ]);
    // The pending position has no configuration rows; its related positions have theirs.
    expect(await positionConfig(t.db, pending?.id ?? '')).toEqual([]);
    // Filtering keeps the creation order, so the first entry is P-OPT1 with its note row and the
    // second is P-OPT2 with its stamp row.
    const options = positions.filter((position) => position.parentId === pending?.id);
    expect((await positionConfig(t.db, options[0]?.id ?? '')).map((row) => row.configType)).toEqual(['note']);
    expect((await positionConfig(t.db, options[1]?.id ?? '')).map((row) => row.configType)).toEqual([
      'stamp',
    ]);
  });
});

describe('products that a pull deleted', () => {
  // Shared by the seeding and the case, which must name the same report type.
  const reportTypeId = 'RT-GONE';
  // Three product ids are referenced without a product row, one for each way a product can enter a
  // report: the order (P-DELETED-1), a relation (P-DELETED-2) and the filter (P-DELETED-3). Each
  // stands beside a product that does exist, so skipping too much would be noticed as well.
  beforeAll(async () => {
    await seedRows(t.db, [
      seed(reporttypeTbl, [
        reporttype(reportTypeId, { copyOrderPositions: true, autoPositionSelection: 'F-GONE' }),
      ]),
      seed(orderTbl, [orderRow('O-GONE', 'Order with a deleted product')]),
      seed(orderPositionTbl, [
        orderPosition('OPG1', 'O-GONE', 'P-DELETED-1', 1),
        orderPosition('OPG2', 'O-GONE', 'P-WITH-GONE-OPTION', null),
      ]),
      seed(productTbl, [product('P-WITH-GONE-OPTION')]),
      seed(productRelationTbl, [
        relation('P-WITH-GONE-OPTION', 'P-DELETED-2', ProductRole.option),
        relation('P-WITH-GONE-OPTION', 'P-OPT1', ProductRole.option),
      ]),
      seed(productFilterAssignmentTbl, [
        productInFilter('P-DELETED-3', 'F-GONE'),
        productInFilter('P-PLAIN', 'F-GONE'),
      ]),
    ]);
  });

  it('are skipped with a warning naming the product, and the rest of the report is created', async () => {
    const logs = captureLogs();
    let id: string;
    // The capture is undone in the finally block, so a failing creation does not leave logging
    // redirected for the cases that follow.
    try {
      // The DAO comes from the transaction's view, so that its writes belong to that transaction.
      // A skipped product raises no error, and the transaction commits.
      id = await t.db.transaction((view) =>
        view.reportDao.createReport(newReport(reportTypeId, { orderId: 'O-GONE' })),
      );
    } finally {
      logs.restore();
    }

    // One product survives from each source: the order position, its remaining option and the
    // remaining filter entry, in that order.
    expect((await positionsOf(t.db, id)).map((position) => position.productId)).toEqual([
      'P-WITH-GONE-OPTION',
      'P-OPT1',
      'P-PLAIN',
    ]);
    const warnings = logs.records
      .filter((record) => record.level === 'warning')
      .map((record) => record.message);
    // The exact count rules out repeated warnings, and their sequence mirrors the creation: order
    // positions, then the related products, then the filter. The first and third also name the
    // order position or filter that led to the product.
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain('P-DELETED-1');
    expect(warnings[0]).toContain('OPG1');
    expect(warnings[1]).toContain('P-DELETED-2');
    expect(warnings[2]).toContain('P-DELETED-3');
    expect(warnings[2]).toContain('F-GONE');
  });
});

describe('a creation failing midway', () => {
  // P-WORK has a unit and P-NOUNIT has none, so the failure comes at the second order position,
  // when the report row, its configuration copies and one complete position are already written.
  beforeAll(async () => {
    await seedRows(t.db, [
      seed(orderTbl, [orderRow('O-FAIL', 'Order with a product without unit')]),
      seed(orderPositionTbl, [
        orderPosition('OPF1', 'O-FAIL', 'P-WORK', null),
        orderPosition('OPF2', 'O-FAIL', 'P-NOUNIT', null),
      ]),
    ]);
  });

  it("inside the caller's transaction leaves nothing behind", async () => {
    const error = await failure(
      t.db.transaction((view) => view.reportDao.createReport(newReport('RT-COPY', { orderId: 'O-FAIL' }))),
    );
    expect(error).toBeInstanceOf(MissingUnitError);
    expect(error.message).toContain('P-NOUNIT');
    // All four tables written during a creation are checked, since a rollback that missed the
    // configuration copies would leave rows without an owner.
    for (const table of [reportTbl, configReportTbl, reportPositionTbl, configReportPositionTbl]) {
      expect(await countRows(t.db, table.tableName)).toBe(0);
    }
  });

  it('without a transaction keeps what was written before the failure', async () => {
    // createReport opens no transaction of its own. The report row and the position for OPF1 stay
    // behind, so callers who need all or nothing have to wrap the call as in the case above.
    await failure(t.db.reportDao.createReport(newReport('RT-COPY', { orderId: 'O-FAIL' })));
    expect(await countRows(t.db, reportTbl.tableName)).toBe(1);
    expect(await countRows(t.db, reportPositionTbl.tableName)).toBe(1);
  });
});

describe('createPosition', () => {
  let reportId: string;
  // A plain type brings no positions, so each case starts with a stored report and an empty
  // position table, and the later counts can be taken as absolute.
  beforeEach(async () => {
    reportId = await t.db.reportDao.createReport(newReport('RT-PLAIN'));
  });

  // The case's fields are spread last and so may replace the report id supplied here.
  const create = (fields: Partial<ReportPositionTblCompanion>) =>
    t.db.reportDao.createPosition(new ReportPositionTblCompanion({ reportId, ...fields }));

  it('stores the position under a new UUID written into the partial row, filled from the product', async () => {
    const entry = new ReportPositionTblCompanion({ reportId, productId: 'P-WORK', id: 'caller-id' });
    const id = await t.db.reportDao.createPosition(entry);

    expect(id).toMatch(uuidV4);
    expect(entry.id).toBe(id);
    const position = await readPosition(t.db, id);
    // The quantity of 8.5 is computed, not copied: from 8:00 to 17:00 is 9 hours, less the break
    // of 30 minutes. The three inputs are checked below.
    expect(position).toMatchObject({
      reportId,
      productId: 'P-WORK',
      name: 'Product P-WORK',
      sortKey: '010',
      uom: 'h',
      quantity: 8.5,
      positionState: PositionState.open,
      parentId: null,
      createdAt: wholeSeconds(testNow),
    });
    // Each row fills one of the two columns, so the fallback picks the date for start and end and
    // the integer for break. Row order is not fixed, hence arrayContaining, which would also let
    // further rows pass.
    expect(
      Object.entries(byConfigType(await positionConfig(t.db, id))).map(([type, row]) => [
        type,
        row.dateTimeValue ?? row.integerValue,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['start', at(2024, 3, 5, 8, 0)],
        ['end', at(2024, 3, 5, 17, 0)],
        ['break', 30],
      ]),
    );
  });

  // The cases settle who wins for each field. Name, quantity and state from the caller are kept,
  // whereas the product's unit and sort key replace the caller's; a product without a sort key
  // leaves the caller's alone. For the quantity, absent and NULL differ: absent takes the default
  // of 3, while NULL counts as given and stays.
  it.each<{
    name: string;
    fields: Partial<ReportPositionTblCompanion>;
    expected: Partial<ReportPositionData>;
  }>([
    {
      name: 'name absent: the product name',
      fields: { productId: 'P-PLAIN' },
      expected: { name: 'Product P-PLAIN' },
    },
    {
      name: "the caller's name stays",
      fields: { productId: 'P-PLAIN', name: 'Mine' },
      expected: { name: 'Mine' },
    },
    {
      name: "the product's sort key replaces the caller's",
      fields: { productId: 'P-WORK', sortKey: 'mine' },
      expected: { sortKey: '010' },
    },
    {
      name: "a product without sort key leaves the caller's",
      fields: { productId: 'P-PLAIN', sortKey: 'mine' },
      expected: { sortKey: 'mine' },
    },
    {
      name: 'quantity absent: the default quantity',
      fields: { productId: 'P-PLAIN' },
      expected: { quantity: 3 },
    },
    {
      name: "the caller's quantity stays",
      fields: { productId: 'P-PLAIN', quantity: 7 },
      expected: { quantity: 7 },
    },
    {
      name: "the caller's NULL quantity stays",
      fields: { productId: 'P-PLAIN', quantity: null },
      expected: { quantity: null },
    },
    {
      name: "the product's unit replaces the caller's",
      fields: { productId: 'P-PLAIN', uom: 'kg' },
      expected: { uom: 'Stk' },
    },
    {
      name: 'a product with choices is pending',
      fields: { productId: 'P-OPTIONS' },
      expected: { positionState: PositionState.pendingProductChoice },
    },
    {
      name: 'a state given by the caller is used unchanged',
      fields: { productId: 'P-OPTIONS', positionState: PositionState.open },
      expected: { positionState: PositionState.open },
    },
    {
      name: 'parent and order position as given',
      fields: { productId: 'P-PLAIN', parentId: 'X', orderPositionId: 'Y' },
      expected: { parentId: 'X', orderPositionId: 'Y' },
    },
  ])('$name', async ({ fields, expected }) => {
    const id = await create(fields);
    // Only the fields named in the case are compared, so each one isolates a single rule.
    expect(await readPosition(t.db, id)).toMatchObject(expected);
  });

  it('gives a position whose state the caller set to open its configuration rows even with choices', async () => {
    // Configuration rows depend on the final state, not on whether the product has choices: a
    // pending position gets none, and setting the state to open brings them back.
    const id = await create({ productId: 'P-OPTIONS', positionState: PositionState.open });
    expect((await positionConfig(t.db, id)).map((row) => row.configType)).toEqual(['note']);
  });

  it('creates no related positions itself (the report creation does)', async () => {
    // The related positions of P-OPTIONS are added by createReport. A direct caller of
    // createPosition gets one row and has to add the options separately.
    await create({ productId: 'P-OPTIONS' });
    expect(await positionsOf(t.db, reportId)).toHaveLength(1);
  });

  it('refreshes the report unless the position is pending', async () => {
    await t.db.reportDao.closeReport(reportId);
    await t.db.reportSyncDao.setSyncState(reportId, SyncState.inSync);
    // The raw update reopens the report without going through the DAO, so it leaves the sync state
    // and modification time alone. It has no filter, which is fine while one report is stored.
    await t.db.kysely.updateTable(reportTbl.tableName).set({ report_state: ReportState.open }).execute();

    // The clock moves before each creation, so an unwanted refresh would show as 12:00 in place of
    // testNow. The pending position must leave both the time and the sync state untouched.
    t.clock.set(at(2024, 3, 5, 12, 0, 0));
    await create({ productId: 'P-OPTIONS' });
    expect(await readReport(t.db, reportId)).toMatchObject({
      syncState: SyncState.inSync,
      modifiedAt: testNow,
    });

    t.clock.set(at(2024, 3, 5, 12, 30, 0));
    // An open position does refresh the report: inSync becomes dirty, so the change counts as not
    // yet synchronised, and the time moves to 12:30.
    await create({ productId: 'P-PLAIN' });
    expect(await readReport(t.db, reportId)).toMatchObject({
      syncState: SyncState.dirty,
      reportState: ReportState.open,
      modifiedAt: at(2024, 3, 5, 12, 30, 0),
    });
  });

  it('fails with InvalidDataError without reportId or productId', async () => {
    const error = await failure(t.db.reportDao.createPosition(new ReportPositionTblCompanion({ reportId })));
    expect(error).toBeInstanceOf(InvalidDataError);
    // The report id was given, so it does not appear among the failures. The instance check above
    // makes the cast hold.
    expect((error as InvalidDataError).failures.map((f) => f.field)).toEqual(['productId']);
  });

  it.each([
    { name: 'a report', fields: { reportId: 'R-MISSING', productId: 'P-PLAIN' } },
    { name: 'a product', fields: { productId: 'P-MISSING' } },
  ])('fails with a state error for $name that is not stored, writing nothing', async ({ fields }) => {
    // Fields come after the report id, so the first case replaces the stored report with an
    // unknown one, while the second keeps it and names an unknown product.
    const error = await failure(
      t.db.reportDao.createPosition(new ReportPositionTblCompanion({ reportId, ...fields })),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(await countRows(t.db, reportPositionTbl.tableName)).toBe(0);
  });

  it('fails with MissingUnitError for a product without unit, writing nothing', async () => {
    const error = await failure(create({ productId: 'P-NOUNIT' }));
    expect(error).toBeInstanceOf(MissingUnitError);
    // The unit is checked before the insert, so a refused product leaves no half-filled position
    // even outside a transaction.
    expect(await countRows(t.db, reportPositionTbl.tableName)).toBe(0);
  });
});

describe('animals under a report type with a position template', () => {
  let reportId: string;
  beforeEach(async () => {
    // The template belongs to the report type, so it takes effect through the report on which a
    // position is created, without being passed to createPosition.
    reportId = await t.db.reportDao.createReport(newReport('RT-TEMPLATE'));
  });

  it.each([
    {
      name: 'an animal takes unit and default quantity from the template',
      productId: 'P-ANIMAL',
      uom: 'Tier',
      quantity: 1,
    },
    { name: 'a non-animal takes its own', productId: 'P-PLAIN', uom: 'Stk', quantity: 3 },
  ])('$name', async ({ productId, uom, quantity }) => {
    const id = await t.db.reportDao.createPosition(new ReportPositionTblCompanion({ reportId, productId }));
    expect(await readPosition(t.db, id)).toMatchObject({ uom, quantity });
    // The template product adds no configuration rows of its own.
    expect(await positionConfig(t.db, id)).toEqual([]);
  });

  it('an animal under a report type without template takes its own unit', async () => {
    const plain = await t.db.reportDao.createReport(newReport('RT-PLAIN'));
    const id = await t.db.reportDao.createPosition(
      new ReportPositionTblCompanion({ reportId: plain, productId: 'P-ANIMAL' }),
    );
    // These are the animal's own values, kg and 5. Under the template the same product got Tier
    // and 1, so the difference comes from the report type alone.
    expect(await readPosition(t.db, id)).toMatchObject({ uom: 'kg', quantity: 5 });
  });

  it('fails with a state error when the template product is not stored', async () => {
    // Creating the report succeeds, as the template is first needed when a position is added.
    const gone = await t.db.reportDao.createReport(newReport('RT-TEMPLATE-GONE'));
    // The plain product fails too, although it would take nothing from the template: the template
    // is loaded before the kind of product makes a difference.
    for (const productId of ['P-ANIMAL', 'P-PLAIN']) {
      const error = await failure(
        t.db.reportDao.createPosition(new ReportPositionTblCompanion({ reportId: gone, productId })),
      );
      expect(error).toBeInstanceOf(StateError);
    }
  });

  it('an animal of a template without unit fails with MissingUnitError', async () => {
    await seedRows(t.db, [
      seed(reporttypeTbl, [reporttype('RT-TEMPLATE-NOUNIT', { positionTemplateId: 'P-NOUNIT' })]),
    ]);
    const other = await t.db.reportDao.createReport(newReport('RT-TEMPLATE-NOUNIT'));
    const error = await failure(
      t.db.reportDao.createPosition(
        new ReportPositionTblCompanion({ reportId: other, productId: 'P-ANIMAL' }),
      ),
    );
    expect(error).toBeInstanceOf(MissingUnitError);
    // The message names the template product and not the animal, because the missing unit was to
    // come from the template. The animal's own kg is not used as a substitute.
    expect(error.message).toContain('P-NOUNIT');
  });
});

describe('value defaults of the configuration copies', () => {
  // Gives each call its own report type, RT-VALUE-1, RT-VALUE-2 and so on. One case below calls
  // copyOf several times, and with a fixed id it would run into the rows of the previous call.
  let sequence = 0;

  /** Creates a report whose type has the one source row, and returns the report's copy of it. */
  async function copyOf(fields: Partial<ValueFields>, client: QueltoDb = t.db) {
    sequence += 1;
    const reportTypeId = `RT-VALUE-${sequence}`;
    // Seeding and reading back go through the shared client, and the given client just creates the
    // report. Both must therefore be connected to the same database; what differs is the clock and
    // random source used for the values.
    await seedRows(t.db, [
      seed(reporttypeTbl, [reporttype(reportTypeId)]),
      seed(configReporttypeTbl, [reporttypeConfig(reportTypeId, 'value', fields)]),
    ]);
    const id = await client.reportDao.createReport(newReport(reportTypeId));
    const [copy] = await reportConfig(t.db, id);
    // Gives a clear failure when nothing was copied, and narrows the type for the callers.
    if (copy === undefined) throw new Error('no copy was written');
    return copy;
  }

  // Lists the five value columns, with NULL for those a case does not name, so each comparison
  // also proves that no second column was filled.
  const only = (
    values: Partial<
      Record<'booleanValue' | 'stringValue' | 'decimalValue' | 'integerValue' | 'dateTimeValue', unknown>
    >,
  ) => ({
    booleanValue: null,
    stringValue: null,
    decimalValue: null,
    integerValue: null,
    dateTimeValue: null,
    ...values,
  });

  // The source rows carry values in other columns as well, such as the text "source text" or the
  // integer 42, so a NULL in the copy means that the data type ruled the column out. A date in
  // 1970 stands for a time of day: 7:30 becomes 7:30 on the report date, 5 March 2024. A date in
  // another year, such as 24 December 2023, is taken as it is.
  it.each<{ name: string; source: Partial<ValueFields>; values: ReturnType<typeof only> }>([
    {
      name: 'string/employee with a text: the reporter',
      source: { dataType: DataType.string, configEditor: ConfigEditor.employee, stringValue: 'anyone' },
      values: only({ stringValue: reporterId }),
    },
    {
      name: 'string/employee with NULL: NULL',
      source: { dataType: DataType.string, configEditor: ConfigEditor.employee, stringValue: null },
      values: only({}),
    },
    {
      name: 'string/other: the source text',
      source: { dataType: DataType.string, configEditor: ConfigEditor.text },
      values: only({ stringValue: 'source text' }),
    },
    {
      name: 'string/timestamp1: the source text (the editor counts only for date-times)',
      source: { dataType: DataType.string, configEditor: ConfigEditor.timestamp1 },
      values: only({ stringValue: 'source text' }),
    },
    {
      name: 'integer/other: the source integer',
      source: { dataType: DataType.integer, configEditor: ConfigEditor.worktime_break },
      values: only({ integerValue: 42 }),
    },
    {
      name: 'integer/employee: the source integer',
      source: { dataType: DataType.integer, configEditor: ConfigEditor.employee },
      values: only({ integerValue: 42 }),
    },
    {
      name: 'boolean: the source boolean',
      source: { dataType: DataType.boolean, booleanValue: true },
      values: only({ booleanValue: true }),
    },
    {
      name: 'boolean NULL: NULL',
      source: { dataType: DataType.boolean, booleanValue: null },
      values: only({}),
    },
    {
      name: 'decimal: the source decimal',
      source: { dataType: DataType.decimal, configEditor: ConfigEditor.random_number },
      values: only({ decimalValue: 1.5 }),
    },
    {
      name: 'datetime/timestamp1: the time of creation, whatever the source holds',
      source: { dataType: DataType.datetime, configEditor: ConfigEditor.timestamp1 },
      values: only({ dateTimeValue: wholeSeconds(testNow) }),
    },
    {
      name: 'datetime of 1970: that time of day on the report date',
      source: { dataType: DataType.datetime, dateTimeValue: timeOfDay(7, 30) },
      values: only({ dateTimeValue: at(2024, 3, 5, 7, 30) }),
    },
    {
      name: 'datetime of another year: unchanged, seconds kept',
      source: { dataType: DataType.datetime, dateTimeValue: at(2023, 12, 24, 7, 30, 45) },
      values: only({ dateTimeValue: at(2023, 12, 24, 7, 30, 45) }),
    },
    {
      name: 'datetime NULL: NULL',
      source: { dataType: DataType.datetime, dateTimeValue: null },
      values: only({}),
    },
    {
      name: 'none: every value column NULL',
      source: { dataType: DataType.none, configEditor: ConfigEditor.random_number },
      values: only({}),
    },
  ])('$name', async ({ source, values }) => {
    const copy = await copyOf(source);
    // The value columns are picked out one by one, because the copy also has an id and descriptive
    // columns that would break the exact comparison.
    expect({
      booleanValue: copy.booleanValue,
      stringValue: copy.stringValue,
      decimalValue: copy.decimalValue,
      integerValue: copy.integerValue,
      dateTimeValue: copy.dateTimeValue,
    }).toEqual(values);
  });

  it.each([
    { name: 'max_len NULL: 6 characters', maxLen: null, length: 6 },
    { name: 'max_len 10: 10 characters', maxLen: 10, length: 10 },
    { name: 'max_len 1: 1 character', maxLen: 1, length: 1 },
    { name: 'max_len 0: the empty text', maxLen: 0, length: 0 },
  ])('string/random_number with $name of letters and digits', async ({ maxLen, length }) => {
    const copy = await copyOf({
      dataType: DataType.string,
      configEditor: ConfigEditor.random_number,
      maxLen,
    });
    // The length goes into the pattern, so for 0 it matches nothing but the empty text. That is
    // still a text and not NULL, which would fail the match.
    expect(copy.stringValue).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
    expect(copy.integerValue).toBeNull();
  });

  // The first two rows sit on either side of the limit: 1000 is drawn in full without a warning,
  // and 1001 is shortened to 1000 with one. The last shows that a huge max_len does not lead to a
  // huge text.
  it.each([
    { maxLen: maxRandomTextLength, warned: false },
    { maxLen: maxRandomTextLength + 1, warned: true },
    { maxLen: 10_000_000, warned: true },
  ])('string/random_number with max_len $maxLen: at most 1000 characters', async ({ maxLen, warned }) => {
    const logs = captureLogs();
    try {
      const copy = await copyOf({
        dataType: DataType.string,
        configEditor: ConfigEditor.random_number,
        maxLen,
      });
      expect(copy.stringValue).toMatch(/^[A-Za-z0-9]{1000}$/);
      const warnings = logs.lines().filter((line) => line.startsWith('warning'));
      // The comparison covers the whole list, so at the limit even a single warning fails the
      // case.
      expect(warnings).toEqual(
        warned
          ? [`warning random text of max_len ${maxLen} drawn with 1000 characters, the most a report stores`]
          : [],
      );
    } finally {
      logs.restore();
    }
  });

  // The bound is exclusive: max_len 4 gives 10 to the power of 4, so 9999 is the largest result.
  // Zero, negative and larger lengths fall back to 15 digits, which stays within the integers a
  // JavaScript number holds exactly, about 9.007 times 10 to the power of 15.
  it.each([
    { name: 'max_len 4: 0 to 9999', maxLen: 4, below: 10 ** 4 },
    { name: 'max_len NULL: 0 to 999999', maxLen: null, below: 10 ** 6 },
    { name: 'max_len 15: up to 15 digits', maxLen: 15, below: 10 ** 15 },
    { name: 'max_len 0: 15 digits at most', maxLen: 0, below: 10 ** maxRandomDigits },
    { name: 'max_len -3: 15 digits at most', maxLen: -3, below: 10 ** maxRandomDigits },
    { name: 'max_len 18: 15 digits at most', maxLen: 18, below: 10 ** maxRandomDigits },
  ])('integer/random_number with $name', async ({ maxLen, below }) => {
    const copy = await copyOf({
      dataType: DataType.integer,
      configEditor: ConfigEditor.random_number,
      maxLen,
    });
    // This also fails for NULL, so the comparisons below work on a real number.
    expect(Number.isSafeInteger(copy.integerValue)).toBe(true);
    expect(copy.integerValue).toBeGreaterThanOrEqual(0);
    expect(copy.integerValue).toBeLessThan(below);
    expect(copy.stringValue).toBeNull();
  });

  it('draws random values from the injected source: the same seed gives the same values', async () => {
    const values: unknown[][] = [];
    for (let run = 0; run < 2; run++) {
      // Each run starts from a new source with the same seed. The text is drawn before the integer
      // in both runs; swapping them in one run would change the values, since both take from one
      // sequence.
      const client = QueltoDb.connect(t.worker.connect(), { clock: t.clock, random: new SeededRandom(99) });
      values.push([
        (
          await copyOf(
            { dataType: DataType.string, configEditor: ConfigEditor.random_number, maxLen: 12 },
            client,
          )
        ).stringValue,
        (
          await copyOf(
            { dataType: DataType.integer, configEditor: ConfigEditor.random_number, maxLen: 9 },
            client,
          )
        ).integerValue,
      ]);
    }
    expect(values[0]).toEqual(values[1]);
    const other = QueltoDb.connect(t.worker.connect(), { clock: t.clock, random: new SeededRandom(100) });
    const third = await copyOf(
      { dataType: DataType.string, configEditor: ConfigEditor.random_number, maxLen: 12 },
      other,
    );
    // Another seed must give another text; otherwise a constant value would also satisfy the
    // equality above.
    expect(third.stringValue).not.toBe(values[0]?.[0]);
  });

  it('applies the same defaults to the copies of a position', async () => {
    // One row for each rule that needs more than the source value: the reporter, the report date
    // and the random source. The first two come from the report, so the position's copies depend
    // on the report it belongs to.
    await seedRows(t.db, [
      seed(productTbl, [product('P-VALUES')]),
      seed(configProductTbl, [
        productConfig('P-VALUES', 'who', { configEditor: ConfigEditor.employee }),
        productConfig('P-VALUES', 'when', {
          dataType: DataType.datetime,
          dateTimeValue: timeOfDay(6, 45, 10),
        }),
        productConfig('P-VALUES', 'code', {
          dataType: DataType.integer,
          configEditor: ConfigEditor.random_number,
          maxLen: 3,
        }),
      ]),
    ]);
    const reportId = await t.db.reportDao.createReport(newReport('RT-PLAIN'));
    const id = await t.db.reportDao.createPosition(
      new ReportPositionTblCompanion({ reportId, productId: 'P-VALUES' }),
    );
    // Rows are picked by configuration type, so the case does not rely on the order in which they
    // are read.
    const { who, when, code } = byConfigType(await positionConfig(t.db, id));
    expect(who).toMatchObject({
      positionId: id,
      stringValue: reporterId,
      integerValue: null,
      dateTimeValue: null,
    });
    // The 1970 time of 6:45:10 moves to the report date with its seconds kept.
    expect(when).toMatchObject({ dateTimeValue: at(2024, 3, 5, 6, 45, 10), stringValue: null });
    // A max_len of 3 allows 0 to 999.
    expect(code?.integerValue).toBeLessThan(1000);
  });
});
