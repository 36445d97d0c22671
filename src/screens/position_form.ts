/**
 * The edit form's reading and writing of its texts: the number fields, the time and quantity
 * formats, the preview of a work time's hours, and the day limits and tap rule of the range
 * dialog. Pure, so the rules are checked without a browser.
 */
import { TimeIntervalValues } from '../report_storage/src/tc/position_values.ts';

/**
 * A number with a decimal point, or with one decimal comma (a German phone keyboard for decimals
 * may offer only the comma); blanks around it are ignored. Anything else, the empty text included,
 * is no quantity.
 */
const QUANTITY_TEXT = /^-?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
/** A whole decimal number. */
const RATE_TEXT = /^[+-]?\d+$/;

export function parseQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (!QUANTITY_TEXT.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}

export function parseRate(text: string): number | null {
  const trimmed = text.trim();
  if (!RATE_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The shortest text that reads back as the number, with a point and at least one decimal: 5.0, 7.5. */
export function formatQuantity(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Hour and minute as two digits each, joined by ":"; empty while either is unset. */
export function formatTime(hour: number | null, minute: number | null): string {
  if (hour === null || minute === null) return '';
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** "dd.MM.yyyy"; empty for no date. */
export function formatDay(value: Date | null): string {
  if (value === null) return '';
  const day = String(value.getDate()).padStart(2, '0');
  const month = String(value.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${String(value.getFullYear()).padStart(4, '0')}`;
}

/**
 * The hours a work time would report, as the form shows them before saving: the values' own
 * quantity (less the break where there is one), empty while the values are not valid.
 */
export function previewText(values: TimeIntervalValues): string {
  const quantity = values.quantity;
  return quantity === null ? '' : formatQuantity(quantity);
}

/** 365 days of 24 hours each way from now: the days a picker offers. */
export const PICKER_REACH_MS = 31_536_000_000;

export function pickerLimits(now: Date): { readonly min: Date; readonly max: Date } {
  return {
    min: new Date(now.getTime() - PICKER_REACH_MS),
    max: new Date(now.getTime() + PICKER_REACH_MS),
  };
}

/** The range of the range dialog: begun by the first tap, ended by the second. */
export interface DayRange {
  readonly begin: Date | null;
  readonly end: Date | null;
}

function sameOrBefore(a: Date, b: Date): boolean {
  return (
    new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime() <=
    new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime()
  );
}

/**
 * A tap on a day: with no begun range, or a complete one, the day begins a new range; with a begun
 * one, a day on or after its begin ends it, an earlier day begins it anew.
 */
export function tapDay(range: DayRange, day: Date): DayRange {
  if (range.begin === null || range.end !== null) return { begin: day, end: null };
  if (sameOrBefore(range.begin, day)) return { begin: range.begin, end: day };
  return { begin: day, end: null };
}
