/*
 * Fixes the exact text that numbers, dates and times take in each supported pattern and locale.
 * formatNumber and formatDateTime follow a formatting locale held as module state, which tests set
 * first and a hook resets afterwards; the locale date, time and compact number functions take
 * their locale as an argument instead. The last group switches the process time zone to check
 * local times around clock changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatCompactNumber,
  formatDateTime,
  formatLocaleDate,
  formatLocaleTime,
  formatNumber,
  formattingLocale,
  resetFormattingLocale,
  setFormattingLocale,
} from '../../../../src/report_storage/src/utils/formatting.ts';
import type { DatePattern, NumberPattern } from '../../../../src/report_storage/src/utils/formatting.ts';

// The locale outlives a test, so without this reset the German expectations would run in whatever
// locale the previous case had set.
afterEach(() => {
  resetFormattingLocale();
});

/** Separators as CLDR has them, so the expectations show which locale data answered. */
const narrowNbsp = '\u202f';

/**
 * A regular expression is used where the separator differs between locale data versions; all other
 * texts must match exactly.
 */
function expectText(actual: string, expected: string | RegExp): void {
  if (typeof expected === 'string') expect(actual).toBe(expected);
  else expect(actual).toMatch(expected);
}

describe('formatNumber', () => {
  // Half-to-even rounding would turn 2.5 into 2, and rounding halves upwards would turn -2.5 into
  // -2; the expected 3 and -3 rule out both. No locale is set, so these rows also check the German
  // default.
  it.each<[NumberPattern, number, string]>([
    // Rounding half away from zero, on values that are exact in binary.
    ['###0', 2.5, '3'],
    ['###0', -2.5, '-3'],
    ['###0', 3.5, '4'],
    ['###0', 2.4999, '2'],
    ['###0', 12345, '12345'],
    ['00', 0, '00'],
    ['00', 5, '05'],
    ['00', 0.5, '01'],
    ['00', 59.5, '60'],
    ['00', 125, '125'],
    // A value that rounds to zero shows no minus sign.
    ['00', -0.4, '00'],
    ['###,##0', 1234567.5, '1.234.568'],
    ['###,##0', 999, '999'],
    ['###,##0', -1234, '-1.234'],
    ['###,##0.00', 0.125, '0,13'],
    ['###,##0.00', -0.125, '-0,13'],
    ['###,##0.00', 1234.5, '1.234,50'],
    ['###,##0.00', 0, '0,00'],
  ])('%s of %d in German is %j', (pattern, value, text) => {
    expect(formatNumber(value, pattern)).toBe(text);
  });

  it.each<[string, string | RegExp, string | RegExp]>([
    ['de', '1.234,50', '1.234'],
    // Swiss grouping is an apostrophe: U+2019 in recent locale data, U+0027 in older.
    ['de_CH', /^1['’]234\.50$/, /^1['’]234$/],
    ['en', '1,234.50', '1,234'],
    ['en_US', '1,234.50', '1,234'],
    ['fr', `1${narrowNbsp}234,50`, `1${narrowNbsp}234`],
    ['fr_CH', `1${narrowNbsp}234,50`, `1${narrowNbsp}234`],
    // Four digits are grouped even where the locale would not group them by itself.
    ['es', '1.234,50', '1.234'],
  ])('%s groups and separates as its locale data says', (locale, decimal, integer) => {
    setFormattingLocale(locale);
    expectText(formatNumber(1234.5, '###,##0.00'), decimal);
    // 1234.4 rounds down to 1234, so this line tests grouping alone. The next pattern has no
    // grouping sign and must give plain 1234 in every locale of the table.
    expectText(formatNumber(1234.4, '###,##0'), integer);
    expect(formatNumber(1234.4, '###0')).toBe('1234');
  });
});

