/**
 * The values of one report position while the edit screen works on them: five kinds (a quantity,
 * a date interval with or without a rate, a work time with or without a break), their date and
 * time arithmetic, the quantity each kind reports and the checks that decide whether they may be
 * saved. The screen writes its inputs into the fields; `isValid` runs the checks in order and
 * leaves the first failure's text in `message`, in the catalogue's language.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { Clock } from '../utils/clock.ts';
import { getLogger } from '../utils/logger.ts';
import type { BreaktimeChoice } from './breaktime_choice.ts';
import { WorktimeInterval } from './worktime_interval.ts';

const log = getLogger('position_values');

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The message texts the checks use; the catalogue of the user's language has them. */
export type PositionValuesTexts = Pick<
  AppLocalizations,
  | 'quantityMissing'
  | 'beginOrEndMissing'
  | 'beginBeforeEnd'
  | 'rateMissing'
  | 'rateRange'
  | 'timesOrDateMissing'
  | 'hourRange'
  | 'minuteRange'
  | 'futureWorktimeNotAllowed'
  | 'maxBackdatingDays'
  | 'worktimeOverlapRule'
  | 'breakMissing'
>;

/** Local midnight of the date's year, month and day. */
export function calendarDate(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

/** Local midnight `days` calendar days before the date's day (a day across a clock change included). */
export function calendarDaysBefore(value: Date, days: number): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate() - days);
}

/** A number rounded to the nearest whole number, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface PositionFields {
  readonly positionId: string;
  readonly name: string;
  readonly uom: string | null;
  readonly localizations: PositionValuesTexts;
}

export abstract class PositionValues {
  /** Id of the report position. */
  readonly positionId: string;
  /** The position's name; the title of the edit screen. */
  readonly name: string;
  /** Unit of measure, shown and never edited. */
  readonly uom: string | null;
  /** Text of the last failed check; null after a passed one. */
  message: string | null = null;
  readonly localizations: PositionValuesTexts;

  protected constructor(fields: PositionFields) {
    this.positionId = fields.positionId;
    this.name = fields.name;
    this.uom = fields.uom;
    this.localizations = fields.localizations;
  }

  /** Runs the checks of the kind; false (with `message` set) at the first that fails. */
  abstract get isValid(): boolean;

  /** The quantity the position reports. */
  abstract get quantity(): number | null;

  protected fail(message: string): false {
    this.message = message;
    return false;
  }

  protected pass(): true {
    this.message = null;
    return true;
  }
}

export interface QuantityFields extends PositionFields {
  readonly quantity: number | null;
}

/** A quantity typed by the user; zero and negative quantities are valid. */
export class QuantityValues extends PositionValues {
  private _quantity: number | null;

  constructor(fields: QuantityFields) {
    super(fields);
    this._quantity = fields.quantity;
  }

  get quantity(): number | null {
    return this._quantity;
  }
  set quantity(value: number | null) {
    this._quantity = value;
  }

  get isValid(): boolean {
    if (this._quantity === null) return this.fail(this.localizations.quantityMissing);
    return this.pass();
  }

  override toString(): string {
    return `QuantityValues(positionId: ${this.positionId}, quantity: ${String(this._quantity)})`;
  }
}

export interface DateIntervalFields extends QuantityFields {
  /** The stored begin, time of day included; only its calendar date is kept. */
  readonly begin: Date | null;
  /** The stored end, time of day included; only its calendar date is kept. */
  readonly end: Date | null;
}

/** A quantity and a span of whole days; begin and end may be the same day. */
export class DateIntervalValues extends QuantityValues {
  private _beginDate: Date | null = null;
  private _endDate: Date | null = null;

  constructor(fields: DateIntervalFields) {
    super(fields);
    this.beginDate = fields.begin;
    this.endDate = fields.end;
  }

  get beginDate(): Date | null {
    return this._beginDate;
  }
  /** Keeps only the calendar date (local midnight). */
  set beginDate(value: Date | null) {
    this._beginDate = value === null ? null : calendarDate(value);
  }

  get endDate(): Date | null {
    return this._endDate;
  }
  /** Keeps only the calendar date (local midnight). */
  set endDate(value: Date | null) {
    this._endDate = value === null ? null : calendarDate(value);
  }

  override get isValid(): boolean {
    return this.dateChecks() && this.pass();
  }

