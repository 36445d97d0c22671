/*
 * Checks how the report reads and writes treat reports, their positions and their configuration
 * rows. Cases write rows directly through small helpers, which leaves report states untouched,
 * then call the tested method and read the stored rows back. A central rule is that an open or
 * ready report takes its state from its positions, while changes also stamp the modification time
 * and move the sync state. Times come from a clock the cases can set, so stamps are compared
 * exactly. The later groups cover ordering, single-row reads and reads for many ids, which must
 * agree with the reads for one id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigReportPositionTblCompanion,
  ConfigReportTblCompanion,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { idChunkSize } from '../../../../src/report_storage/src/db/sync_merge.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { configValues } from '../../../fixtures/config_values.ts';
import { failure } from './master_data_rows.ts';
import {
  at,
  groupsOf,
  positionConfig,
  readPosition,
  readReport,
  reportDay,
  reporterId,
  testNow,
} from './report_fixture.ts';
import { useReportDatabase } from './report_database.ts';

const t = useReportDatabase();

/**
 * Reports and positions share this counter, and it also advances when an id is passed in. After
 * R-1 the next generated position is therefore POS-2; the numbers are unique but do not count rows
 * of one kind.
 */
let rowCount = 0;

/** A report row as a test needs it, written directly. */
async function storeReport(fields: Partial<ReportTblCompanion> = {}): Promise<string> {
  rowCount += 1;
  // The id is worked out first and placed after the spread fields below. A caller that passes an
  // explicit undefined id still gets the generated one, because the last property wins.
  const id = fields.id ?? `R-${rowCount}`;
  await insertRow(
    t.db.kysely,
    reportTbl,
    new ReportTblCompanion({
      reporterId,
      reportTypeId: 'RT-PLAIN',
      reportDate: reportDay,
      modifiedAt: at(2024, 1, 1, 0, 0),
      name: 'Report',
      ...fields,
      id,
    }),
  );
  return id;
}

/** A position row written directly. */
async function storePosition(reportId: string, positionState: PositionState, id?: string): Promise<string> {
  rowCount += 1;
  const positionId = id ?? `POS-${rowCount}`;
  // Bypasses the DAO, so the report's state is not recalculated. A case that expects a new state
  // has to call a method that refreshes it.
  await insertRow(
    t.db.kysely,
    t.db.reportPositionTbl,
    new ReportPositionTblCompanion({
      id: positionId,
      reportId,
      productId: 'P-PLAIN',
      name: 'Position',
      uom: 'Stk',
      positionState,
    }),
  );
  return positionId;
}

/** A configuration row of a position written directly. */
async function storePositionConfig(
  positionId: string,
  configType: string,
  configEditor: ConfigEditor,
  dateTimeValue: Date | null,
): Promise<void> {
  // Sort priority is 1 for rows written here, so it gives no order between two rows of one
  // position. A null dateTimeValue stores a row whose time is not set, which differs from having
  // no row.
  await insertRow(
    t.db.kysely,
    t.db.configReportPositionTbl,
    new ConfigReportPositionTblCompanion({
      positionId,
      ...configValues({ configType, dataType: DataType.datetime, configEditor, dateTimeValue, sortPrio: 1 }),
    }),
  );
}

const { open, closed, pendingProductChoice: pending } = PositionState;

