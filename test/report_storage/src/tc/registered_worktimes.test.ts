/*
 * Runs `getRegisteredWorktime` against a test database to fix which stored work times a window
 * returns and how each becomes an interval. A test writes rows through `store`, queries a window,
 * usually one whole day, and compares names or times. The end of a work time decides its window,
 * while a running one has no end and takes the clock's time. The database is opened once with a
 * fixed clock, and the three tables written here are emptied before each test, so no rows carry
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configReportPositionTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { reportPositionTbl, reportTbl } from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState } from '../../../../src/report_storage/src/local_enums.ts';
import { ReportTypeUsage } from '../../../../src/report_storage/src/quelto_enums.ts';
import { getRegisteredWorktime } from '../../../../src/report_storage/src/tc/registered_worktimes.ts';
import type { WorktimeInterval } from '../../../../src/report_storage/src/tc/worktime_interval.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { type WorktimeRow, storeWorktime } from './worktime_rows.ts';

const ADDITIONAL = ReportTypeUsage.reporttype_usage_zurovud_absences_expenses;
/**
 * Gives a day in March 2024, since month index 2 is March.
 */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2024, 2, day, hour, minute, second);
const now = at(5, 18, 30, 15);
const dayStart = (day: number) => at(day, 0);
/**
 * The last millisecond of the day, because the upper bound of a window is inclusive.
 */
const dayEnd = (day: number) => new Date(2024, 2, day, 23, 59, 59, 999);

let test: TestDatabase;
let db: QueltoDb;

beforeAll(async () => {
  // The fixed clock belongs to the database, so a running time's end can be compared exactly with
  // `now`.
  test = await openTestDatabase({ db: { clock: new FixedClock(now) } });
  db = test.db;
});

afterAll(() => test.close());

beforeEach(() => emptyTables(db, [reportTbl, reportPositionTbl, configReportPositionTbl]));

/**
 * Gives back the id of the stored position, which later tests use to ignore that position or to
 * add rows to it.
 */
const store = (row: WorktimeRow) => storeWorktime(db.kysely, row);
/**
 * Reduces intervals to name and milliseconds, so a comparison covers order and times without the
 * other fields.
 */
const spans = (intervals: readonly WorktimeInterval[]) =>
  intervals.map((i) => [i.reportName, i.start.getTime(), i.end.getTime()]);
const span = (name: string, start: Date, end: Date) => [name, start.getTime(), end.getTime()];

