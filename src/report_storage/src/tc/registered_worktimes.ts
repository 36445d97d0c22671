/**
 * The working times recorded on the device: one interval per report position that carries
 * work-time configuration rows, whatever its report. The daily summary lists them and the
 * validation of an edited time refuses one that collides with any of them.
 */
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { tableQuery } from '../db/mapped_query.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData, ReportPositionData } from '../db/report_tables.ts';
import { PositionState } from '../local_enums.ts';
import { ConfigEditor, ReportTypeUsage } from '../quelto_enums.ts';
import { getLogger } from '../utils/logger.ts';
import { WorktimeInterval } from './worktime_interval.ts';

const log = getLogger('registered_worktimes');

export interface RegisteredWorktimeOptions {
  /** A position left out (the one being edited, so its stored time never collides with its new one). */
  readonly ignorePositionId?: string;
}

/**
 * The working times whose end lies from `from` to `to` (both included, compared in whole seconds),
 * then every running one (no end yet), each in the database's order; not sorted. A position is
 * listed once per matching end row.
 *
 * A time-clock position always counts. A position of another report counts only once it was saved
 * (every save closes it) and holds a start or an end: a position that was only created carries
 * copied default times, or none, and would otherwise collide with every edit and add hours that
 * nobody worked.
 */
export async function getRegisteredWorktime(
  from: Date,
  to: Date,
  db: QueltoDb,
  options: RegisteredWorktimeOptions = {},
): Promise<WorktimeInterval[]> {
  const now = db.clock.now();
  const intervals: WorktimeInterval[] = [];
  for (const positionId of await candidatePositionIds(db, from, to)) {
    if (positionId === options.ignorePositionId) continue;
    const position = await readPosition(db, positionId);
    if (position === null) continue;
    const config = await db.reportDao.getConfigPos(positionId);
    const report = await readReport(db, position.reportId);
    const interval = worktimeOf(report, position, config, now);
    if (interval !== null) intervals.push(interval);
  }
  return intervals;
}

/**
 * The interval of one candidate, or null when it does not count: no start or end row (logged), or
 * a position of a non-clock report that was never saved.
 */
export function worktimeOf(
  report: ReportData,
  position: ReportPositionData,
  config: ReadonlyMap<ConfigEditor, ConfigReportPositionData>,
  now: Date,
): WorktimeInterval | null {
  const startRow = config.get(ConfigEditor.worktime_start);
  const endRow = config.get(ConfigEditor.worktime_end);
  if (startRow === undefined || endRow === undefined) {
    log.warning(`no worktime found in ${report.name}`);
    return null;
  }
  if (report.reportUsage !== ReportTypeUsage.reporttype_usage_zurovud_clock) {
    if (position.positionState !== PositionState.closed) return null;
    if (startRow.dateTimeValue === null && endRow.dateTimeValue === null) return null;
  }
  return new WorktimeInterval({
    start: startRow.dateTimeValue ?? new Date(0),
    end: endRow.dateTimeValue ?? now,
    breakMinutes: config.get(ConfigEditor.worktime_break)?.integerValue ?? null,
    quantity: position.quantity,
    positionName: position.name,
    reportName: report.name,
    reportDate: report.reportDate,
  });
}

/** The positions of the end rows within the window, then those of the end rows without a value. */
async function candidatePositionIds(db: QueltoDb, from: Date, to: Date): Promise<string[]> {
  const { configReportPositionTbl: config } = db;
  const endRows = () =>
    db.kysely
      .selectFrom(config.tableName)
      .select(config.positionId.name)
      .where(config.configEditor.name, '=', config.configEditor.toSql(ConfigEditor.worktime_end));
  const read = (rows: readonly Record<string, unknown>[]) =>
    rows.map((row) => config.positionId.fromSql(row[config.positionId.name]));
  const within = await endRows()
    .where(config.dateTimeValue.name, '>=', config.dateTimeValue.toSql(from))
    .where(config.dateTimeValue.name, '<=', config.dateTimeValue.toSql(to))
    .orderBy('rowid')
    .execute();
  const running = await endRows().where(config.dateTimeValue.name, 'is', null).orderBy('rowid').execute();
  return [...read(within), ...read(running)];
}

function readPosition(db: QueltoDb, id: string): Promise<ReportPositionData | null> {
  const { reportPositionTbl: positions } = db;
  return tableQuery(db.kysely, positions, (query) =>
    query.where(positions.id.name, '=', id),
  ).getSingleOrNull();
}

/** The position's report; a missing report fails (a position never outlives its report). */
function readReport(db: QueltoDb, id: string): Promise<ReportData> {
  const { reportTbl: reports } = db;
  return tableQuery(db.kysely, reports, (query) => query.where(reports.id.name, '=', id)).getSingle();
}
