/**
 * The time clock and the registered worktimes across the daylight-saving changes of Central Europe
 * (2024: forward on 31 March at 02:00, back on 27 October at 03:00). Times are stored as instants,
 * so a shift over a change lasts what the clock on the wall does not show.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { BreaktimeChoice } from '../../../../src/report_storage/src/tc/breaktime_choice.ts';
import { getRegisteredWorktime } from '../../../../src/report_storage/src/tc/registered_worktimes.ts';
import { TimeclockController } from '../../../../src/report_storage/src/tc/timeclock_controller.ts';
import { TimeclockState } from '../../../../src/report_storage/src/tc/timeclock_state.ts';
import { WorktimeInterval } from '../../../../src/report_storage/src/tc/worktime_interval.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { positionConfig, positionsOf } from '../db/report_fixture.ts';
import { FakePush, seedTimeclock, texts } from './timeclock_fixture.ts';

const HOUR = 3600_000;
const utc = (month: number, day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2024, month - 1, day, hour, minute));
const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2024, month - 1, day, hour, minute);

/** Month, day, hour and minute on the wall clock. */
type Wall = readonly [number, number, number, number];

const originalZone = process.env['TZ'];
let test: TestDatabase;
let db: QueltoDb;
let clock: FixedClock;

beforeAll(async () => {
  clock = new FixedClock(utc(1, 1, 0));
  test = await openTestDatabase({ db: { clock } });
  db = test.db;
});

afterAll(async () => {
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
  await test.close();
  await rm(`${test.dir}.protected`, { recursive: true, force: true });
});

describe.each(['Europe/Berlin', 'Europe/Zurich'])('in %s', (zone) => {
  beforeAll(() => {
    process.env['TZ'] = zone;
  });

  beforeEach(() => seedTimeclock(db));

  it('runs in the zone under test', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(local(3, 31, 1, 30).getTime()).toBe(utc(3, 31, 0, 30).getTime());
    expect(local(3, 31, 3, 30).getTime()).toBe(utc(3, 31, 1, 30).getTime());
  });

  /** A shift on Feldarbeit from `start` to `end`, closed with `breakMinutes`. */
  async function shift(start: Date, end: Date, breakMinutes: number): Promise<TimeclockController> {
    const c = await TimeclockController.get(db, new FakePush(), texts);
    clock.set(start);
    await c.newShift();
    const project = c.projectlist.find((p) => p.name === 'Feldarbeit');
    if (project === undefined) throw new Error('no project');
    await c.punchIn(project, '');
    expect(c.state).toBe(TimeclockState.punchedIn);
    clock.set(new Date(end.getTime() - 15 * 60_000));
    expect(c.currentWorktime).toBe(end.getTime() - start.getTime() - 15 * 60_000);
    clock.set(end);
    await c.punchOut('');
    await c.close(new BreaktimeChoice(breakMinutes, String(breakMinutes)), null);
    expect(c.state).toBe(TimeclockState.closed);
    return c;
  }

  // Wall-clock times (month, day, hour, minute), read in the zone once the test runs.
  it.each<{ name: string; from: Wall; until: Wall; hours: number }>([
    // 01:30 to 03:30 on the wall, one hour worked: the clock jumps from 02:00 to 03:00.
    { name: 'over the change to summer time', from: [3, 31, 1, 30], until: [3, 31, 3, 30], hours: 1 },
    // 01:30 to 03:30 on the wall, three hours worked: the hour from 02:00 to 03:00 comes twice.
    { name: 'over the change to winter time', from: [10, 27, 1, 30], until: [10, 27, 3, 30], hours: 3 },
    // 22:00 to 06:00 on the wall over the autumn night: nine hours.
    { name: 'over the autumn night', from: [10, 26, 22, 0], until: [10, 27, 6, 0], hours: 9 },
  ])('a shift $name counts the hours worked', async ({ from, until, hours }) => {
    const start = local(...from);
    const end = local(...until);
    const c = await shift(start, end, 0);
    expect(c.reportedTime).toBe(hours);
    expect(c.currentWorktime).toBe(hours * HOUR);
    expect(c.startTime).toEqual(start);
    expect(c.endTime).toEqual(end);
    const [position] = await positionsOf(db, c.report?.id ?? '');
    const rows = await positionConfig(db, position?.id ?? '');
    expect(rows.find((r) => r.configType === 'start')?.dateTimeValue?.getTime()).toBe(start.getTime());
    expect(rows.find((r) => r.configType === 'end')?.dateTimeValue?.getTime()).toBe(end.getTime());
  });

  it.each([
    // The local day of 31 March has 23 hours, that of 27 October 25.
    { name: 'the short spring day', day: [3, 31] as const, length: 23 },
    { name: 'the long autumn day', day: [10, 27] as const, length: 25 },
  ])('the window of $name holds the shifts ending on it', async ({ day, length }) => {
    const [month, date] = day;
    const from = local(month, date, 0);
    const to = new Date(local(month, date + 1, 0).getTime() - 1);
    expect((to.getTime() + 1 - from.getTime()) / HOUR).toBe(length);
    await shift(new Date(from.getTime() - 2 * HOUR), new Date(from.getTime() + 30 * 60_000), 0);
    await shift(local(month, date, 23), local(month, date, 23, 30), 0);
    await shift(local(month, date + 1, 0), local(month, date + 1, 0, 30), 0);
    clock.set(local(month, date + 1, 12));
    const intervals = await getRegisteredWorktime(from, to, db);
    expect(intervals.map((i) => [i.start.getTime(), i.end.getTime()])).toEqual([
      [from.getTime() - 2 * HOUR, from.getTime() + 30 * 60_000],
      [local(month, date, 23).getTime(), local(month, date, 23, 30).getTime()],
    ]);
  });

  it('tells the two passes of the repeated autumn hour apart', () => {
    const interval = (start: Date, end: Date) =>
      new WorktimeInterval({
        start,
        end,
        breakMinutes: null,
        quantity: null,
        positionName: null,
        reportName: 'R',
        reportDate: end,
      });
    // 02:10 to 02:50 in summer time, and the same wall-clock times in winter time an hour later.
    const summer = interval(utc(10, 27, 0, 10), utc(10, 27, 0, 50));
    const winter = interval(utc(10, 27, 1, 10), utc(10, 27, 1, 50));
    expect(summer.overlappingWith(winter)).toBe(false);
    expect(winter.overlappingWith(summer)).toBe(false);
    // 02:30 summer time to 02:20 winter time collides with 02:10 to 02:30 winter time, though the
    // latter begins earlier on the wall.
    const overNight = interval(utc(10, 27, 0, 30), utc(10, 27, 1, 20));
    const logs = captureLogs();
    try {
      expect(overNight.overlappingWith(interval(utc(10, 27, 1, 10), utc(10, 27, 1, 30)))).toBe(true);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([
      'debug otherStart: 27.10.2024 02:10 otherEnd: 27.10.2024 02:30 thisStart: 27.10.2024 02:30 thisEnd: 27.10.2024 02:20',
    ]);
  });
});
