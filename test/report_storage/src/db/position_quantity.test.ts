/*
 * Checks how recalcPositionQuantity derives a stored quantity from the configuration rows of a
 * report position, and how roundQuantity rounds to two decimals. One test database serves all the
 * tests; before each one the reports are cleared and a single report is inserted for the positions
 * to belong to. positionWith stores a position with its rows and reads it back, the test hands
 * that row to the DAO, and the quantity is then read again from the database, because the call
 * itself answers just true or false. The rounding cases call roundQuantity directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigReportPositionTblCompanion } from '../../../../src/report_storage/src/db/config_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { roundQuantity } from '../../../../src/report_storage/src/db/position_quantity.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import type { ReportPositionData } from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType, Need } from '../../../../src/report_storage/src/quelto_enums.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { at, clearReports, readPosition, reportDay, reporterId, testNow } from './report_fixture.ts';

/**
 * Assigned in beforeAll, so neither this nor db may be used while the test tables are being built,
 * which happens before any hook runs.
 */
let test: TestDatabase;
let db: QueltoDb;
const reportId = 'R-QUANTITY';

beforeAll(async () => {
  // The clock is pinned to testNow, so nothing the database takes from it depends on when the
  // tests run.
  test = await openTestDatabase({ db: { clock: new FixedClock(testNow) } });
  db = test.db;
});
afterAll(async () => {
  await test.close();
});
beforeEach(async () => {
  // Clearing has to come first: the insert below uses the same report id each time and would
  // otherwise add it a second time.
  await clearReports(db);
  await insertRow(
    db.kysely,
    db.reportTbl,
    new ReportTblCompanion({
      id: reportId,
      reporterId,
      reportTypeId: 'RT',
      reportDate: reportDay,
      name: 'R',
    }),
  );
});

/**
 * The value part of a configuration row. A field left out and a field set to null both end up as
 * NULL in the database; to test a missing row, leave the whole Input out instead.
 */
type Value = {
  readonly decimal?: number | null;
  readonly integer?: number | null;
  readonly time?: Date | null;
};
/**
 * The editor decides which part the value plays in a formula, for example start, end, break or
 * coefficient.
 */
type Input = readonly [ConfigEditor, Value];

/**
 * Runs on through the whole file and is not reset between tests, so a position id is not used
 * twice.
 */
let positionCount = 0;

/** A stored position with the unit, quantity and configuration rows given (in this order). */
async function positionWith(uom: string, inputs: readonly Input[], quantity: number | null = 7) {
  positionCount += 1;
  const id = `POS-${positionCount}`;
  // The quantity defaults to 7, a number that none of the formula cases expects. A result of 7
  // there would mean that nothing was written.
  await insertRow(
    db.kysely,
    db.reportPositionTbl,
    new ReportPositionTblCompanion({
      id,
      reportId,
      productId: 'P',
      name: 'Position',
      uom,
      quantity,
      positionState: PositionState.open,
    }),
  );
  await insertInputs(id, inputs);
  // Returns the row as read from the database, not the partial row inserted above, because the DAO
  // call takes a full row.
  return readPosition(db, id);
}

/** The configuration rows of a position, in this order. */
async function insertInputs(positionId: string, inputs: readonly Input[]): Promise<void> {
  // The index gives each row of a position its own configType and its sortPrio, so the array order
  // is also the sort order. The inserts run one after another, in that same order.
  for (const [index, [configEditor, value]] of inputs.entries()) {
    // The ?? operator replaces just undefined and null, so a weight or package size of 0 is stored
    // as 0. The data type is the same for each row, even one that holds a time or an integer; the
    // cases differ by editor and value column.
    await insertRow(
      db.kysely,
      db.configReportPositionTbl,
      new ConfigReportPositionTblCompanion({
        positionId,
        configType: `input ${index}`,
        booleanValue: null,
        stringValue: null,
        decimalValue: value.decimal ?? null,
        integerValue: value.integer ?? null,
        dateTimeValue: value.time ?? null,
        dataType: DataType.decimal,
        configEditor,
        label: null,
        need: Need.optional,
        sortPrio: index,
        minLen: null,
        maxLen: null,
        uom: null,
        valueMap: null,
      }),
    );
  }
}

const E = ConfigEditor;
/**
 * Both ends of an interval fall on the same date, so hour and minute alone decide its length.
 */
