import { afterAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { BreaktimeChoice } from '../../src/report_storage/src/tc/breaktime_choice.ts';
import {
  TimeIntervalValues,
  TimeIntervalWithBreakValues,
} from '../../src/report_storage/src/tc/position_values.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import {
  PICKER_REACH_MS,
  formatDay,
  formatQuantity,
  formatTime,
  parseQuantity,
  parseRate,
  pickerLimits,
  previewText,
  tapDay,
} from '../../src/screens/position_form.ts';

const savedTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';
afterAll(() => {
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

const de = lookupAppLocalizations({ languageCode: 'de' });
const at = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

describe('the quantity field', () => {
  it.each([
    ['7.5', 7.5],
    ['7,5', 7.5],
    [' 12 ', 12],
    ['0', 0],
    ['5.', 5],
    [',25', 0.25],
    ['.5', 0.5],
    ['-3', -3],
    ['1234.125', 1234.125],
  ])('reads %j as %d', (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    '7,5,1',
    '7.5.1',
    '1,000.5',
    '1.000,5',
    'abc',
    '7 5',
    '1e3',
    '+',
    ',',
    '.',
    '--1',
    '7.5h',
  ])('reads %j as no quantity', (text) => {
    expect(parseQuantity(text)).toBeNull();
  });
});

describe('the rate field', () => {
  it.each([
    ['10', 10],
    [' 100 ', 100],
    ['+50', 50],
    ['5', 5],
  ])('reads %j as %d', (text, value) => {
    expect(parseRate(text)).toBe(value);
  });

  it.each(['', '12.5', '12,5', 'x', '99999999999999999999'])('reads %j as no rate', (text) => {
    expect(parseRate(text)).toBeNull();
  });
});

describe('formats', () => {
  it.each([
    [5, '5.0'],
    [7.5, '7.5'],
    [7.67, '7.67'],
    [0, '0.0'],
    [-2, '-2.0'],
    [7.5 - 20 / 60, String(7.5 - 20 / 60)],
  ])('quantity %d as %j', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  it('times as two-digit hours and minutes, empty while unset', () => {
    expect(formatTime(7, 5)).toBe('07:05');
    expect(formatTime(23, 59)).toBe('23:59');
    expect(formatTime(0, 0)).toBe('00:00');
    expect(formatTime(null, 0)).toBe('');
    expect(formatTime(8, null)).toBe('');
  });

  it('days as dd.MM.yyyy, empty for none', () => {
    expect(formatDay(at(2026, 3, 5))).toBe('05.03.2026');
    expect(formatDay(null)).toBe('');
  });
});

describe('the preview of a work time', () => {
  const now = at(2024, 3, 12, 18, 0);
  const fields = {
    positionId: 'P',
    name: 'Arbeit',
    uom: 'h',
    localizations: de,
    start: null,
    end: null,
    fixedEnd: null,
    backdatingDays: 30,
    registeredWorktimes: [],
    clock: new FixedClock(now),
  };
  const breaks = [
    new BreaktimeChoice(0, 'keine'),
    new BreaktimeChoice(20, '20 min'),
    new BreaktimeChoice(30, '30 min'),
  ];

  function work(start: [number, number] | null, end: [number, number] | null, day = at(2024, 3, 12)) {
    const values = new TimeIntervalValues(fields);
    if (start !== null) [values.startHour, values.startMinute] = start;
    if (end !== null) [values.endHour, values.endMinute] = end;
    values.endDate = day;
    return values;
  }

  function withBreak(minutes: number | null, start: [number, number], end: [number, number]) {
    const values = new TimeIntervalWithBreakValues({
      ...fields,
      selectedBreak: null,
      breaktimeChoices: breaks,
    });
    [values.startHour, values.startMinute] = start;
    [values.endHour, values.endMinute] = end;
    values.endDate = at(2024, 3, 12);
    values.selectedBreak = breaks.find((choice) => choice.minutes === minutes) ?? null;
    return values;
  }

  it.each([
    ['8 hours', work([8, 0], [16, 0]), '8.0'],
    ['hours with two decimals', work([8, 0], [15, 40]), '7.67'],
    ['across midnight', work([22, 0], [6, 0]), '8.0'],
    ['start and end unset', work(null, null), ''],
    ['a work time in the future', work([8, 0], [19, 0]), ''],
    ['8 hours less a 30-minute break', withBreak(30, [8, 0], [16, 0]), '7.5'],
    ['8 hours less no break', withBreak(0, [8, 0], [16, 0]), '8.0'],
    ['a 20-minute break, not rounded again', withBreak(20, [8, 0], [16, 0]), String(8 - 20 / 60)],
    ['no break chosen', withBreak(null, [8, 0], [16, 0]), ''],
  ])('%s', (_name, values, text) => {
    expect(previewText(values)).toBe(text);
  });

  it('a missing break leaves its message for OK', () => {
    const values = withBreak(null, [8, 0], [16, 0]);
    expect(previewText(values)).toBe('');
    expect(values.message).toBe(de.breakMissing);
  });
});

describe('the range dialog', () => {
  it('offers 365 days of 24 hours each way', () => {
    const now = at(2026, 12, 26, 12, 0);
    const { min, max } = pickerLimits(now);
    expect(now.getTime() - min.getTime()).toBe(PICKER_REACH_MS);
    expect(max.getTime() - now.getTime()).toBe(31_536_000 * 1000);
  });

  it('begins with the first tap and ends with the second', () => {
    const first = tapDay({ begin: null, end: null }, at(2026, 12, 1));
    expect(first).toEqual({ begin: at(2026, 12, 1), end: null });
    const second = tapDay(first, at(2026, 12, 4));
    expect(second).toEqual({ begin: at(2026, 12, 1), end: at(2026, 12, 4) });
    // A third tap begins a new range.
    expect(tapDay(second, at(2026, 12, 10))).toEqual({ begin: at(2026, 12, 10), end: null });
  });

  it('takes the begin day again as a one-day range and an earlier day as a new begin', () => {
    const begun = { begin: at(2026, 12, 5, 9), end: null };
    expect(tapDay(begun, at(2026, 12, 5))).toEqual({ begin: at(2026, 12, 5, 9), end: at(2026, 12, 5) });
    expect(tapDay(begun, at(2026, 12, 2))).toEqual({ begin: at(2026, 12, 2), end: null });
  });
});
