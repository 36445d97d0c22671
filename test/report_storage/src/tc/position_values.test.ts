/*
 * Checks the value objects behind the position forms: plain quantities, date intervals with and
 * without a rate, and work times with and without a break. Each object takes its fields, validates
 * them through `isValid` and gives the first failed check as a localized `message`, or null when
 * all pass. Work times are entered as hours, minutes and an end date, from which start, end and
 * quantity are derived in local time, so the zone is fixed to Berlin before any date is built. The
 * builder functions fill in valid defaults, so that a case names just the fields it is about. A
 * `FixedClock` stands for the current time in the future and backdating checks.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { BreaktimeChoice } from '../../../../src/report_storage/src/tc/breaktime_choice.ts';
import {
  DateIntervalValues,
  DateIntervalWithRateValues,
  QuantityValues,
  TimeIntervalValues,
  type TimeIntervalFields,
  TimeIntervalWithBreakValues,
} from '../../../../src/report_storage/src/tc/position_values.ts';
import { WorktimeInterval } from '../../../../src/report_storage/src/tc/worktime_interval.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';

// Set before any date of this file is made: the day arithmetic is in device-local time.
const savedTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined would leave the text 'undefined' in the environment, so a variable that
  // was unset is deleted instead.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

const de = lookupAppLocalizations({ languageCode: 'de' });
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Takes the month counted from 1, unlike the `Date` constructor: `at(2024, 3, 12)` is 12 March.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

const base = { positionId: 'POS-1', name: 'Arbeit', uom: 'h', localizations: de };

function quantity(value: number | null) {
  return new QuantityValues({ ...base, quantity: value });
}

function dates(quantityValue: number | null, begin: Date | null, end: Date | null) {
  return new DateIntervalValues({ ...base, quantity: quantityValue, begin, end });
}

/**
 * The defaults form a valid interval, so that the rate alone decides. They replace undefined but
 * not null, which lets `rated(null, null)` test an absent begin.
 */
function rated(rate: number | null, begin: Date | null = at(2024, 3, 1), end: Date | null = at(2024, 3, 2)) {
  return new DateIntervalWithRateValues({ ...base, quantity: 1, begin, end, rate });
}

interface TimeOptions {
  readonly start?: Date | null;
  readonly end?: Date | null;
  readonly fixedEnd?: Date | null;
  readonly backdatingDays?: number;
  readonly registered?: readonly WorktimeInterval[];
  readonly now?: Date;
}

/**
 * `??` replaces just null and undefined, so a `backdatingDays` of 0 stays 0 and is not turned into
 * 30.
 */
function timeFields(options: TimeOptions): TimeIntervalFields {
  return {
    ...base,
    start: options.start ?? null,
    end: options.end ?? null,
    fixedEnd: options.fixedEnd ?? null,
    backdatingDays: options.backdatingDays ?? 30,
    registeredWorktimes: options.registered ?? [],
    clock: new FixedClock(options.now ?? at(2024, 3, 12, 18, 0, 30)),
  };
}

function time(options: TimeOptions = {}) {
  return new TimeIntervalValues(timeFields(options));
}

/** A work time of hh:mm to hh:mm ending on the given day. */
function shift(startHour: number, startMinute: number, endHour: number, endMinute: number, endDay: Date) {
  // The clock stands at the end of 2024 and 1000 days may be backdated, so neither the future
  // check nor the backdating check can interfere with the dates used below.
  const values = time({ now: at(2024, 12, 31, 23, 0), backdatingDays: 1000 });
  values.endDate = endDay;
  // `Object.assign` writes through ordinary assignment, so setters on the object run as they would
  // for user input.
  Object.assign(values, { startHour, startMinute, endHour, endMinute });
  return values;
}

function registered(start: Date, end: Date, reportName = 'Einsatz Nord', reportDate = at(2024, 3, 12, 12)) {
  return new WorktimeInterval({
    start,
    end,
    breakMinutes: null,
    quantity: null,
    positionName: 'Arbeit',
    reportName,
    reportDate,
  });
}