const time = (hour: number, minute: number) => ({ time: at(2024, 3, 5, hour, minute) });
/**
 * Nine hours, or 540 minutes, before the break. A null break still stores a break row, with NULL
 * in it, which is a different case from having no break row; both count as no break and give 9
 * hours.
 */
const workday = (breakMinutes: number | null): Input[] => [
  [E.worktime_start, time(8, 0)],
  [E.worktime_end, time(17, 0)],
  [E.worktime_break, { integer: breakMinutes }],
];

// Worktime is end minus start minus break: 540 − 30 = 510 minutes, or 8.5 hours. Just "min", in
// any of the three spellings tried, gives minutes; "minutes" gives hours. Worktime2 multiplies by
// a count: 150 − 30 = 120 minutes, 2 hours, times 3 is 6. A break longer than the interval gives
// 0, while an end that is missing, equal to the start or before it gives null.
describe('recalcPositionQuantity', () => {
  // A missing coefficient and a NULL one act alike: 250 × 4 × 0.01 = 10 for quantitycalc1, and a
  // factor of 1 in the other groups that have one. A missing operand gives null, as does a package
  // size of 0, which would be a division by zero. Counter refuses an end below the start, but
  // truckweight keeps the sign: 4000 − 12000 = −8000. Rounding comes last, so 40 minutes become
  // 0.666… hours and are stored as 0.67.
  it.each<{ name: string; uom?: string; inputs: Input[]; quantity: number | null }>([
    // worktime
    { name: 'worktime 8:00 to 17:00, break 30, unit min', uom: 'min', inputs: workday(30), quantity: 510 },
    { name: 'worktime, unit MIN', uom: 'MIN', inputs: workday(30), quantity: 510 },
    { name: 'worktime, unit Min', uom: 'Min', inputs: workday(30), quantity: 510 },
    { name: 'worktime, unit h', uom: 'h', inputs: workday(30), quantity: 8.5 },
    { name: 'worktime, unit minutes (not "min")', uom: 'minutes', inputs: workday(30), quantity: 8.5 },
    { name: 'worktime with a NULL break', inputs: workday(null), quantity: 9 },
    {
      name: 'worktime without a break row',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_end, time(17, 0)],
      ],
      quantity: 9,
    },
    {
      name: 'worktime 8:00 to 8:20 with break 30: 0, not negative',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_end, time(8, 20)],
        [E.worktime_break, { integer: 30 }],
      ],
      quantity: 0,
    },
    {
      name: 'worktime with end equal to start',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_end, time(8, 0)],
      ],
      quantity: null,
    },
    {
      name: 'worktime with end before start',
      inputs: [
        [E.worktime_start, time(9, 0)],
        [E.worktime_end, time(8, 0)],
      ],
      quantity: null,
    },
    {
      name: 'worktime without end',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_break, { integer: 30 }],
      ],
      quantity: null,
    },
    {
      name: 'worktime with a NULL end',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_end, { time: null }],
      ],
      quantity: null,
    },
    {
      name: '40 minutes in hours: 2/3 stored as 0.67',
      inputs: [
        [E.worktime_start, time(8, 0)],
        [E.worktime_end, time(8, 40)],
      ],
      quantity: 0.67,
    },
    // worktime2
    {
      name: 'worktime2, 2 hours net, count 3',
      inputs: [
        [E.worktime2_start, time(8, 0)],
        [E.worktime2_end, time(10, 30)],
        [E.worktime2_break, { integer: 30 }],
        [E.worktime2_count, { integer: 3 }],
      ],
      quantity: 6,
    },
    {
      name: 'worktime2 in minutes',
      uom: 'min',
      inputs: [
        [E.worktime2_start, time(8, 0)],
        [E.worktime2_end, time(10, 0)],
        [E.worktime2_count, { integer: 3 }],
      ],
      quantity: 360,
    },
    {
      name: 'worktime2 without count',
      inputs: [
        [E.worktime2_start, time(8, 0)],
        [E.worktime2_end, time(10, 0)],
      ],
      quantity: null,
    },
    {
      name: 'worktime2 with the break longer than the interval',
      inputs: [
        [E.worktime2_start, time(8, 0)],
        [E.worktime2_end, time(8, 10)],
        [E.worktime2_break, { integer: 15 }],
        [E.worktime2_count, { integer: 3 }],
      ],
      quantity: 0,
    },
    // quantitycalc1
    {
      name: 'quantitycalc1 250 × 4 with the default coefficient 0.01',
      inputs: [
        [E.quantitycalc1_field1, { decimal: 250 }],
        [E.quantitycalc1_field2, { decimal: 4 }],
      ],
      quantity: 10,
    },
    {
      name: 'quantitycalc1 with a NULL coefficient',
      inputs: [
        [E.quantitycalc1_field1, { decimal: 250 }],
        [E.quantitycalc1_field2, { decimal: 4 }],
        [E.quantitycalc1_coefficient, { decimal: null }],
      ],
      quantity: 10,
    },
    {
      name: 'quantitycalc1 with coefficient 1',
      inputs: [
        [E.quantitycalc1_field1, { decimal: 250 }],
        [E.quantitycalc1_field2, { decimal: 4 }],
        [E.quantitycalc1_coefficient, { decimal: 1 }],
      ],
      quantity: 1000,
    },
    {
      name: 'quantitycalc1 without a second field',
      inputs: [[E.quantitycalc1_field1, { decimal: 250 }]],
      quantity: null,
    },
    // quantitycalc2
    {
      name: 'quantitycalc2 100 × 2 ÷ 4',
      inputs: [
        [E.quantitycalc2_area, { decimal: 100 }],
        [E.quantitycalc2_arealdensity, { decimal: 2 }],
        [E.quantitycalc2_packagesize, { decimal: 4 }],
      ],
      quantity: 50,
    },
    {
      name: 'quantitycalc2 with coefficient 0.5',
      inputs: [
        [E.quantitycalc2_area, { decimal: 100 }],
        [E.quantitycalc2_arealdensity, { decimal: 2 }],
        [E.quantitycalc2_packagesize, { decimal: 4 }],
        [E.quantitycalc2_coefficient, { decimal: 0.5 }],
      ],
      quantity: 25,
    },
    {
      name: 'quantitycalc2 with package size 0',
      inputs: [
        [E.quantitycalc2_area, { decimal: 100 }],
        [E.quantitycalc2_arealdensity, { decimal: 2 }],
        [E.quantitycalc2_packagesize, { decimal: 0 }],
      ],
      quantity: null,
    },
    {
      name: 'quantitycalc2 without package size',
      inputs: [
        [E.quantitycalc2_area, { decimal: 100 }],
        [E.quantitycalc2_arealdensity, { decimal: 2 }],
      ],
      quantity: null,
    },
    // counter
    {
      name: 'counter 120.5 to 130',
      inputs: [
        [E.counter_start, { decimal: 120.5 }],
        [E.counter_end, { decimal: 130 }],
      ],
      quantity: 9.5,
    },
    {
      name: 'counter 130 to 120.5',
      inputs: [
        [E.counter_start, { decimal: 130 }],
        [E.counter_end, { decimal: 120.5 }],
      ],
      quantity: null,
    },
    {
      name: 'counter with start equal to end',
      inputs: [
        [E.counter_start, { decimal: 130 }],
        [E.counter_end, { decimal: 130 }],
      ],
      quantity: 0,
    },
    {
      name: 'counter with coefficient 2',
      inputs: [
        [E.counter_start, { decimal: 120.5 }],
        [E.counter_end, { decimal: 130 }],
        [E.counter_coefficient, { decimal: 2 }],
      ],
      quantity: 19,
    },
    // counter3
    {
      name: 'counter3 3 × 1.5',
      inputs: [
        [E.counter3_count, { integer: 3 }],
        [E.counter3_conversion, { decimal: 1.5 }],
        [E.counter3_details, {}],
      ],
      quantity: 4.5,
    },
    {
      name: 'counter3 with coefficient 2',
      inputs: [
        [E.counter3_count, { integer: 3 }],
        [E.counter3_conversion, { decimal: 1.5 }],
        [E.counter3_coefficient, { decimal: 2 }],
      ],
      quantity: 9,
    },
    { name: 'counter3 without count', inputs: [[E.counter3_conversion, { decimal: 1.5 }]], quantity: null },
    // truckweight
    {
      name: 'truckweight 12000 − 4000',
      inputs: [
        [E.truck_entry_weight, { decimal: 12000 }],
        [E.truck_exit_weight, { decimal: 4000 }],
      ],
      quantity: 8000,
    },
    {
      name: 'truckweight with entry below exit: negative',
      inputs: [
        [E.truck_entry_weight, { decimal: 4000 }],
        [E.truck_exit_weight, { decimal: 12000 }],
      ],
      quantity: -8000,
    },
    { name: 'truckweight without exit', inputs: [[E.truck_entry_weight, { decimal: 4000 }]], quantity: null },
    // rounding
    {
      name: 'a positive half rounds up (0.125 → 0.13)',
      inputs: [
        [E.truck_entry_weight, { decimal: 0.125 }],
        [E.truck_exit_weight, { decimal: 0 }],
      ],
      quantity: 0.13,
    },
    {
      name: 'a negative half rounds away from zero (−0.125 → −0.13)',
      inputs: [
        [E.truck_entry_weight, { decimal: 0 }],
        [E.truck_exit_weight, { decimal: 0.125 }],
      ],
      quantity: -0.13,
    },
    {
      name: 'a small negative rounds to 0',
      inputs: [
        [E.truck_entry_weight, { decimal: 0 }],
        [E.truck_exit_weight, { decimal: 0.004 }],
      ],
      quantity: 0,
    },
    // formula rows mixed with others
    {
      name: 'rows of group none beside the formula rows are ignored',
      inputs: [[E.text, { decimal: 99 }], ...workday(30), [E.timestamp, { time: at(2024, 3, 5, 18, 0) }]],
      quantity: 8.5,
    },
  ])('$name: $quantity', async ({ uom = 'h', inputs, quantity }) => {
    // The unit defaults to "h", so cases without a uom expect hours where the formula is about
    // time; in the other groups these cases show no effect of the unit.
    const position = await positionWith(uom, inputs);
    // True means that formula rows were found, not that a number came out: the cases expecting
    // null must answer true as well.
    await expect(db.reportDao.recalcPositionQuantity(position)).resolves.toBe(true);
    // Reads the position again, because the object passed in was loaded before the calculation and
    // is not what the test is about.
    expect((await readPosition(db, position.id)).quantity).toBe(quantity);
  });

  // Neither case has a row that belongs to a formula. The second one does carry a decimal and a
  // time, so having values is not enough to trigger a calculation.
  it.each<{ name: string; inputs: Input[] }>([
    { name: 'no configuration rows', inputs: [] },
    {
      name: 'only rows of group none',
      inputs: [
        [E.text, { decimal: 1 }],
        [E.timestamp1, { time: at(2024, 3, 5, 8, 0) }],
      ],
    },
  ])('$name: false, the quantity is left as it was', async ({ inputs }) => {
    const position = await positionWith('h', inputs, 7);
    await expect(db.reportDao.recalcPositionQuantity(position)).resolves.toBe(false);
    // No formula must leave the quantity alone, unlike a formula with a missing operand, which
    // overwrites the 7 with null.
    expect((await readPosition(db, position.id)).quantity).toBe(7);
  });

  it('answers true for a position that is not stored but has formula rows, writing nothing', async () => {
    // This position is stored without formula rows and serves two ends: its fields are copied into
    // the ghost, and its quantity shows below whether the call touched another row.
    const position = await positionWith('h', []);
    // These rows point to a position id that has no position row, so the calculation finds its
    // input but its update has no row to hit.
    await insertInputs('POS-GHOST', workday(30));
    const ghost: ReportPositionData = new db.reportPositionTbl.Row({ ...position, id: 'POS-GHOST' });
    // The answer depends on the formula rows alone; that the update matched nothing does not turn
    // it into false.
    await expect(db.reportDao.recalcPositionQuantity(ghost)).resolves.toBe(true);
    expect((await readPosition(db, position.id)).quantity).toBe(7);
  });
});

describe('roundQuantity', () => {
  // Halves go away from zero on both sides: 0.125 × 100 is 12.5 and becomes 13, −12.5 becomes −13.
  // Math.round alone would turn −12.5 into −12, so a simplification to it would break the negative
  // case.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    // What is rounded is q × 100 in double precision: 2.675 × 100 is 267.5, 1.005 × 100 is 100.4999….
    [2.675, 2.68],
    [1.005, 1],
    [-1.005, -1],
    [-2.5, -2.5],
    [1 / 3, 0.33],
    [-2 / 3, -0.67],
    [-0.001, 0],
    [0, 0],
  ])('%d → %d', (quantity, stored) => {
    // Object.is tells 0 from −0, which === does not. So −0.001, which is −0.1 after scaling, has
    // to come out as plain 0 without a negative sign.
    expect(Object.is(roundQuantity(quantity), stored)).toBe(true);
  });
});
