/**
 * The daily summary: what the device recorded on one calendar day, as one HTML text for the
 * summary screen. The working times with start, end, break and a total, then every report of the
 * day with its partner, type, time, order, comment, positions and their values. It only reads.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { ReporttypeData } from '../db/business_tables.ts';
import type { ContactData } from '../db/contact_tables.ts';
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { tableRowsByValue } from '../db/mapped_query.ts';
import type { OrderData } from '../db/order_tables.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData, ReportPositionData } from '../db/report_tables.ts';
import type { ConfigEditor } from '../quelto_enums.ts';
import { formatDateTime, formatNumber } from '../utils/formatting.ts';
import { getLogger } from '../utils/logger.ts';
import { HtmlBuffer, markup } from './html_fragment.ts';
import { getRegisteredWorktime } from './registered_worktimes.ts';
import { appendConfigs, appendRow } from './summary_rows.ts';
import type { WorktimeInterval } from './worktime_interval.ts';

const log = getLogger('summary');

const TIME_FORMAT = 'dd.MM.yyyy HH:mm';

export class DailySummaryResult {
  constructor(
    readonly html: string,
    /** True when the day has neither a report nor a registered working time (the screen centres the text). */
    readonly isEmpty: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DailySummaryResult(isEmpty: ${String(this.isEmpty)}, html: ${this.html.length} characters)`;
  }
}

export interface DayWindow {
  /** Local midnight at the start of the day. */
  readonly from: Date;
  /** The last millisecond before the next local midnight. */
  readonly to: Date;
}

/**
 * The calendar day of `day` in local time. It ends one millisecond before the next local midnight,
 * not 24 hours after its start: a day on which the clocks change has 23 or 25 hours.
 */
export function dayWindow(day: Date): DayWindow {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return { from, to: new Date(next.getTime() - 1) };
}

/** The summary of the calendar day of `day` (its time of day does not count). */
export async function dailySummary(
  day: Date,
  localizations: AppLocalizations,
  db: QueltoDb,
): Promise<DailySummaryResult> {
  const { from, to } = dayWindow(day);
  const buffer = new HtmlBuffer();
  const worktimes = await getRegisteredWorktime(from, to, db);
  if (worktimes.length > 0) appendWorktimes(buffer, worktimes, localizations);
  const reports = await db.reportDao.getReports(from, to);
  if (reports.length > 0) {
    await appendReports(buffer, reports, localizations, db);
    return new DailySummaryResult(buffer.toString(), false);
  }
  buffer.write(markup`<b>${localizations.noReports}</b>\n`);
  return new DailySummaryResult(buffer.toString(), worktimes.length === 0);
}

/**
 * Hours as "H:MM". The minutes are rounded first and then split, so 7.999 hours show as 8:00 and
 * never as 7:60.
 */
export function hoursAndMinutes(hours: number): string {
  const totalMinutes = Math.round(Math.abs(hours) * 60);
  const sign = hours < 0 && totalMinutes > 0 ? '-' : '';
  const h = formatNumber(Math.floor(totalMinutes / 60), '###0');
  const m = formatNumber(totalMinutes % 60, '00');
  return `${sign}${h}:${m}`;
}

const spacer = (px: number) => markup`<tr><td style='padding-top: ${String(px)}px;'/></tr>\n`;

function appendWorktimes(
  buffer: HtmlBuffer,
  worktimes: readonly WorktimeInterval[],
  texts: AppLocalizations,
): void {
  buffer.write(markup`<h2>${texts.worktimesLabel}</h2>\n<table>\n`);
  let sum = 0;
  // A running time has no quantity yet: it is neither listed nor counted.
  for (const worktime of [...worktimes].sort((a, b) => a.compareTo(b))) {
    const quantity = worktime.quantity;
    if (quantity === null) continue;
    buffer.write(spacer(2));
    appendRow(buffer, 1, worktime.positionName ?? '', {
      text2: markup`<b>${hoursAndMinutes(quantity)}</b>`,
      uom: 'h',
    });
    appendRow(buffer, 2, markup`<i>${texts.fromLabel}</i>`, {
      text2: markup`<i>${formatDateTime(worktime.start, TIME_FORMAT)}</i>`,
    });
    appendRow(buffer, 2, markup`<i>${texts.untilLabel}</i>`, {
      text2: markup`<i>${formatDateTime(worktime.end, TIME_FORMAT)}</i>`,
    });
    if (worktime.breakMinutes !== null) {
      appendRow(buffer, 2, markup`<i>${texts.breakLabel}</i>`, {
        text2: markup`<i>${formatNumber(worktime.breakMinutes, '00')}</i>`,
        uom: 'min',
      });
    }
    // The total sums the stored quantities, not the rounded rows.
    sum += quantity;
  }
  buffer.write(spacer(2));
  appendRow(buffer, 1, markup`<b>Total</b>`, { text2: markup`<b>${hoursAndMinutes(sum)}</b>`, uom: 'h' });
  buffer.write(markup`</table><br>\n`);
}

/** The rows the reports of a day show, each read in a few statements whatever the number of reports. */
interface ReportsContext {
  readonly reporttypes: ReadonlyMap<string, ReporttypeData>;
  readonly orders: ReadonlyMap<string, OrderData>;
  readonly partners: ReadonlyMap<string, ContactData>;
  readonly positions: ReadonlyMap<string, readonly ReportPositionData[]>;
  readonly configs: ReadonlyMap<string, ReadonlyMap<ConfigEditor, ConfigReportPositionData>>;
}

/** The one row of each key, for reads by primary key. */
function oneRowEach<T>(groups: ReadonlyMap<string, readonly T[]>): Map<string, T> {
  const rows = new Map<string, T>();
  for (const [id, [row]] of groups) if (row !== undefined) rows.set(id, row);
  return rows;
}

async function readReportsContext(db: QueltoDb, reports: readonly ReportData[]): Promise<ReportsContext> {
  const { reporttypeTbl, orderTbl, contactTbl } = db;
  const typeIds = reports.map((report) => report.reportTypeId);
  const reporttypes = oneRowEach(await tableRowsByValue(db.kysely, reporttypeTbl, 'id', typeIds));
  const orderIds = reports.flatMap((report) => (report.orderId === null ? [] : [report.orderId]));
  const orders = oneRowEach(await tableRowsByValue(db.kysely, orderTbl, 'id', orderIds));
  const partnerIds = reports.flatMap((report) => {
    const partnerId = partnerIdOf(report, orders);
    return partnerId === null ? [] : [partnerId];
  });
  const partners = oneRowEach(await tableRowsByValue(db.kysely, contactTbl, 'id', partnerIds));
  const positions = await db.reportDao.getPositionsOfReports(reports.map((report) => report.id));
  const positionIds = [...positions.values()].flat().map((position) => position.id);
  const configs = await db.reportDao.getConfigPosOfPositions(positionIds);
  return { reporttypes, orders, partners, positions, configs };
}

/** The partner the report shows: its order's when the order is stored, else its own. */
function partnerIdOf(report: ReportData, orders: ReadonlyMap<string, OrderData>): string | null {
  const order = report.orderId === null ? undefined : orders.get(report.orderId);
  return order === undefined ? report.partnerId : order.partnerId;
}

async function appendReports(
  buffer: HtmlBuffer,
  reports: readonly ReportData[],
  texts: AppLocalizations,
  db: QueltoDb,
): Promise<void> {
  const context = await readReportsContext(db, reports);
  buffer.write(markup`<h2>${texts.reportsLabel}</h2>\n<table>\n`);
  const missingTypes = new Set<string>();
  for (const [index, report] of reports.entries()) {
    const reporttype = context.reporttypes.get(report.reportTypeId) ?? null;
    if (reporttype === null && !missingTypes.has(report.reportTypeId)) {
      missingTypes.add(report.reportTypeId);
      log.warning(`report type ${report.reportTypeId} of a report is not stored`);
    }
    const order = report.orderId === null ? null : (context.orders.get(report.orderId) ?? null);
    if (report.orderId !== null && order === null)
      log.warning(`order ${report.orderId} of a report is not stored`);
    const partnerId = partnerIdOf(report, context.orders);
    const partner = partnerId === null ? null : (context.partners.get(partnerId) ?? null);

    if (index > 0) buffer.write(spacer(25));
    buffer.write(
      markup`<tr><td colspan='3' style='border-top:1px solid; border-bottom:1px solid;'><b>${partner?.fullName ?? 'Name?'}</b></td></tr>\n`,
    );
    // A report whose type or order is no longer stored still shows, with the reference it holds.
    appendRow(buffer, 0, reporttype?.name ?? report.reportTypeId, {
      text2: formatDateTime(report.reportDate, 'HH:mm'),
      uom: texts.clockLabel,
    });
    if (report.orderId !== null) {
      appendRow(buffer, 1, texts.orderLabel, { text2: order?.name ?? report.orderId });
    }
    if (report.comment !== null) appendRow(buffer, 1, report.comment);

    for (const position of context.positions.get(report.id) ?? []) {
      buffer.write(spacer(2));
      const quantity = position.quantity === null ? '' : formatNumber(position.quantity, '###,##0.00');
      appendRow(buffer, 2, position.name, { text2: markup`<b>${quantity}</b>`, uom: position.uom });
      appendConfigs((context.configs.get(position.id) ?? new Map()).values(), buffer);
    }
  }
  buffer.write(markup`</table><br>\n`);
}