describe('getRegisteredWorktime', () => {
  it('lists a time by its end: 22:00 yesterday to 01:00 today counts today', async () => {
    await store({ reportName: 'night', start: at(4, 22), end: at(5, 1) });
    expect(spans(await getRegisteredWorktime(dayStart(5), dayEnd(5), db))).toEqual([
      span('night', at(4, 22), at(5, 1)),
    ]);
    // The same work time must not appear on the day it began, or a night shift would be counted on
    // two days.
    expect(await getRegisteredWorktime(dayStart(4), dayEnd(4), db)).toEqual([]);
  });

  it('lists a running time in every window, ending now, after the ended ones', async () => {
    // It started four days before the other one and still has to come after it, so the order is
    // not by start alone.
    await store({ reportName: 'running', start: at(1, 7), end: null });
    await store({ reportName: 'ended', start: at(5, 7), end: at(5, 9) });
    for (const [from, to] of [
      [dayStart(5), dayEnd(5)],
      [dayStart(20), dayEnd(20)],
    ] as const) {
      const names = (await getRegisteredWorktime(from, to, db)).map((i) => i.reportName);
      // The window on 20 March lies after the clock's 5 March, and yet the running time is listed
      // there, because it has no end that could exclude it.
      expect(names).toEqual(from.getDate() === 5 ? ['ended', 'running'] : ['running']);
    }
    const [running] = await getRegisteredWorktime(dayStart(20), dayEnd(20), db);
    expect(running?.end).toEqual(now);
  });

  it('takes the epoch for a time-clock start without a value', async () => {
    // A start of null stores a row without a value, which is read as time 0. Leaving `start` out
    // altogether, as a later test does, leaves out the row and with it the interval.
    await store({ reportName: 'no start', start: null, end: at(5, 12) });
    const [interval] = await getRegisteredWorktime(dayStart(5), dayEnd(5), db);
    expect(interval?.start.getTime()).toBe(0);
  });

  it('fills every field of the interval', async () => {
    // The 123 milliseconds must come back unchanged, so a report date is not cut to whole seconds.
    const reportDate = new Date(2024, 2, 5, 12, 0, 0, 123);
    await store({
      reportName: 'R',
      reportDate,
      start: at(5, 8),
      end: at(5, 12),
      breakMinutes: 15,
      quantity: 3.75,
    });
    const [interval] = await getRegisteredWorktime(dayStart(5), dayEnd(5), db);
    expect(interval).toMatchObject({
      start: at(5, 8),
      end: at(5, 12),
      breakMinutes: 15,
      quantity: 3.75,
      positionName: expect.stringMatching(/^Position /) as unknown,
      reportName: 'R',
      reportDate,
    });
  });

  it('has no break without a break row or value', async () => {
    // The two positions differ in how the break is absent: the first gives no break at all, the
    // second gives one of null. Both end up as null, not as 0 minutes.
    await store({ start: at(5, 8), end: at(5, 9) });
    await store({ start: at(5, 10), end: at(5, 11), breakMinutes: null });
    const intervals = await getRegisteredWorktime(dayStart(5), dayEnd(5), db);
    expect(intervals.map((i) => i.breakMinutes)).toEqual([null, null]);
  });

  it('includes both bounds, compared in whole seconds', async () => {
    await store({ reportName: 'at from', start: at(5, 7), end: at(5, 8) });
    await store({ reportName: 'at to', start: at(5, 9), end: at(5, 10, 0, 0) });
    await store({ reportName: 'a second later', start: at(5, 9), end: at(5, 10, 0, 1) });
    await store({ reportName: 'a second earlier', start: at(5, 6), end: at(5, 7, 59, 59) });
    // The upper bound carries 999 milliseconds, yet an end at 10:00:01 stays outside while
    // 10:00:00 is inside. At the lower bound 08:00:00 is taken and 07:59:59 is not.
    const names = (await getRegisteredWorktime(at(5, 8), new Date(2024, 2, 5, 10, 0, 0, 999), db)).map(
      (i) => i.reportName,
    );
    expect(names).toEqual(['at from', 'at to']);
  });

  it('leaves out the ignored position', async () => {
    const edited = await store({ reportName: 'edited', start: at(5, 8), end: at(5, 12) });
    await store({ reportName: 'other', start: at(5, 13), end: at(5, 14) });
    // Calling this without an argument passes undefined as the ignored id, which has to leave the
    // list whole.
    const names = async (ignorePositionId?: string) =>
      (await getRegisteredWorktime(dayStart(5), dayEnd(5), db, { ignorePositionId })).map(
        (i) => i.reportName,
      );
    expect(await names()).toEqual(['edited', 'other']);
    // Lets a work time be edited without colliding with its own stored version.
    expect(await names(edited)).toEqual(['other']);
  });

  it('leaves out, with a warning, a position that lacks its start row', async () => {
    await store({ reportName: 'half', end: at(5, 12) });
    const logs = captureLogs();
    try {
      expect(await getRegisteredWorktime(dayStart(5), dayEnd(5), db)).toEqual([]);
    } finally {
      // Restoring in `finally` keeps the log capture from reaching into later tests when the
      // expectation fails. The captured lines can still be read afterwards.
      logs.restore();
    }
    expect(logs.lines()).toContain('warning no worktime found in half');
  });

  it('silently leaves out an end row whose position is not stored', async () => {
    await store({ withPosition: false, withReport: false, start: at(5, 8), end: at(5, 9) });
    const logs = captureLogs();
    try {
      expect(await getRegisteredWorktime(dayStart(5), dayEnd(5), db)).toEqual([]);
    } finally {
      logs.restore();
    }
    // Debug records are tolerated; anything above that level would break the silence promised
    // here.
    expect(logs.records.filter((r) => r.level !== 'debug')).toEqual([]);
  });

  it('fails when a position’s report is not stored', async () => {
    // The position itself is stored, which separates this case from the one before: an absent
    // position is skipped, an absent report rejects the whole call.
    await store({ withReport: false, start: at(5, 8), end: at(5, 9) });
    await expect(getRegisteredWorktime(dayStart(5), dayEnd(5), db)).rejects.toThrow(StateError);
  });

  it('counts every state and usage once saved', async () => {
    await store({
      reportName: 'clock, open',
      positionState: PositionState.open,
      start: at(5, 6),
      end: at(5, 7),
    });
    await store({ reportName: 'additional, closed', usage: ADDITIONAL, start: at(5, 8), end: at(5, 9) });
    // The open time-clock position is complete with start and end, so its state does not keep it
    // out.
    const names = (await getRegisteredWorktime(dayStart(5), dayEnd(5), db)).map((i) => i.reportName);
    expect(names).toEqual(['clock, open', 'additional, closed']);
  });

  describe('positions that were never saved', () => {
    // For additional positions an open state excludes the row even with both times, since they may
    // be copied defaults; a closed one counts as soon as it has a start. A time-clock position
    // counts even with both values null.
    it.each<{ name: string; row: WorktimeRow; counts: boolean }>([
      {
        name: 'an open additional position with copied default times',
        row: { usage: ADDITIONAL, positionState: PositionState.open, start: at(5, 8), end: at(5, 17) },
        counts: false,
      },
      {
        name: 'an open additional position without times',
        row: { usage: ADDITIONAL, positionState: PositionState.open, start: null, end: null },
        counts: false,
      },
      {
        name: 'a closed additional position with neither start nor end',
        row: { usage: ADDITIONAL, start: null, end: null },
        counts: false,
      },
      {
        name: 'a closed additional position with a start only (a time still running)',
        row: { usage: ADDITIONAL, start: at(5, 8), end: null },
        counts: true,
      },
      {
        name: 'a time-clock position without any time',
        row: { positionState: PositionState.open, start: null, end: null },
        counts: true,
      },
    ])('$name counts: $counts', async ({ row, counts }) => {
      await store(row);
      expect(await getRegisteredWorktime(dayStart(5), dayEnd(5), db)).toHaveLength(counts ? 1 : 0);
    });
  });

  it('lists a position once per end row in the window, with its last end row', async () => {
    // The position then has two end rows, 09:00 and 10:00, both inside the window.
    const id = await store({ reportName: 'twice', start: at(5, 8), end: at(5, 9) });
    // Written directly to the table, so `date_time_value` has to be given in whole seconds and not
    // in the milliseconds of `getTime`.
    await db.kysely
      .insertInto(configReportPositionTbl.tableName)
      .values({
        position_id: id,
        config_type: 'end again',
        data_type: 3,
        config_editor: 13,
        need: 0,
        sort_prio: 1,
        date_time_value: Math.trunc(at(5, 10).getTime() / 1000),
      })
      .execute();
    const intervals = await getRegisteredWorktime(dayStart(5), dayEnd(5), db);
    // Each end row yields an entry, but both entries carry the later row's end of 10:00; 09:00
    // does not appear. Code that adds up the list would count this position twice.
    expect(spans(intervals)).toEqual([
      span('twice', at(5, 8), at(5, 10)),
      span('twice', at(5, 8), at(5, 10)),
    ]);
  });
});