describe('formatDateTime', () => {
  // Thursday, 5 March 2026, 07:30:09 device-local time.
  const date = new Date(2026, 2, 5, 7, 30, 9);

  it.each<[DatePattern, string]>([
    ['dd.MM.yyyy HH:mm:ss', '05.03.2026 07:30:09'],
    ['dd.MM.yyyy HH:mm', '05.03.2026 07:30'],
    ['dd.MM.yyyy', '05.03.2026'],
    ['dd.MM HH:mm', '05.03 07:30'],
    ['HH:mm', '07:30'],
    ['EE dd.MM.yyyy HH:mm', 'Do. 05.03.2026 07:30'],
    ['EE dd.MM.yyyy', 'Do. 05.03.2026'],
  ])('%s', (pattern, text) => {
    expect(formatDateTime(date, pattern)).toBe(text);
  });

  it.each([
    ['de_CH', 'Do.'],
    ['en', 'Thu'],
    ['en_GB', 'Thu'],
    ['fr_FR', 'jeu.'],
    // Other languages take German names, as they take German texts.
    ['it_IT', 'Do.'],
    ['not a locale', 'Do.'],
  ])('%s writes the weekday %j', (locale, weekday) => {
    setFormattingLocale(locale);
    // Only the weekday follows the locale; day, month and year keep the order of the pattern, even
    // for English.
    expect(formatDateTime(date, 'EE dd.MM.yyyy')).toBe(`${weekday} 05.03.2026`);
  });
});

describe('the formatting locale', () => {
  it('is "de" until set and keeps the name as given', () => {
    expect(formattingLocale()).toBe('de');
    setFormattingLocale('fr_CH');
    expect(formattingLocale()).toBe('fr_CH');
  });

  it.each(['', 'C', '_', 'xx_YY'])('falls back to German numbers for %j', (locale) => {
    setFormattingLocale(locale);
    expect(formatNumber(1234.5, '###,##0.00')).toBe('1.234,50');
  });

  it('takes the language when the country part is not usable', () => {
    // The part after the underscore is no valid region, yet the result has French separators and
    // not the German fallback.
    setFormattingLocale('fr_1');
    expect(formatNumber(1234.5, '###,##0.00')).toBe(`1${narrowNbsp}234,50`);
  });
});

describe('locale date, time and compact number', () => {
  const date = new Date(2026, 2, 5, 7, 30);

  // The English row shows that the time stays on the 24-hour clock, 07:30 without AM, while the
  // date switches to month first.
  it.each([
    ['de', '5.3.2026', '07:30', '7'],
    ['en', '3/5/2026', '07:30', '7'],
    ['fr', '05/03/2026', '07:30', '7'],
  ])('%s', (locale, day, time, days) => {
    expect(formatLocaleDate(date, locale)).toBe(day);
    expect(formatLocaleTime(date, locale)).toBe(time);
    expect(formatCompactNumber(7, locale)).toBe(days);
  });

  it('does not depend on the formatting locale', () => {
    // With en_US active, a function that read the shared setting would give 3/5/2026 here.
    setFormattingLocale('en_US');
    expect(formatLocaleDate(date, 'de')).toBe('5.3.2026');
  });

  it('writes midnight as 00', () => {
    // Some 24-hour formats write this hour as 24, and a 12-hour clock would write 12; both would
    // fail.
    expect(formatLocaleTime(new Date(2026, 2, 5, 0, 5), 'en')).toBe('00:05');
  });
});

describe.each(['Europe/Berlin', 'Europe/Zurich'])('device-local time in %s', (zone) => {
  let previous: string | undefined;
  beforeEach(() => {
    previous = process.env['TZ'];
    // Node.js applies a new TZ value to later Date calls, so the zone has to be set before a test
    // body formats anything.
    process.env['TZ'] = zone;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset must be deleted.
    if (previous === undefined) delete process.env['TZ'];
    else process.env['TZ'] = previous;
  });

  // Instants are given in UTC because a local time is ambiguous here. In March 00:59 plus one hour
  // is 01:59, and a minute later 01:00 plus two hours is 03:00. In October 00:30 plus two and
  // 01:30 plus one both give 02:30.
  it.each([
    // Spring forward on 29 March 2026: 02:00 CET is 03:00 CEST.
    [Date.UTC(2026, 2, 29, 0, 59), 'So. 29.03.2026 01:59', '01:59'],
    [Date.UTC(2026, 2, 29, 1, 0), 'So. 29.03.2026 03:00', '03:00'],
    // Fall back on 25 October 2026: 02:30 comes twice.
    [Date.UTC(2026, 9, 25, 0, 30), 'So. 25.10.2026 02:30', '02:30'],
    [Date.UTC(2026, 9, 25, 1, 30), 'So. 25.10.2026 02:30', '02:30'],
    [Date.UTC(2026, 9, 25, 2, 0), 'So. 25.10.2026 03:00', '03:00'],
  ])('%d', (instant, dateTime, time) => {
    const date = new Date(instant);
    expect(formatDateTime(date, 'EE dd.MM.yyyy HH:mm')).toBe(dateTime);
    expect(formatLocaleTime(date, 'de')).toBe(time);
  });
});