  /** The checks of this kind, without clearing `message` on success. */
  protected dateChecks(): boolean {
    if (this.quantity === null) return this.fail(this.localizations.quantityMissing);
    const begin = this._beginDate;
    const end = this._endDate;
    if (begin === null || end === null) return this.fail(this.localizations.beginOrEndMissing);
    if (begin.getTime() > end.getTime()) return this.fail(this.localizations.beginBeforeEnd);
    return true;
  }

  override toString(): string {
    return (
      `${this.constructor.name}(positionId: ${this.positionId}, quantity: ${String(this.quantity)}, ` +
      `begin: ${this._beginDate?.toISOString() ?? 'null'}, end: ${this._endDate?.toISOString() ?? 'null'})`
    );
  }
}

export interface DateIntervalWithRateFields extends DateIntervalFields {
  readonly rate: number | null;
}

/** A date interval with a rate in percent, from 10 to 100. */
export class DateIntervalWithRateValues extends DateIntervalValues {
  rate: number | null;

  constructor(fields: DateIntervalWithRateFields) {
    super(fields);
    this.rate = fields.rate;
  }

  override get isValid(): boolean {
    if (!this.dateChecks()) return false;
    if (this.rate === null) return this.fail(this.localizations.rateMissing);
    if (this.rate < 10 || this.rate > 100) return this.fail(this.localizations.rateRange);
    return this.pass();
  }
}

export interface TimeIntervalFields extends PositionFields {
  /** The stored start; only its time of day is kept. */
  readonly start: Date | null;
  /** The stored end; its time of day and its calendar date are kept. */
  readonly end: Date | null;
  /** The end date every work time of the report shares once one has been saved; null before. */
  readonly fixedEnd: Date | null;
  /** How many days back the end may lie (from today's midnight, in 24-hour steps). */
  readonly backdatingDays: number;
  /** The work times already recorded on the device that the edited one must not collide with. */
  readonly registeredWorktimes: readonly WorktimeInterval[];
  /** Where "now" comes from for the checks. */
  readonly clock: Clock;
}

/**
 * A work time: start and end as hours and minutes on the end's date, or, when the start is not
 * before the end, the start on the previous calendar day (a night shift; equal times make 24
 * hours). Its quantity is the hours between them with two decimals.
 */
export class TimeIntervalValues extends PositionValues {
  startHour: number | null;
  startMinute: number | null;
  endHour: number | null;
  endMinute: number | null;
  readonly backdatingDays: number;
  readonly registeredWorktimes: readonly WorktimeInterval[];
  private readonly _unchangeableEndDate: Date | null;
  private _endDate: Date | null;
  private readonly clock: Clock;

  constructor(fields: TimeIntervalFields) {
    super(fields);
    this.startHour = fields.start?.getHours() ?? null;
    this.startMinute = fields.start?.getMinutes() ?? null;
    this.endHour = fields.end?.getHours() ?? null;
    this.endMinute = fields.end?.getMinutes() ?? null;
    this._endDate = fields.end === null ? null : calendarDate(fields.end);
    this._unchangeableEndDate = fields.fixedEnd === null ? null : new Date(fields.fixedEnd.getTime());
    this.backdatingDays = fields.backdatingDays;
    this.registeredWorktimes = fields.registeredWorktimes;
    this.clock = fields.clock;
  }

  /** The fixed end date when the report has one, else the chosen end date. */
  get endDate(): Date | null {
    return this._unchangeableEndDate ?? this._endDate;
  }
  /** Ignored while the end date is fixed; otherwise keeps the calendar date. */
  set endDate(value: Date | null) {
    if (this._unchangeableEndDate !== null) return;
    this._endDate = value === null ? null : calendarDate(value);
  }

  /** True when the end date cannot be changed (another work time of the report fixed it). */
  get endDateFixed(): boolean {
    return this._unchangeableEndDate !== null;
  }

