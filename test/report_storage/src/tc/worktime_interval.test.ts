/*
 * Pins down how a work-time interval overlaps, sorts and holds its dates. The overlap table
 * compares many neighbours with one shared interval, and the helper sets break, quantity and
 * position name to null because no check here depends on them. Log capture wraps the calls whose
 * debug output matters.
 */
import { describe, expect, it } from 'vitest';
import { WorktimeInterval } from '../../../../src/report_storage/src/tc/worktime_interval.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';

/**
 * Months count from zero, so 2 is March and t(11, 59) is 05.03.2024 11:59 local time, the day the
 * log check spells out.
 */
const t = (hour: number, minute = 0) => new Date(2024, 2, 5, hour, minute);

function interval(start: Date, end: Date, reportName = 'R'): WorktimeInterval {
  return new WorktimeInterval({
    start,
    end,
    breakMinutes: null,
    quantity: null,
    positionName: null,
    reportName,
    reportDate: end,
  });
}

describe('overlappingWith', () => {
  // This interval is 08:00 to 12:00.
  const registered = interval(t(8), t(12));

  // The rows agree with two strict comparisons: start before the other's end, and the other's
  // start before end. An empty interval at 10:00 passes both (8 < 10 and 10 < 12), while one at
  // 08:00 fails because 8 < 8 is false.
  it.each([
    { name: 'touching after', other: [t(12), t(13)], overlaps: false },
    { name: 'touching before', other: [t(7), t(8)], overlaps: false },
    { name: 'wholly after', other: [t(13), t(14)], overlaps: false },
    { name: 'wholly before', other: [t(6), t(7)], overlaps: false },
    { name: 'begins a minute before the end', other: [t(11, 59), t(13)], overlaps: true },
    { name: 'ends a minute after the start', other: [t(7), t(8, 1)], overlaps: true },
    { name: 'inside', other: [t(9), t(10)], overlaps: true },
    { name: 'containing', other: [t(7), t(13)], overlaps: true },
    { name: 'equal', other: [t(8), t(12)], overlaps: true },
    { name: 'same start, shorter', other: [t(8), t(9)], overlaps: true },
    { name: 'same end, shorter', other: [t(11), t(12)], overlaps: true },
    { name: 'empty, inside', other: [t(10), t(10)], overlaps: true },
    { name: 'empty, at the start', other: [t(8), t(8)], overlaps: false },
    { name: 'empty, at the end', other: [t(12), t(12)], overlaps: false },
  ])('$name: $overlaps', ({ other, overlaps }) => {
    const [start, end] = other as [Date, Date];
    expect(registered.overlappingWith(interval(start, end))).toBe(overlaps);
  });

  it.each([
    [interval(t(8), t(12)), interval(t(9), t(10))],
    [interval(t(8), t(12)), interval(t(11, 59), t(13))],
    [interval(t(8), t(12)), interval(t(12), t(13))],
    [interval(t(8), t(12)), interval(t(7), t(13))],
  ])('is symmetric for real intervals: %s and %s', (a, b) => {
    expect(a.overlappingWith(b)).toBe(b.overlappingWith(a));
  });

  it('logs a collision with every time as "dd.MM.yyyy HH:mm"', () => {
    const logs = captureLogs();
    try {
      registered.overlappingWith(interval(t(11, 59), t(13, 5)));
      // This one only touches at 12:00, so it must add no line; the expected array holds the first
      // call's line alone.
      registered.overlappingWith(interval(t(12), t(13)));
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([
      'debug otherStart: 05.03.2024 11:59 otherEnd: 05.03.2024 13:05 thisStart: 05.03.2024 08:00 thisEnd: 05.03.2024 12:00',
    ]);
  });
});

describe('compareTo', () => {
  it('orders by start alone', () => {
    const list = [interval(t(10), t(11)), interval(t(8), t(20)), interval(t(9), t(9, 30))];
    // The 08:00 entry has the latest end and still comes first, so neither end nor duration takes
    // part.
    expect([...list].sort((a, b) => a.compareTo(b)).map((i) => i.start.getHours())).toEqual([8, 9, 10]);
    expect(interval(t(8), t(9)).compareTo(interval(t(8), t(17)))).toBe(0);
  });
});

it('is an immutable value with copies of its dates', () => {
  const start = t(8);
  const i = interval(start, t(9));
  // Moving the caller's date to 03:00 would show in i.start if the constructor had kept the
  // reference.
  start.setHours(3);
  expect(i.start).toEqual(t(8));
  expect(Object.isFrozen(i)).toBe(true);
});