describe('quantity and date intervals', () => {
  // A message of null marks a valid case. The objects are made by functions, so each is built
  // inside its own test. The order of checks shows where several fail at once: quantity comes
  // first, then the dates, then the rate, whose limits 10 and 100 are both allowed.
  it.each([
    ['missing quantity', () => quantity(null), de.quantityMissing],
    ['zero quantity', () => quantity(0), null],
    ['negative quantity', () => quantity(-2.5), null],
    ['date kind: missing quantity first', () => dates(null, null, null), de.quantityMissing],
    ['date kind: zero quantity', () => dates(0, at(2024, 3, 1), at(2024, 3, 1)), null],
    ['missing begin', () => dates(1, null, at(2024, 3, 1)), de.beginOrEndMissing],
    ['missing end', () => dates(1, at(2024, 3, 1), null), de.beginOrEndMissing],
    ['begin after end', () => dates(1, at(2024, 3, 2), at(2024, 3, 1)), de.beginBeforeEnd],
    ['same day, later time of day stored', () => dates(1, at(2024, 3, 1, 18), at(2024, 3, 1, 8)), null],
    ['rate: date checks first', () => rated(null, null), de.beginOrEndMissing],
    ['rate missing', () => rated(null), de.rateMissing],
    ['rate 9', () => rated(9), de.rateRange],
    ['rate 10', () => rated(10), null],
    ['rate 100', () => rated(100), null],
    ['rate 101', () => rated(101), de.rateRange],
  ])('%s', (_, make, message) => {
    const values = make();
    expect(values.isValid).toBe(message === null);
    expect(values.message).toBe(message);
  });

  it('keeps only the calendar dates and clears the message once valid', () => {
    // The begin of 2 March 15:30 is cut to midnight and lies after 1 March, so the check fails.
    // Moving it to 28 February makes the same object valid, and the earlier message has to go.
    const values = dates(1, at(2024, 3, 2, 15, 30), at(2024, 3, 1, 7));
    expect(values.beginDate).toEqual(at(2024, 3, 2));
    expect(values.isValid).toBe(false);
    values.beginDate = at(2024, 2, 28, 23, 59);
    expect(values.beginDate).toEqual(at(2024, 2, 28));
    expect(values.isValid).toBe(true);
    expect(values.message).toBeNull();
  });

  it('takes the messages in the catalogue’s language', () => {
    const values = new QuantityValues({ ...base, localizations: en, quantity: null });
    expect(values.isValid).toBe(false);
    expect(values.message).toBe(en.quantityMissing);
  });
});

