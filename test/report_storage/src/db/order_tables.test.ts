/*
 * Pins the schema text and the stored form of five tables around orders, and how their rows travel
 * to SQLite and back. Most tests insert a row through the shared handle `t`, read it back and
 * compare it with an expected data object; some also look at the raw columns, because dates and
 * enum values are stored in another form than the members hold. Expected ids of 1 and exact row
 * counts rely on a test starting with empty tables. The last block shows that deleting an order or
 * a group leaves the rows that refer to it in place.
 */
import { describe, expect, it } from 'vitest';
import {
  absentMarker,
  addColumnStatement,
  deleteRows,
  insertRow,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  OrderData,
  OrderGroupAssignmentData,
  OrderGroupAssignmentTblCompanion,
  OrderGroupData,
  OrderPositionData,
  ResourceAssignmentData,
  ResourceAssignmentTblCompanion,
  orderGroupAssignmentTbl,
  orderGroupTbl,
  orderPositionTbl,
  orderTbl,
  resourceAssignmentTbl,
} from '../../../../src/report_storage/src/db/order_tables.ts';
import { OrderGroupType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { expectSameRow, itDeclaresCreateStatements } from './table_round_trip.ts';
import {
  failure,
  insertAndRead,
  itCreatesEachAsDeclared,
  itNamesClassesAfterTable,
  itReportsRequiredFields,
  storedRows,
  useTestDatabase,
} from './worker_round_trip.ts';

/**
 * Tests read `t.db` inside their own bodies, so the handle is used when a test runs and not while
 * the describe blocks are being collected.
 */
const t = useTestDatabase();

/**
 * The two referenced tables stand before the ones that point to them. SQLite itself would accept
 * another order, since CREATE TABLE does not look up the table named in a REFERENCES clause.
 */
const tables = [orderTbl, orderGroupTbl, orderGroupAssignmentTbl, resourceAssignmentTbl, orderPositionTbl];

/**
 * Has no milliseconds, because the date columns keep whole seconds: with a fraction, the rows
 * below would not compare equal after a round trip.
 */
const orderDate = new Date('2025-02-03T09:15:00.000Z');
/**
 * Gives the stored form of a whole-second date: 2025-02-03T09:15:00Z becomes 1738574100. A date
 * with milliseconds would give a fraction here, which the column never receives.
 */
const seconds = (date: Date): number => date.getTime() / 1000;

/**
 * Expected result of an insert that names only id, name and date. Its seven nulls also make it the
 * sample for leaving null columns out.
 */
const bareOrder = new OrderData({
  id: 'o1',
  name: 'Heuernte',
  search: null,
  partnerId: null,
  partnerName: null,
  plannedDurationHrs: null,
  customerReference: null,
  relatedProductName: null,
  orderDate,
  transportationGroup: null,
});

/**
 * Every nullable field has a value here, and the text values differ from one another, so a dropped
 * or swapped column shows up in the round trip.
 */
const fullOrder = new OrderData({
  id: 'o2',
  name: 'Transport Wien',
  search: 'transport wien k-17',
  partnerId: 'c3',
  partnerName: 'Spedition Mayr',
  plannedDurationHrs: 2.5,
  customerReference: 'K-17',
  relatedProductName: 'Stroh',
  orderDate,
  transportationGroup: 4,
});

const plannedAt = new Date('2025-02-04T06:00:00.000Z');
/**
 * The null description gives `toColumns` one column to leave out, while the other nullable fields
 * are set.
 */
const group = new OrderGroupData({
  id: 'g1',
  groupType: OrderGroupType.scheduled_transportation,
  name: 'Tour Montag',
  description: null,
  resourceId: 'r1',
  plannedExecutionAt: plannedAt,
});

const breakFrom = new Date('2025-02-03T12:00:00.000Z');
const breakUntil = new Date('2025-02-03T12:30:00.000Z');

describe('CREATE TABLE', () => {
  // Text keys are declared at the end of the statement, whereas the two AUTOINCREMENT ids carry
  // PRIMARY KEY in the column itself, the only place SQLite accepts that keyword. The two UNIQUE
  // clauses are what makes the repeated inserts further down fail.
  itDeclaresCreateStatements([
    [
      orderTbl,
      'CREATE TABLE IF NOT EXISTS "order_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "search" TEXT NULL, "partner_id" TEXT NULL, "partner_name" TEXT NULL, "planned_duration_hrs" REAL NULL, "customer_reference" TEXT NULL, "related_product_name" TEXT NULL, "order_date" INTEGER NOT NULL, "transportation_group" INTEGER NULL, PRIMARY KEY ("id"));',
    ],
    [
      orderGroupTbl,
      'CREATE TABLE IF NOT EXISTS "order_group_tbl" ("id" TEXT NOT NULL, "group_type" INTEGER NOT NULL, "name" TEXT NOT NULL, "description" TEXT NULL, "resource_id" TEXT NULL, "planned_execution_at" INTEGER NULL, PRIMARY KEY ("id"));',
    ],
    [
      orderGroupAssignmentTbl,
      'CREATE TABLE IF NOT EXISTS "order_group_assignment_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "order_id" TEXT NOT NULL REFERENCES order_tbl (id) ON DELETE CASCADE, "group_id" TEXT NOT NULL REFERENCES order_group_tbl (id) ON DELETE CASCADE, "break_from" INTEGER NULL, "break_until" INTEGER NULL, "sequence_number" INTEGER NULL, UNIQUE (order_id, group_id));',
    ],
    [
      resourceAssignmentTbl,
      'CREATE TABLE IF NOT EXISTS "resource_assignment_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "order_id" TEXT NOT NULL REFERENCES order_tbl (id) ON DELETE CASCADE, "resource_id" TEXT NOT NULL, UNIQUE (order_id, resource_id));',
    ],
    [
      orderPositionTbl,
      'CREATE TABLE IF NOT EXISTS "order_position_tbl" ("id" TEXT NOT NULL, "order_id" TEXT NOT NULL REFERENCES order_tbl (id) ON DELETE CASCADE, "product_id" TEXT NOT NULL, "quantity" REAL NULL, PRIMARY KEY ("id"));',
    ],
  ]);

  // Both columns are nullable, which lets them be added to a table that already has rows: SQLite
  // refuses to add a NOT NULL column without a non-null default.
  it.each([
    [orderTbl.partnerName, 'ALTER TABLE "order_tbl" ADD COLUMN "partner_name" TEXT NULL;'],
    [orderTbl.transportationGroup, 'ALTER TABLE "order_tbl" ADD COLUMN "transportation_group" INTEGER NULL;'],
  ])('adds %s to an older file', (column, expected) => {
    expect(addColumnStatement(orderTbl, column)).toBe(expected);
  });

  itCreatesEachAsDeclared(t, tables);

  itNamesClassesAfterTable([
    [orderTbl, 'OrderTblTable', 'OrderData'],
    [orderGroupTbl, 'OrderGroupTblTable', 'OrderGroupData'],
    [orderGroupAssignmentTbl, 'OrderGroupAssignmentTblTable', 'OrderGroupAssignmentData'],
    [resourceAssignmentTbl, 'ResourceAssignmentTblTable', 'ResourceAssignmentData'],
    [orderPositionTbl, 'OrderPositionTblTable', 'OrderPositionData'],
  ]);
});

describe('insert validation', () => {
  // Problems are reported under member names, such as orderDate, not under column names. The ids
  // of the two assignment tables are not demanded because the database numbers them. groupType is
  // not in the list either, although its column is NOT NULL.
  itReportsRequiredFields(t, [
    [orderTbl, ['id: missing', 'name: missing', 'orderDate: missing']],
    [orderGroupTbl, ['id: missing', 'name: missing']],
    [orderGroupAssignmentTbl, ['orderId: missing', 'groupId: missing']],
    [resourceAssignmentTbl, ['orderId: missing', 'resourceId: missing']],
    [orderPositionTbl, ['id: missing', 'orderId: missing', 'productId: missing']],
  ]);

  it('leaves a missing group type to the column NOT NULL', async () => {
    const entry = new orderGroupTbl.Companion({ id: 'g1', name: 'Tour' });
    // The entry passes the check made before the insert, so the error comes from SQLite and names
    // the column group_type instead of the member groupType.
    expect((await failure(insertRow(t.db, orderGroupTbl, entry))).message).toContain(
      'NOT NULL constraint failed: order_group_tbl.group_type',
    );
  });
});

describe('order_tbl', () => {
  it('round-trips an order of only id, name and date with the other seven fields null', async () => {
    // Members that are not given end up as NULL in the row and are read back as explicit nulls,
    // which is why the result equals `bareOrder`.
    const entry = new orderTbl.Companion({ id: 'o1', name: 'Heuernte', orderDate });
    expectSameRow(await insertAndRead(t.db, orderTbl, entry), bareOrder);
  });

  it('round-trips an order with every field set', async () => {
    expectSameRow(await insertAndRead(t.db, orderTbl, fullOrder), fullOrder);
  });

  it('keeps whole seconds of the order date', async () => {
    // The later orderDate wins over the spread one. 09:15:00.999 must be cut to 1738574100;
    // rounding would store 1738574101 and read back one second late.
    const row = new OrderData({ ...bareOrder, orderDate: new Date(orderDate.getTime() + 999) });
    expect((await insertAndRead(t.db, orderTbl, row)).orderDate).toEqual(orderDate);
    expect((await storedRows(t.db, 'order_tbl'))[0]).toMatchObject({ order_date: seconds(orderDate) });
  });

  it('gives its columns with nulls as asked, the date in seconds', () => {
    // With true, null columns are left out, so three of the ten remain. Keys are column names and
    // the date is already in its stored form.
    expect(bareOrder.toColumns(true)).toEqual({ id: 'o1', name: 'Heuernte', order_date: seconds(orderDate) });
    const all = bareOrder.toColumns(false);
    // Comparing key arrays checks the order too: with false, the ten columns come in the order in
    // which the table declares them.
    expect(Object.keys(all)).toEqual(orderTbl.columns.map((column) => column.name));
    expect(all).toMatchObject({ search: null, transportation_group: null });
  });

  it('has its text and JSON forms', () => {
    // JSON keeps the member names and gives the date in milliseconds, 1738574100000, a thousand
    // times the column value. Nulls stay in.
    expect(bareOrder.toJson()).toMatchObject({ orderDate: orderDate.getTime(), partnerName: null });
    // The `.*` skips the middle fields, among them the order date, so the pattern holds just the
    // class name, the first two fields and the last one.
    expect(String(fullOrder)).toMatch(
      /^OrderData\(id: o2, name: Transport Wien, .*transportationGroup: 4\)$/,
    );
  });
});

describe('order_group_tbl', () => {
  it('round-trips a scheduled transport, stored as group type 2', async () => {
    expectSameRow(await insertAndRead(t.db, orderGroupTbl, group), group);
    // Reading the raw row is what proves the stored units; the typed round trip above would also
    // succeed if writing and reading shared another form.
    expect((await storedRows(t.db, 'order_group_tbl'))[0]).toMatchObject({
      group_type: 2,
      planned_execution_at: seconds(plannedAt),
    });
    // In JSON the group type is still the number 2 but the time is in milliseconds, whereas the
    // text form spells out the member name.
    expect(group.toJson()).toMatchObject({ groupType: 2, plannedExecutionAt: plannedAt.getTime() });
    expect(String(group)).toMatch(
      /^OrderGroupData\(id: g1, groupType: OrderGroupType\.scheduled_transportation, /,
    );
  });

  it('gives its columns with the type as its index', () => {
    // No description key appears, since that field is null and true leaves nulls out.
    expect(group.toColumns(true)).toEqual({
      id: 'g1',
      group_type: 2,
      name: 'Tour Montag',
      resource_id: 'r1',
      planned_execution_at: seconds(plannedAt),
    });
    expect(group.toColumns(false)).toMatchObject({ description: null });
  });

  it('fails to read a stored group type of 3', async () => {
    await insertRow(t.db, orderGroupTbl, group);
    // Writes the number straight to the column, past the enum conversion. The column has no CHECK,
    // so SQLite accepts 3, the first index after the last member, and the error appears only when
    // the row is read.
    await t.db.updateTable('order_group_tbl').set({ group_type: 3 }).execute();
    expect((await failure(selectRows(t.db, orderGroupTbl))).name).toBe('RangeError');
  });
});

describe('order_group_assignment_tbl', () => {
  // An omitted id is passed as undefined and counts as absent, so the database numbers the row.
  // The three nulls, in contrast, count as present values.
  const pair = (groupId: string, id?: number) =>
    new OrderGroupAssignmentTblCompanion({
      id,
      orderId: 'o1',
      groupId,
      breakFrom: null,
      breakUntil: null,
      sequenceNumber: null,
    });

  it('round-trips a pair with its break and sequence number', async () => {
    const entry = new OrderGroupAssignmentTblCompanion({
      orderId: 'o1',
      groupId: 'g1',
      breakFrom,
      breakUntil,
      sequenceNumber: 7,
    });
    // The id is 1 because this is the first row of an AUTOINCREMENT table. No order o1 or group g1
    // has been stored, so the insert also depends on references not being enforced.
    expectSameRow(
      await insertAndRead(t.db, orderGroupAssignmentTbl, entry),
      new OrderGroupAssignmentData({
        id: 1,
        orderId: 'o1',
        groupId: 'g1',
        breakFrom,
        breakUntil,
        sequenceNumber: 7,
      }),
    );
    expect((await storedRows(t.db, 'order_group_assignment_tbl'))[0]).toMatchObject({
      break_from: seconds(breakFrom),
      break_until: seconds(breakUntil),
    });
  });

  it('writes the present nulls of its partial row', () => {
    // Shows the difference between absent and null: the undefined id has no key at all, while the
    // three nulls are kept and would be written.
    expect(pair('g1').toColumns()).toEqual({
      order_id: 'o1',
      group_id: 'g1',
      break_from: null,
      break_until: null,
      sequence_number: null,
    });
    // The marker goes into the pattern unescaped, so its text has to match itself when read as a
    // regular expression.
    expect(String(pair('g1'))).toMatch(
      new RegExp(`^OrderGroupAssignmentTblCompanion\\(id: ${absentMarker}, `),
    );
  });

  it('lets an order stand in several groups, but only once in each', async () => {
    await insertRow(t.db, orderGroupAssignmentTbl, pair('g1'));
    await insertRow(t.db, orderGroupAssignmentTbl, pair('g2'));
    // (o1, g1) and (o1, g2) differ in one part and are both accepted; the second (o1, g1) breaks
    // UNIQUE (order_id, group_id). The count of 2 afterwards shows that the refused insert left
    // nothing behind.
    expect((await failure(insertRow(t.db, orderGroupAssignmentTbl, pair('g1')))).message).toContain(
      'UNIQUE constraint failed',
    );
    expect(await selectRows(t.db, orderGroupAssignmentTbl)).toHaveLength(2);
  });

  it('replaces a stored pair under its stored id', async () => {
    await insertRow(t.db, orderGroupAssignmentTbl, pair('g1'));
    const replacement = new OrderGroupAssignmentTblCompanion({
      id: 1,
      orderId: 'o1',
      groupId: 'g1',
      breakFrom,
      breakUntil: null,
      sequenceNumber: 3,
    });
    // SQLite replaces by deleting the conflicting row and inserting the new one. The row keeps its
    // id only because the entry names it: without id 1, AUTOINCREMENT would hand out 2. The insert
    // returns the id of the written row.
    expect(await insertRow(t.db, orderGroupAssignmentTbl, replacement, 'insertOrReplace')).toBe(1);
    // toStrictEqual also compares classes, so a plain object with the same fields would not pass.
    // The single element proves that the old row is gone.
    expect(await selectRows(t.db, orderGroupAssignmentTbl)).toStrictEqual([
      new OrderGroupAssignmentData({
        id: 1,
        orderId: 'o1',
        groupId: 'g1',
        breakFrom,
        breakUntil: null,
        sequenceNumber: 3,
      }),
    ]);
  });

  // For this class the argument makes no difference, unlike for the order, group and position
  // rows, where true leaves null columns out. A caller that relies on dropped nulls would here
  // write NULL over stored values.
  it.each([true, false])(
    'gives all six columns, nulls included, when nulls are to be left out: %s',
    (nullToAbsent) => {
      const row = new OrderGroupAssignmentData({
        id: 4,
        orderId: 'o1',
        groupId: 'g1',
        breakFrom: null,
        breakUntil: null,
        sequenceNumber: null,
      });
      expect(row.toColumns(nullToAbsent)).toEqual({
        id: 4,
        order_id: 'o1',
        group_id: 'g1',
        break_from: null,
        break_until: null,
        sequence_number: null,
      });
    },
  );
});

describe('resource_assignment_tbl', () => {
  // Leaves the id out, so that the database assigns it.
  const assignment = (resourceId: string) =>
    new ResourceAssignmentTblCompanion({ orderId: 'o1', resourceId });

  it('round-trips an assignment, numbered by the database', async () => {
    const row = await insertAndRead(t.db, resourceAssignmentTbl, assignment('r1'));
    expectSameRow(row, new ResourceAssignmentData({ id: 1, orderId: 'o1', resourceId: 'r1' }));
    // `in` also looks along the prototype chain, so the data class neither has nor inherits the
    // method. Columns for this table come from the partial row instead, as the next line shows.
    expect('toColumns' in row).toBe(false);
    expect(assignment('r1').toColumns()).toEqual({ order_id: 'o1', resource_id: 'r1' });
  });

  it('assigns a resource to an order only once', async () => {
    await insertRow(t.db, resourceAssignmentTbl, assignment('r1'));
    await insertRow(t.db, resourceAssignmentTbl, assignment('r2'));
    // r2 goes in beside r1 because only the pair has to be unique; the third insert repeats (o1,
    // r1) and is refused.
    expect((await failure(insertRow(t.db, resourceAssignmentTbl, assignment('r1')))).message).toContain(
      'UNIQUE constraint failed',
    );
  });
});

describe('order_position_tbl', () => {
  // Base row for the tests below; the variant with a quantity is a copy of it with that one field
  // replaced.
  const position = new OrderPositionData({ id: 'op1', orderId: 'o1', productId: 'p1', quantity: null });

  // The first element of a case only fills the title. 12.5 has an exact binary form, so the REAL
  // column returns it unchanged.
  it.each([
    ['without quantity', position],
    ['with a quantity', new OrderPositionData({ ...position, quantity: 12.5 })],
  ])('round-trips a position %s', async (_case, row) => {
    expectSameRow(await insertAndRead(t.db, orderPositionTbl, row), row);
  });

  it('gives its columns with or without the null quantity', () => {
    expect(position.toColumns(true)).toEqual({ id: 'op1', order_id: 'o1', product_id: 'p1' });
    expect(position.toColumns(false)).toEqual({
      id: 'op1',
      order_id: 'o1',
      product_id: 'p1',
      quantity: null,
    });
    // Can be compared as a whole string because the row holds no date; a null is printed as the
    // word null.
    expect(String(position)).toBe('OrderPositionData(id: op1, orderId: o1, productId: p1, quantity: null)');
  });
});

// The schema declares ON DELETE CASCADE, but SQLite acts on such clauses only while its
// foreign_keys setting is on. On this connection the child rows survive, so code that deletes an
// order or a group has to remove dependent rows itself if they should go.
describe('references are schema text only', () => {
  it('keeps positions and assignments of a deleted order, and assignments of a deleted group', async () => {
    await insertRow(t.db, orderTbl, bareOrder);
    await insertRow(t.db, orderGroupTbl, group);
    await insertRow(
      t.db,
      orderPositionTbl,
      new OrderPositionData({ id: 'op1', orderId: 'o1', productId: 'p1', quantity: 1 }),
    );
    // The break and sequence fields are absent here, not null; all three columns are nullable, so
    // the insert still succeeds.
    await insertRow(
      t.db,
      orderGroupAssignmentTbl,
      new OrderGroupAssignmentTblCompanion({ orderId: 'o1', groupId: 'g1' }),
    );
    await insertRow(
      t.db,
      resourceAssignmentTbl,
      new ResourceAssignmentTblCompanion({ orderId: 'o1', resourceId: 'r1' }),
    );
    // Both parents go before anything is counted, so the group assignment has lost its order and
    // its group and is still there.
    await deleteRows(t.db, orderTbl, (eb) => eb('id', '=', 'o1'));
    await deleteRows(t.db, orderGroupTbl, (eb) => eb('id', '=', 'g1'));
    expect(await selectRows(t.db, orderPositionTbl)).toHaveLength(1);
    expect(await selectRows(t.db, orderGroupAssignmentTbl)).toHaveLength(1);
    expect(await selectRows(t.db, resourceAssignmentTbl)).toHaveLength(1);
  });
});