describe('refreshReportStates', () => {
  // A report that is open or ready becomes ready only if it has at least one position and all of
  // them are closed. One closed and one pending position give open, and a ready report without
  // positions falls back to open, so an empty list does not count as finished. Closed, canceled
  // and locked reports keep their state whatever their positions say.
  it.each<{ from: ReportState; positions: PositionState[]; to: ReportState }>([
    { from: ReportState.open, positions: [], to: ReportState.open },
    { from: ReportState.open, positions: [open], to: ReportState.open },
    { from: ReportState.open, positions: [pending], to: ReportState.open },
    { from: ReportState.open, positions: [closed], to: ReportState.ready },
    { from: ReportState.open, positions: [closed, closed], to: ReportState.ready },
    { from: ReportState.open, positions: [closed, pending], to: ReportState.open },
    { from: ReportState.ready, positions: [], to: ReportState.open },
    { from: ReportState.ready, positions: [closed, open], to: ReportState.open },
    { from: ReportState.ready, positions: [pending], to: ReportState.open },
    { from: ReportState.ready, positions: [closed], to: ReportState.ready },
    { from: ReportState.closed, positions: [open], to: ReportState.closed },
    { from: ReportState.closed, positions: [], to: ReportState.closed },
    { from: ReportState.canceled, positions: [closed], to: ReportState.canceled },
    { from: ReportState.locked, positions: [open], to: ReportState.locked },
  ])('a $from report with positions $positions becomes $to', async ({ from, positions, to }) => {
    const id = await storeReport({ reportState: from });
    for (const state of positions) await storePosition(id, state);
    // Another report's positions do not count.
    const other = await storeReport();
    // This position is open on purpose. In the cases that expect ready, a refresh that looked at
    // positions of all reports would find it and give open instead.
    await storePosition(other, open);

    await t.db.reportDao.refreshReportStates(id);
    expect((await readReport(t.db, id)).reportState).toBe(to);
  });

  // Only a report that was in sync turns dirty. New, dirty and rejected reports keep their sync
  // state, so a refresh does not hide that a report is new or was rejected.
  it.each([
    { from: SyncState.isNew, to: SyncState.isNew },
    { from: SyncState.dirty, to: SyncState.dirty },
    { from: SyncState.inSync, to: SyncState.dirty },
    { from: SyncState.rejected, to: SyncState.rejected },
  ])('sync state $from becomes $to, and modified_at the current time', async ({ from, to }) => {
    // Starts closed because a refresh leaves that state alone. A ready report without positions
    // would change to open, and the whole-row comparison below would fail.
    const id = await storeReport({ syncState: from, reportState: ReportState.closed });
    const before = await readReport(t.db, id);
    await t.db.reportDao.refreshReportStates(id);
    const after = await readReport(t.db, id);
    expect(after.syncState).toBe(to);
    expect(after.modifiedAt).toEqual(testNow);
    // A closed report changes only in modified_at and sync state.
    expect({ ...after, modifiedAt: null, syncState: null }).toEqual({
      ...before,
      modifiedAt: null,
      syncState: null,
    });
  });

  // The clock is not moved between the two calls, so both write the same time; the second refresh
  // does not push the value forward to make it differ.
  it('leaves the same modified_at after two refreshes within one millisecond', async () => {
    const id = await storeReport();
    await t.db.reportDao.refreshReportStates(id);
    const first = (await readReport(t.db, id)).modifiedAt;
    await t.db.reportDao.refreshReportStates(id);
    expect((await readReport(t.db, id)).modifiedAt).toEqual(first);
  });

  it('fails with a state error for a report that is not stored', async () => {
    const error = await failure(t.db.reportDao.refreshReportStates('R-MISSING'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('No element');
  });

  // closePosition refreshes the report itself, so ready appears without a further call. The second
  // position is written directly, so the report stays ready until refreshReportStates is called.
  it('follows a position through closing and a new open position', async () => {
    const id = await storeReport();
    const position = await storePosition(id, open);
    await t.db.reportDao.closePosition(id, position);
    expect((await readReport(t.db, id)).reportState).toBe(ReportState.ready);
    await storePosition(id, open);
    await t.db.reportDao.refreshReportStates(id);
    expect((await readReport(t.db, id)).reportState).toBe(ReportState.open);
  });
});

describe('deleteReport', () => {
  // Cancelling follows the same sync rule as a refresh: in sync becomes dirty, while new and
  // rejected stay as they are.
  it.each([
    { from: SyncState.inSync, to: SyncState.dirty },
    { from: SyncState.isNew, to: SyncState.isNew },
    { from: SyncState.rejected, to: SyncState.rejected },
  ])('cancels a $from report, leaving it $to, its rows in place', async ({ from, to }) => {
    const id = await storeReport({ syncState: from });
    const position = await storePosition(id, closed);
    await t.db.reportDao.deleteReport(id);

    expect(await readReport(t.db, id)).toMatchObject({
      reportState: ReportState.canceled,
      syncState: to,
      modifiedAt: testNow,
    });
    // Deleting marks the report as canceled and removes no rows, so the position is still there
    // and still closed.
    expect((await readPosition(t.db, position)).positionState).toBe(closed);
    // storeReport dates the report reportDay by default, so it lies inside this range; only its
    // canceled state keeps it out of the list.
    expect(await t.db.reportDao.getReports(reportDay, reportDay)).toEqual([]);
  });

  it('fails with a state error for a report that is not stored', async () => {
    expect(await failure(t.db.reportDao.deleteReport('R-MISSING'))).toBeInstanceOf(StateError);
  });
});

describe('closePosition', () => {
  // Which rows are stamped depends on the editor, not on the type name or on whether a value
  // exists. A timestamp row is overwritten even if it already holds a time, while timestamp1 and
  // worktime_end rows keep theirs, including a null. The position starts as pending, so closing
  // does not require it to be open first.
  it('stamps every timestamp row with the time of closing and closes the position', async () => {
    const id = await storeReport({ syncState: SyncState.inSync });
    const position = await storePosition(id, pending);
    await storePositionConfig(position, 'closed at', ConfigEditor.timestamp, null);
    await storePositionConfig(position, 'also closed at', ConfigEditor.timestamp, at(2024, 1, 1, 0, 0));
    await storePositionConfig(position, 'created at', ConfigEditor.timestamp1, at(2024, 3, 5, 6, 0));
    await storePositionConfig(position, 'end', ConfigEditor.worktime_end, null);

    // Set before the call, because the stamps and the report's modifiedAt must all carry this one
    // time, down to the 10 seconds.
    t.clock.set(at(2024, 3, 5, 16, 45, 10));
    await t.db.reportDao.closePosition(id, position);

    const stamps = Object.fromEntries(
      (await positionConfig(t.db, position)).map((row) => [row.configType, row.dateTimeValue]),
    );
    expect(stamps).toEqual({
      'closed at': at(2024, 3, 5, 16, 45, 10),
      'also closed at': at(2024, 3, 5, 16, 45, 10),
      'created at': at(2024, 3, 5, 6, 0),
      end: null,
    });
    expect((await readPosition(t.db, position)).positionState).toBe(closed);
    // The only position is now closed, so the same call also takes the report to ready and from in
    // sync to dirty.
    expect(await readReport(t.db, id)).toMatchObject({
      reportState: ReportState.ready,
      syncState: SyncState.dirty,
      modifiedAt: at(2024, 3, 5, 16, 45, 10),
    });
  });

  it('fails with a state error after updating nothing for a report that is not stored', async () => {
    expect(await failure(t.db.reportDao.closePosition('R-MISSING', 'POS-MISSING'))).toBeInstanceOf(
      StateError,
    );
  });
});

describe('closeReport', () => {
  // The type name is a parameter so that one case can store a differing spelling. Cases that leave
  // it out pass undefined, which selects the default "closeOrder".
  const closeOrderRow = (reportId: string, booleanValue: boolean | null, configType = 'closeOrder') =>
    new ConfigReportTblCompanion({
      reportId,
      ...configValues({ configType, dataType: DataType.boolean, booleanValue, sortPrio: 1 }),
    });

  beforeEach(async () => {
    // Group assignments of the fixture: O1 in G1 and G2, O2 in G1; restore them for every case.
    await t.db.kysely.deleteFrom('order_group_assignment_tbl').execute();
    // O1 is in two groups, to show that closing removes it from both. O2 shares G1 with it, so a
    // delete by group instead of by order would be noticed.
    for (const [orderId, groupId] of [
      ['O1', 'G1'],
      ['O1', 'G2'],
      ['O2', 'G1'],
    ] as const) {
      await t.db.kysely
        .insertInto('order_group_assignment_tbl')
        .values({ order_id: orderId, group_id: groupId })
        .execute();
    }
  });

  it('closes the report and takes its order out of all its groups when "closeOrder" is true', async () => {
    const id = await storeReport({ orderId: 'O1', syncState: SyncState.inSync });
    await insertRow(t.db.kysely, t.db.configReportTbl, closeOrderRow(id, true));
    // An open position does not hold back closing: the report ends as closed, although a refresh
    // would have left it open.
    await storePosition(id, open);

    await t.db.reportDao.closeReport(id);

    expect(await readReport(t.db, id)).toMatchObject({
      reportState: ReportState.closed,
      syncState: SyncState.dirty,
      modifiedAt: testNow,
    });
    expect(await groupsOf(t.db, 'O1')).toEqual([]);
    expect(await groupsOf(t.db, 'O2')).toEqual(['G1']);
  });

  // The order leaves its groups only if the report has an order and a row named exactly
  // "closeOrder" that holds true. Here null means a row without a value and undefined means that
  // no row is stored. The spelling "closeorder" does not count, so the name is matched with regard
  // to case. The report is closed in all five cases.
  it.each<{
    name: string;
    orderId: string | null;
    closeOrder: boolean | null | undefined;
    configType?: string;
  }>([
    { name: '"closeOrder" false', orderId: 'O1', closeOrder: false },
    { name: '"closeOrder" NULL', orderId: 'O1', closeOrder: null },
    { name: 'no "closeOrder" row', orderId: 'O1', closeOrder: undefined },
    { name: 'a true row of another type', orderId: 'O1', closeOrder: true, configType: 'closeorder' },
    { name: 'no order', orderId: null, closeOrder: true },
  ])('with $name closes the report and deletes nothing', async ({ orderId, closeOrder, configType }) => {
    const id = await storeReport({ orderId });
    // Compares with undefined rather than testing for truth, since false and null must still be
    // stored as rows.
    if (closeOrder !== undefined)
      await insertRow(t.db.kysely, t.db.configReportTbl, closeOrderRow(id, closeOrder, configType));

    await t.db.reportDao.closeReport(id);

    expect((await readReport(t.db, id)).reportState).toBe(ReportState.closed);
    expect(await groupsOf(t.db, 'O1')).toEqual(['G1', 'G2']);
  });

  it('fails with a state error for a report that is not stored', async () => {
    expect(await failure(t.db.reportDao.closeReport('R-MISSING'))).toBeInstanceOf(StateError);
  });
});

describe('getReports', () => {
  // Both bounds are included, so a whole day runs from midnight to one millisecond before the next
  // midnight. The reports one millisecond before the start and exactly at the next midnight fall
  // outside. The 14:00 report lies inside the range and is missing only because it is canceled;
  // closed, locked and ready ones are returned.
  it('returns the reports from one millisecond to another, both included, cancelled ones left out', async () => {
    const day = at(2024, 3, 5, 0, 0);
    const nextDay = at(2024, 3, 6, 0, 0);
    const dated = async (reportDate: Date, reportState = ReportState.open) =>
      storeReport({ reportDate, reportState });
    const first = await dated(day);
    // Stored second but dated last, so a result in storing order would differ from the expected
    // order by date.
    const last = await dated(new Date(nextDay.getTime() - 1), ReportState.locked);
    const middle = await dated(at(2024, 3, 5, 12, 0), ReportState.closed);
    const ready = await dated(at(2024, 3, 5, 13, 0), ReportState.ready);
    await dated(at(2024, 3, 5, 14, 0), ReportState.canceled);
    await dated(nextDay);
    await dated(new Date(day.getTime() - 1));

    const reports = await t.db.reportDao.getReports(day, new Date(nextDay.getTime() - 1));
    expect(reports.map((report) => report.id)).toEqual([first, middle, ready, last]);
  });

  // With one instant on both sides, an exclusive comparison at either end would return nothing.
  // The Date constructor counts months from zero, so 2 is March.
  it('returns a report when both bounds equal its date', async () => {
    const date = new Date(2024, 2, 5, 9, 30, 15, 123);
    const id = await storeReport({ reportDate: date });
    expect((await t.db.reportDao.getReports(date, date)).map((report) => report.id)).toEqual([id]);
  });

  // The keyed report has the earliest time, 08:00, yet comes last, because its key 1 sorts after
  // the missing keys. The two without a key then follow their dates, 09:00 before 15:00, although
  // the later one was stored first.
  it('orders by sort key first (NULL first), then by date', async () => {
    const late = await storeReport({ reportDate: at(2024, 3, 5, 15, 0) });
    const keyed = await storeReport({ reportDate: at(2024, 3, 5, 8, 0), sortKey: 1 });
    const early = await storeReport({ reportDate: at(2024, 3, 5, 9, 0) });
    const reports = await t.db.reportDao.getReports(at(2024, 3, 5, 0, 0), at(2024, 3, 5, 23, 59));
    expect(reports.map((report) => report.id)).toEqual([early, late, keyed]);
  });
});

describe('getPositions', () => {
  // The ids z, a and m are stored in that order, so sorting by id would give a, m, z and fail. The
  // query is built before any position exists, and running it again after storing b includes the
  // new row.
  it('gives an unexecuted query of the positions in the order they were stored', async () => {
    const id = await storeReport();
    const query = t.db.reportDao.getPositions(id);
    for (const positionId of ['z', 'a', 'm']) await storePosition(id, open, positionId);
    await storePosition(await storeReport(), open, 'other');

    expect((await query.get()).map((position) => position.id)).toEqual(['z', 'a', 'm']);
    await storePosition(id, closed, 'b');
    expect((await query.get()).map((position) => position.id)).toEqual(['z', 'a', 'm', 'b']);
  });

  // Asks the same query for a single row at three stages: with no position it rejects, with one it
  // gives that row, and with two it rejects again instead of picking the first.
  it('run for exactly one row gives the one position, and fails for none or several', async () => {
    const id = await storeReport();
    expect(await failure(t.db.reportDao.getPositions(id).getSingle())).toBeInstanceOf(StateError);
    await storePosition(id, open, 'only');
    expect((await t.db.reportDao.getPositions(id).getSingle()).id).toBe('only');
    await storePosition(id, open, 'second');
    const error = await failure(t.db.reportDao.getPositions(id).getSingle());
    expect(error.message).toBe('Too many elements');
  });
});

describe('getConfigPos', () => {
  // Which end row wins depends on the order in which the engine returns rows, as no sorting is
  // asked for. The expected type is therefore taken from a matching read instead of being written
  // down as "end b".
  it('maps each editor to its row; of two rows of one editor the one read last wins', async () => {
    const id = await storeReport();
    const position = await storePosition(id, open);
    await storePositionConfig(position, 'start', ConfigEditor.worktime_start, at(2024, 3, 5, 8, 0));
    await storePositionConfig(position, 'end a', ConfigEditor.worktime_end, at(2024, 3, 5, 12, 0));
    await storePositionConfig(position, 'end b', ConfigEditor.worktime_end, at(2024, 3, 5, 17, 0));

    const byEditor = await t.db.reportDao.getConfigPos(position);
    expect([...byEditor.keys()].sort()).toEqual(
      [ConfigEditor.worktime_start, ConfigEditor.worktime_end].sort(),
    );
    // The rows in the order the engine returns them to the same unordered read: the last end row wins.
    const read = await t.db.kysely
      .selectFrom('config_report_position_tbl')
      .selectAll()
      .where('position_id', '=', position)
      .execute();
    // Takes the last worktime_end row of that read, since each later row of an editor replaces the
    // earlier one in the map.
    const lastEnd = read.filter((row) => row['config_editor'] === ConfigEditor.worktime_end).at(-1);
    expect(byEditor.get(ConfigEditor.worktime_end)?.configType).toBe(lastEnd?.['config_type']);
  });

  it('gives an empty map for a position without rows', async () => {
    expect((await t.db.reportDao.getConfigPos('POS-NONE')).size).toBe(0);
  });
});

describe('the positions and configuration values of many reports at once', () => {
  // Reading many ids at once must give the same rows in the same order as reading them singly. The
  // size is derived from idChunkSize, so the list of position ids stays longer than one statement
  // takes even if that constant changes.
  it('give what the reads of one report and one position give, beyond one statement of ids', async () => {
    const reports: string[] = [];
    const positions: string[] = [];
    // More positions than one statement matches, stored interleaved across the reports.
    for (let r = 0; r < 3; r++) reports.push(await storeReport());
    for (let p = 0; p < idChunkSize + 20; p++) {
      // Positions go to the three reports in turn: p = 0 gives POS-1000 in the first, p = 1 gives
      // POS-999 in the second, p = 50 gives POS-950 in the third. The falling numbers keep id
      // order apart from storing order.
      const position = await storePosition(reports[p % 3] ?? '', open, `POS-${String(1000 - p)}`);
      positions.push(position);
      // Every fiftieth position gets configuration rows, so most have none. Two of the three rows
      // share the worktime_end editor, which makes the combined read choose a winner that must
      // match the single read.
      if (p % 50 === 0) {
        await storePositionConfig(position, 'z end', ConfigEditor.worktime_end, at(2024, 3, 5, 17, 0));
        await storePositionConfig(position, 'a end', ConfigEditor.worktime_end, at(2024, 3, 5, 12, 0));
        await storePositionConfig(position, 'start', ConfigEditor.worktime_start, at(2024, 3, 5, 8, 0));
      }
    }
    const withoutPositions = await storeReport();

    // The first report is asked for twice, and its positions must still be listed once. The
    // fallback to an empty string only satisfies the type of an indexed read.
    const byReport = await t.db.reportDao.getPositionsOfReports([
      ...reports,
      withoutPositions,
      reports[0] ?? '',
    ]);
    for (const report of reports) {
      expect(byReport.get(report)).toEqual(await t.db.reportDao.getPositions(report).get());
    }
    // A report without positions is absent from the map rather than present with an empty list, so
    // callers must handle a missing entry.
    expect(byReport.has(withoutPositions)).toBe(false);

    const byPosition = await t.db.reportDao.getConfigPosOfPositions([...positions, 'POS-NONE']);
    // The keys are exactly the positions that were given rows; the others, and the unknown
    // POS-NONE, have no entry.
    expect([...byPosition.keys()].sort()).toEqual(positions.filter((_, p) => p % 50 === 0).sort());
    for (const [position, byEditor] of byPosition) {
      const one = await t.db.reportDao.getConfigPos(position);
      expect([...byEditor.entries()]).toEqual([...one.entries()]);
    }
  });
});

describe('getLatestTimeIntervalEnd', () => {
  let reportId: string;
  let noon: string;
  let evening: string;
  // The report has ends at 12:00 and 17:00, one on a closed and one on an open position. The rows
  // that must be ignored are later than both, at 22:00 and 23:00, so counting either would change
  // the maximum.
  beforeEach(async () => {
    reportId = await storeReport();
    noon = await storePosition(reportId, closed);
    evening = await storePosition(reportId, open);
    await storePositionConfig(noon, 'end', ConfigEditor.worktime_end, at(2024, 3, 5, 12, 0));
    await storePositionConfig(evening, 'end', ConfigEditor.worktime_end, at(2024, 3, 5, 17, 0));
    // Rows of other editors and of other reports do not count.
    await storePositionConfig(noon, 'stamp', ConfigEditor.timestamp, at(2024, 3, 5, 23, 0));
    const other = await storePosition(await storeReport(), open);
    await storePositionConfig(other, 'end', ConfigEditor.worktime_end, at(2024, 3, 5, 22, 0));
  });

  it('gives the latest end of the report', async () => {
    expect(await t.db.reportDao.getLatestTimeIntervalEnd(reportId)).toEqual(at(2024, 3, 5, 17, 0));
  });

  // Without the evening position only the 12:00 end is left, so the result drops from 17:00 to
  // 12:00.
  it('leaves out the position given as ignorePositionId', async () => {
    expect(await t.db.reportDao.getLatestTimeIntervalEnd(reportId, { ignorePositionId: evening })).toEqual(
      at(2024, 3, 5, 12, 0),
    );
  });

  // Ignoring the earlier position changes nothing, as 17:00 remains the maximum. Null is the
  // answer both when the only end has no time and when the report is unknown; unlike the methods
  // that change a report, this read does not fail for a missing id.
  it('gives null when every end is NULL or no position is left', async () => {
    expect(await t.db.reportDao.getLatestTimeIntervalEnd(reportId, { ignorePositionId: noon })).toEqual(
      at(2024, 3, 5, 17, 0),
    );
    const empty = await storeReport();
    const position = await storePosition(empty, open);
    await storePositionConfig(position, 'end', ConfigEditor.worktime_end, null);
    expect(await t.db.reportDao.getLatestTimeIntervalEnd(empty)).toBeNull();
    expect(await t.db.reportDao.getLatestTimeIntervalEnd('R-MISSING')).toBeNull();
  });
});
