/**
 * The working times recorded on the device: one interval per report position that carries
 * work-time configuration rows, whatever its report. The daily summary lists them and the
 * validation of an edited time refuses one that collides with any of them.
 */
import { sql } from 'kysely';
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { tableQuery } from '../db/mapped_query.ts';
import { prefixedSelection } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData, ReportPositionData } from '../db/report_tables.ts';
import { PositionState } from '../local_enums.ts';
import { ConfigEditor, ReportTypeUsage } from '../quelto_enums.ts';
import { getLogger } from '../utils/logger.ts';
import { StateError } from '../utils/state_error.ts';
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
  // Two reads whatever the number of candidates (a window of a year holds about a thousand, and
  // every position whose end has no value, running or never saved, is in each window), in one
  // transaction so that both see the same rows.
  const [candidates, configByPosition] = await db.transaction(async (tx) => [
    await readCandidates(tx, from, to),
    await readWorktimeRows(tx, from, to),
  ]);
  const intervals: WorktimeInterval[] = [];
  for (const { positionId, position, report } of candidates) {
    if (positionId === options.ignorePositionId) continue;
    if (position === null) continue;
    if (report === null) throw new StateError('No element');
    const config = configByPosition.get(positionId) ?? new Map<ConfigEditor, ConfigReportPositionData>();
    const interval = worktimeOf(report, position, config, now);
    if (interval !== null) intervals.push(interval);
  }
  return intervals;
}

/** What an interval takes from its report. */
export type WorktimeReport = Pick<ReportData, 'name' | 'reportDate' | 'reportUsage'>;
/** What an interval takes from its position. */
export type WorktimePosition = Pick<ReportPositionData, 'name' | 'quantity' | 'positionState'>;

/**
 * The interval of one candidate, or null when it does not count: no start or end row (logged), or
 * a position of a non-clock report that was never saved.
 */
export function worktimeOf(
  report: WorktimeReport,
  position: WorktimePosition,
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

interface Candidate {
  readonly positionId: string;
  /** Null when no position row has that id. */
  readonly position: ReportPositionData | null;
  /** Null when the position's report is not stored. */
  readonly report: ReportData | null;
}

/** The end rows of the window, then the end rows without a value, each in the table's order. */
function candidateEndRows(db: QueltoDb, from: Date, to: Date) {
  const { configReportPositionTbl: config } = db;
  return db.kysely
    .selectFrom(config.tableName)
    .where(config.configEditor.qualifiedName, '=', config.configEditor.toSql(ConfigEditor.worktime_end))
    .where((eb) =>
      eb.or([
        eb.and([
          eb(config.dateTimeValue.qualifiedName, '>=', config.dateTimeValue.toSql(from)),
          eb(config.dateTimeValue.qualifiedName, '<=', config.dateTimeValue.toSql(to)),
        ]),
        eb(config.dateTimeValue.qualifiedName, 'is', null),
      ]),
    );
}

/** Each candidate end row with its position and the position's report, when they are stored. */
async function readCandidates(db: QueltoDb, from: Date, to: Date): Promise<Candidate[]> {
  const { configReportPositionTbl: config, reportPositionTbl: positions, reportTbl: reports } = db;
  const rows = (await candidateEndRows(db, from, to)
    .leftJoin(positions.tableName, positions.id.qualifiedName, config.positionId.qualifiedName)
    .leftJoin(reports.tableName, reports.id.qualifiedName, positions.reportId.qualifiedName)
    .select([
      `${config.positionId.qualifiedName} as candidate`,
      ...prefixedSelection(positions, 'p'),
      ...prefixedSelection(reports, 'r'),
    ])
    .orderBy(sql`${sql.ref(config.dateTimeValue.qualifiedName)} is null`)
    .orderBy(`${config.tableName}.rowid`)
    .execute()) as Record<string, unknown>[];
  return rows.map((row) => {
    const position = row[`p.${positions.id.name}`] === null ? null : positions.map(row, 'p');
    const report = row[`r.${reports.id.name}`] === null ? null : reports.map(row, 'r');
    return { positionId: config.positionId.fromSql(row['candidate']), position, report };
  });
}

/** The work-time rows of the candidates by position and editor; of two rows of an editor the later wins. */
async function readWorktimeRows(
  db: QueltoDb,
  from: Date,
  to: Date,
): Promise<Map<string, Map<ConfigEditor, ConfigReportPositionData>>> {
  const { configReportPositionTbl: config } = db;
  const editors = [ConfigEditor.worktime_start, ConfigEditor.worktime_end, ConfigEditor.worktime_break];
  const rows = await tableQuery(db.kysely, config, (query) =>
    query
      .where(
        config.configEditor.name,
        'in',
        editors.map((editor) => config.configEditor.toSql(editor)),
      )
      .where(
        config.positionId.name,
        'in',
        candidateEndRows(db, from, to).select(config.positionId.qualifiedName),
      )
      .orderBy('rowid'),
  ).get();
  const byPosition = new Map<string, Map<ConfigEditor, ConfigReportPositionData>>();
  for (const row of rows) {
    let byEditor = byPosition.get(row.positionId);
    if (byEditor === undefined) {
      byEditor = new Map();
      byPosition.set(row.positionId, byEditor);
    }
    byEditor.set(row.configEditor, row);
  }
  return byPosition;
}
