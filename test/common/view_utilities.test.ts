/*
 * Checks locale choice and the date and layout helpers of the user interface. The expected dates
 * come from local-time constructors, so the clock-change case holds only in the time zone set
 * below. Each locale case puts a new log capture into a shared variable and the hook takes it off
 * again, while the date cases work on fixed inputs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, getStartOfDay, isToday, screenHeight } from '../../src/common/gui_helper.ts';
import { browserLocale, chooseLocale } from '../../src/common/locale_choice.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import { captureLogs } from '../fixtures/log_capture.ts';

// The tests of local-day arithmetic run in Berlin, where 29 March 2026 has 23 hours.
process.env['TZ'] = 'Europe/Berlin';

describe('locale choice', () => {
  let capture: ReturnType<typeof captureLogs> | undefined;
  // The variable is still undefined if the first case fails before its capture exists.
  afterEach(() => capture?.restore());

  it.each([
    { device: 'de-CH', expected: 'de' },
    { device: 'fr-CA', expected: 'fr' },
    { device: 'en-US', expected: 'en' },
    { device: 'it-IT', expected: 'de' },
    { device: 'iw', expected: 'de' },
    { device: undefined, expected: 'de' },
    { device: 'not a locale', expected: 'de' },
  ])('gives $expected for $device and logs the choice', ({ device, expected }) => {
    // Capturing has to begin before the choice, because the debug line is written during the call
    // below.
    capture = captureLogs();
    expect(chooseLocale(browserLocale(device))).toBe(expected);
    expect(capture.lines()).toContain(`debug set locale to ${expected}`);
  });
});

describe('date utilities', () => {
  it('takes the time of day off a time stamp, as elapsed time on a clock-change day', () => {
    expect(getStartOfDay(new Date(2026, 4, 12, 14, 35, 20, 250))).toEqual(new Date(2026, 4, 12));
    expect(getStartOfDay(new Date(2026, 4, 12))).toEqual(new Date(2026, 4, 12));
    // 12:00 summer time lies 11 elapsed hours after midnight winter time: 12 h back is 23:00 the day before.
    expect(getStartOfDay(new Date(2026, 2, 29, 12, 0))).toEqual(new Date(2026, 2, 28, 23, 0));
  });

  it('formats days with two-digit day and month and a plain year', () => {
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
    // A year below 1000 gets no leading zero: 987 stays three digits, while day and month are
    // padded.
    expect(formatDate(new Date(987, 11, 24))).toBe('24.12.987');
  });

  it('tells today from another day by the local calendar', () => {
    const clock = new FixedClock(new Date(2026, 2, 5, 0, 30));
    expect(isToday(new Date(2026, 2, 5, 23, 59), clock)).toBe(true);
    // Same day and month, but a year earlier: the year has to count too.
    expect(isToday(new Date(2025, 2, 5, 12, 0), clock)).toBe(false);
    // Only 31 minutes before the clock's 00:30, yet another day. The first date lies over 23 hours
    // after it and is still today.
    expect(isToday(new Date(2026, 2, 4, 23, 59), clock)).toBe(false);
  });

  it('sizes lists from the screen height without the app bar', () => {
    // The half is kept, not rounded: 2 × 429.5 = 859, which is 56 less than 915.
    expect(screenHeight({ height: 915 }, 2)).toBe(429.5);
  });
});