  /** The start of the work time; only once the first check passes (times and end date given). */
  get startTime(): Date {
    const { startHour, startMinute } = this.complete();
    const day = this.startDate();
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), startHour, startMinute);
  }

  /** The end of the work time; only once the first check passes (times and end date given). */
  get endTime(): Date {
    const { endHour, endMinute, endDate } = this.complete();
    return new Date(endDate.getFullYear(), endDate.getMonth(), endDate.getDate(), endHour, endMinute);
  }

  /**
   * The end's day when the start lies before the end within the day, else the calendar day before.
   * A calendar step, not 24 hours: on the night after a clock change the day before is still the
   * previous date, and a 22:00 to 06:00 shift stays eight hours long.
   */
  private startDate(): Date {
    const { startHour, startMinute, endHour, endMinute, endDate } = this.complete();
    if (startHour * 60 + startMinute < endHour * 60 + endMinute) return endDate;
    return calendarDaysBefore(endDate, 1);
  }

  private complete(): {
    startHour: number;
    startMinute: number;
    endHour: number;
    endMinute: number;
    endDate: Date;
  } {
    const { startHour, startMinute, endHour, endMinute, endDate } = this;
    if (
      startHour === null ||
      startMinute === null ||
      endHour === null ||
      endMinute === null ||
      endDate === null
    ) {
      throw new Error('the work time is incomplete: times and end date are needed first');
    }
    return { startHour, startMinute, endHour, endMinute, endDate };
  }

  override get isValid(): boolean {
    return this.timeChecks() && this.pass();
  }

  /** The checks of a work time, in order, without clearing `message` on success. */
  protected timeChecks(): boolean {
    const texts = this.localizations;
    const { startHour, startMinute, endHour, endMinute } = this;
    if (
      startHour === null ||
      endHour === null ||
      startMinute === null ||
      endMinute === null ||
      this.endDate === null
    ) {
      return this.failLogged(texts.timesOrDateMissing);
    }
    if (outside(startHour, 0, 23) || outside(endHour, 0, 23)) return this.failLogged(texts.hourRange);
    if (outside(startMinute, 0, 59) || outside(endMinute, 0, 59)) return this.fail(texts.minuteRange);
    const now = this.clock.now();
    const end = this.endTime;
    if (end.getTime() > now.getTime()) return this.failLogged(texts.futureWorktimeNotAllowed);
    // The backdating limit counts whole 24-hour days back from today's midnight.
    const limit = calendarDate(now).getTime() - this.backdatingDays * DAY_MS;
    if (end.getTime() < limit) return this.fail(texts.maxBackdatingDays(this.backdatingDays));
    const probe = new WorktimeInterval({
      start: this.startTime,
      end,
      breakMinutes: null,
      quantity: null,
      positionName: 'ToTest',
      reportName: 'ToTest',
      reportDate: now,
    });
    const collision = this.registeredWorktimes.find((registered) => registered.overlappingWith(probe));
    if (collision !== undefined) {
      return this.fail(
        texts.worktimeOverlapRule(collision.reportName ?? '', collision.reportDate, collision.reportDate),
      );
    }
    return true;
  }

  /** Null unless the values are valid; else the hours from start to end with two decimals. */
  get quantity(): number | null {
    if (!this.isValid) return null;
    return this.workedHours();
  }

  /** Whole minutes from start to end as hours, rounded to hundredths. */
  protected workedHours(): number {
    const minutes = Math.trunc((this.endTime.getTime() - this.startTime.getTime()) / 60_000);
    return roundHalfAwayFromZero((minutes * 100) / 60) / 100;
  }

  private failLogged(message: string): false {
    log.debug(message);
    return this.fail(message);
  }

  override toString(): string {
    const time = (hour: number | null, minute: number | null) => `${String(hour)}:${String(minute)}`;
    return (
      `${this.constructor.name}(positionId: ${this.positionId}, ` +
      `start: ${time(this.startHour, this.startMinute)}, end: ${time(this.endHour, this.endMinute)}, ` +
      `endDate: ${this.endDate?.toISOString() ?? 'null'})`
    );
  }
}

export interface TimeIntervalWithBreakFields extends TimeIntervalFields {
  readonly selectedBreak: BreaktimeChoice | null;
  readonly breaktimeChoices: readonly BreaktimeChoice[];
}

/** A work time with a break chosen from the offered ones; the break's minutes reduce its hours. */
export class TimeIntervalWithBreakValues extends TimeIntervalValues {
  selectedBreak: BreaktimeChoice | null;
  readonly breaktimeChoices: readonly BreaktimeChoice[];

  constructor(fields: TimeIntervalWithBreakFields) {
    super(fields);
    this.selectedBreak = fields.selectedBreak;
    this.breaktimeChoices = fields.breaktimeChoices;
  }

  override get isValid(): boolean {
    if (!this.timeChecks()) return false;
    if (this.selectedBreak === null) return this.fail(this.localizations.breakMissing);
    return this.pass();
  }

  /** The work time's hours less the break, not rounded again. */
  override get quantity(): number | null {
    if (!this.isValid || this.selectedBreak === null) return null;
    return this.workedHours() - this.selectedBreak.minutes / 60;
  }
}

function outside(value: number, min: number, max: number): boolean {
  return value < min || value > max;
}