describe('work time arithmetic', () => {
  // A start that is not before the end in time of day belongs to the previous day, so 08:00 to
  // 08:00 gives 24 hours, not 0. Hours are rounded to two decimals: 20 minutes are 0.333 and
  // become 0.33, one minute is 0.0167 and becomes 0.02.
  it.each([
    ['a night shift starts the day before', [22, 0, 6, 0], at(2024, 3, 11, 22), 8],
    ['equal times make 24 hours', [8, 0, 8, 0], at(2024, 3, 11, 8), 24],
    ['20 minutes', [8, 0, 8, 20], at(2024, 3, 12, 8), 0.33],
    ['10 minutes', [8, 0, 8, 10], at(2024, 3, 12, 8), 0.17],
    ['one minute', [8, 0, 8, 1], at(2024, 3, 12, 8), 0.02],
    ['an hour and a half', [7, 30, 9, 0], at(2024, 3, 12, 7, 30), 1.5],
  ] as const)('%s', (_, [sh, sm, eh, em], start, hours) => {
    const values = shift(sh, sm, eh, em, at(2024, 3, 12));
    expect(values.startTime).toEqual(start);
    expect(values.endTime).toEqual(at(2024, 3, 12, eh, em));
    expect(values.quantity).toBe(hours);
  });

  // 31 March 2024 02:00 and 27 October 2024 03:00 are the clock changes in Berlin.
  it.each([
    ['the spring change night', at(2024, 3, 31), at(2024, 3, 30, 22), 7],
    ['the night after the spring change', at(2024, 4, 1), at(2024, 3, 31, 22), 8],
    ['the autumn change night', at(2024, 10, 27), at(2024, 10, 26, 22), 9],
    ['the night after the autumn change', at(2024, 10, 28), at(2024, 10, 27, 22), 8],
  ])('22:00 to 06:00 on %s starts on the previous calendar day', (_, endDay, start, hours) => {
    // The start has to step back one calendar day, not 24 hours: 24 hours before 22:00 on 31 March
    // is 21:00 on the 30th. The quantity counts time really elapsed, so the same clock times give
    // 7 hours in spring and 9 in autumn.
    const values = shift(22, 0, 6, 0, endDay);
    expect(values.startTime).toEqual(start);
    expect(values.quantity).toBe(hours);
  });

  it('keeps only the times of day of the stored start and the date of the stored end', () => {
    // The stored start's date, 1 January, is dropped. As 07:15 lies before 16:45, the start is
    // placed on the end's day, and the seconds of both are cut.
    const values = time({ start: at(2024, 1, 1, 7, 15, 40), end: at(2024, 3, 12, 16, 45, 10) });
    expect([values.startHour, values.startMinute, values.endHour, values.endMinute]).toEqual([7, 15, 16, 45]);
    expect(values.endDate).toEqual(at(2024, 3, 12));
    expect(values.startTime).toEqual(at(2024, 3, 12, 7, 15));
  });

  it('ignores a new end date while the end date is fixed', () => {
    const values = time({
      start: at(2024, 3, 10, 8),
      end: at(2024, 3, 10, 9),
      fixedEnd: at(2024, 3, 11, 17),
    });
    values.endDate = at(2024, 3, 9);
    // A fixed end comes back with its time of 17:00, whereas a freely set end date is cut to
    // midnight, as the second object shows.
    expect(values.endDate).toEqual(at(2024, 3, 11, 17));
    expect(values.endDateFixed).toBe(true);
    const free = time({ start: at(2024, 3, 10, 8), end: at(2024, 3, 10, 9) });
    free.endDate = at(2024, 3, 9, 13);
    expect(free.endDate).toEqual(at(2024, 3, 9));
  });

  it('subtracts the break without rounding again', () => {
    const thirty = new BreaktimeChoice(30, '30 Minuten');
    const twenty = new BreaktimeChoice(20, '20 Minuten');
    const make = (selectedBreak: BreaktimeChoice | null, start: Date, end: Date) =>
      new TimeIntervalWithBreakValues({
        ...timeFields({ start, end }),
        selectedBreak,
        breaktimeChoices: [thirty, twenty],
      });
    expect(make(thirty, at(2024, 3, 12, 0), at(2024, 3, 12, 8)).quantity).toBe(7.5);
    // The 80 minutes are first rounded to 1.33 hours and the break of 20/60 is then taken off
    // unrounded, giving about 0.9967 and not 1. The expected value repeats the same floating-point
    // expression because `toBe` compares exactly.
    expect(make(twenty, at(2024, 3, 12, 7), at(2024, 3, 12, 8, 20)).quantity).toBe(1.33 - 20 / 60);
    const none = make(null, at(2024, 3, 12, 0), at(2024, 3, 12, 8));
    expect(none.quantity).toBeNull();
    expect(none.message).toBe(de.breakMissing);
  });
});

