/**
 * A working time recorded on the device and the rule that two of them collide.
 */
import { format } from 'date-fns';
import { getLogger } from '../utils/logger.ts';

const log = getLogger('worktime_interval');

const LOG_TIME_FORMAT = 'dd.MM.yyyy HH:mm';

export interface WorktimeIntervalFields {
  /** The `worktime_start` value; the epoch when the row holds none. */
  readonly start: Date;
  /** The `worktime_end` value; the present moment when the row holds none (a running time). */
  readonly end: Date;
  /** The `worktime_break` minutes; null without such a row or value. */
  readonly breakMinutes: number | null;
  /** The position's quantity (hours, as stored). */
  readonly quantity: number | null;
  readonly positionName: string | null;
  /** The name of the position's report. */
  readonly reportName: string | null;
  /** The `report_date` of the position's report. */
  readonly reportDate: Date;
}

export class WorktimeInterval implements WorktimeIntervalFields {
  readonly start: Date;
  readonly end: Date;
  readonly breakMinutes: number | null;
  readonly quantity: number | null;
  readonly positionName: string | null;
  readonly reportName: string | null;
  readonly reportDate: Date;

  constructor(fields: WorktimeIntervalFields) {
    this.start = new Date(fields.start.getTime());
    this.end = new Date(fields.end.getTime());
    this.breakMinutes = fields.breakMinutes;
    this.quantity = fields.quantity;
    this.positionName = fields.positionName;
    this.reportName = fields.reportName;
    this.reportDate = new Date(fields.reportDate.getTime());
    Object.freeze(this);
  }

  /** Negative, zero or positive as this interval starts before, with or after the other. */
  compareTo(other: WorktimeInterval): number {
    return Math.sign(this.start.getTime() - other.start.getTime());
  }

  /**
   * True when the other interval collides with this one. All comparisons are strict, so intervals
   * that only touch (one ends when the other begins) do not collide; equal intervals do.
   */
  overlappingWith(other: WorktimeInterval): boolean {
    const S = this.start.getTime();
    const E = this.end.getTime();
    const s = other.start.getTime();
    const e = other.end.getTime();
    const overlapping = (S < s && s < E) || (e > S && s < E);
    if (overlapping) {
      log.debug(
        `otherStart: ${format(other.start, LOG_TIME_FORMAT)} otherEnd: ${format(other.end, LOG_TIME_FORMAT)}` +
          ` thisStart: ${format(this.start, LOG_TIME_FORMAT)} thisEnd: ${format(this.end, LOG_TIME_FORMAT)}`,
      );
    }
    return overlapping;
  }

  toString(): string {
    return (
      `WorktimeInterval(start: ${this.start.toISOString()}, end: ${this.end.toISOString()}, ` +
      `breakMinutes: ${String(this.breakMinutes)}, quantity: ${String(this.quantity)}, ` +
      `positionName: ${String(this.positionName)}, reportName: ${String(this.reportName)}, ` +
      `reportDate: ${this.reportDate.toISOString()})`
    );
  }
}