describe('work time checks', () => {
  // The 30 seconds matter for the future check: an end at 18:00 lies before this moment, one at
  // 18:01 after it.
  const now = at(2024, 3, 12, 18, 0, 30);
  const noon = at(2024, 3, 12, 12);

  it.each([
    ['a missing minute', { endMinute: null }, de.timesOrDateMissing],
    ['no end date', { endDate: null }, de.timesOrDateMissing],
    ['hour 24', { endHour: 24 }, de.hourRange],
    ['hour -1', { startHour: -1 }, de.hourRange],
    ['minute 60', { startMinute: 60 }, de.minuteRange],
    ['an end in the next minute', { endHour: 18, endMinute: 1 }, de.futureWorktimeNotAllowed],
    ['an end in the current minute', { endHour: 18, endMinute: 0 }, null],
    ['the hour check before the minute check', { endHour: 25, endMinute: 99 }, de.hourRange],
  ])('%s', (_, change, message) => {
    // Each case starts from a valid hour, 08:00 to 09:00, and spoils it with `change`, so the
    // message can be traced to that change. Two faults at once, hour 25 and minute 99, report the
    // hour.
    const values = time({ start: at(2024, 3, 12, 8), end: at(2024, 3, 12, 9), now });
    Object.assign(values, change);
    expect(values.isValid).toBe(message === null);
    expect(values.message).toBe(message);
  });

  // The limit is local midnight the given number of days before today, itself included. With 2
  // days and today 12 March, an end at 10 March 00:00 passes and one a minute earlier does not.
  it.each([
    [0, at(2024, 3, 11, 23, 59), false],
    [0, at(2024, 3, 12, 0, 0), true],
    [2, at(2024, 3, 10, 0, 0), true],
    [2, at(2024, 3, 9, 23, 59), false],
  ])('backdating %i days: an end at %s passes: %s', (days, end, passes) => {
    // The start always lies an hour before the end, so it may fall on a day before the limit; with
    // 0 days, 23:00 to 00:00 still passes, because the end decides.
    const values = time({ start: new Date(end.getTime() - 60 * 60_000), end, backdatingDays: days, now });
    expect(values.isValid).toBe(passes);
    expect(values.message).toBe(passes ? null : de.maxBackdatingDays(days));
  });

  it('refuses a time that collides with a registered one, naming its report and date', () => {
    const morning = registered(at(2024, 3, 12, 8), noon, 'Einsatz Nord', at(2024, 3, 12, 12, 5));
    // Intervals that merely touch do not collide: one ends at 12:00 and the next begins at 12:00.
    // Starting at 11:59 is enough for a collision.
    const touching = time({ start: noon, end: at(2024, 3, 12, 13), registered: [morning], now });
    expect(touching.isValid).toBe(true);

    const overlapping = time({
      start: at(2024, 3, 12, 11, 59),
      end: at(2024, 3, 12, 13),
      registered: [morning],
      now,
    });
    expect(overlapping.isValid).toBe(false);
    expect(overlapping.message).toBe(
      de.worktimeOverlapRule('Einsatz Nord', morning.reportDate, morning.reportDate),
    );
    // An invalid work time has no quantity, even though its start and end are complete.
    expect(overlapping.quantity).toBeNull();
  });

  it('names the first colliding work time in list order', () => {
    // Both entries collide with 08:00 to 12:00. The second starts earlier, so sorting by start
    // would name the wrong one.
    const first = registered(at(2024, 3, 12, 9), at(2024, 3, 12, 10), 'Erster');
    const second = registered(at(2024, 3, 12, 8), at(2024, 3, 12, 11), 'Zweiter');
    const values = time({ start: at(2024, 3, 12, 8), end: noon, registered: [first, second], now });
    expect(values.isValid).toBe(false);
    expect(values.message).toContain('Erster');
  });

  it('checks the break after the work time', () => {
    // Two checks would fail here, the end at 19:00 after the clock's 18:00:30 and the absent
    // break. The work time's message has to win.
    const values = new TimeIntervalWithBreakValues({
      ...timeFields({ start: at(2024, 3, 12, 8), end: at(2024, 3, 12, 19), now }),
      selectedBreak: null,
      breaktimeChoices: [],
    });
    expect(values.isValid).toBe(false);
    expect(values.message).toBe(de.futureWorktimeNotAllowed);
  });
});
