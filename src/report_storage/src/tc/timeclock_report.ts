/**
 * The shape of a time-clock report as the controller reads it back: one report of usage
 * `reporttype_usage_zurovud_clock` with exactly one position, whose `worktime_start`,
 * `worktime_end` and `worktime_break` configuration rows hold the punch-in time, the punch-out
 * time and the break minutes.
 */
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { tableQuery } from '../db/mapped_query.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData, ReportPositionData } from '../db/report_tables.ts';
import { ReportState } from '../local_enums.ts';
import { ConfigEditor, ReportTypeUsage, configEditorEnum } from '../quelto_enums.ts';

/**
 * A stored time-clock report that breaks the shape above. Its message is shown to the user (in
 * German, like the controller's other texts) and says which report is affected.
 */
export class TimeclockReportShapeError extends Error {
  static readonly NAME = 'TimeclockReportShapeError';
  override readonly name = TimeclockReportShapeError.NAME;

  constructor(
    message: string,
    readonly reportId: string,
  ) {
    super(message);
  }

  static is(error: unknown): error is TimeclockReportShapeError {
    return error instanceof TimeclockReportShapeError || (error as Error | null)?.name === this.NAME;
  }
}

/** The single position of a time-clock report and its configuration rows by editor. */
export interface TimeclockPosition {
  readonly position: ReportPositionData;
  readonly config: ReadonlyMap<ConfigEditor, ConfigReportPositionData>;
}

/** The newest time-clock report that is not cancelled, or null. */
export function newestTimeclockReport(db: QueltoDb): Promise<ReportData | null> {
  const { reportTbl: reports } = db;
  return tableQuery(db.kysely, reports, (query) =>
    query
      .where(reports.reportState.name, '!=', reports.reportState.toSql(ReportState.canceled))
      .where(
        reports.reportUsage.name,
        '=',
        reports.reportUsage.toSql(ReportTypeUsage.reporttype_usage_zurovud_clock),
      )
      .orderBy(reports.reportDate.name, 'desc')
      .limit(1),
  ).getSingleOrNull();
}

/** True when some time-clock report is still open (a shift that was not closed). */
export async function openTimeclockReportExists(db: QueltoDb): Promise<boolean> {
  const { reportTbl: reports } = db;
  const row = await db.kysely
    .selectFrom(reports.tableName)
    .select(reports.id.name)
    .where(reports.reportState.name, '=', reports.reportState.toSql(ReportState.open))
    .where(
      reports.reportUsage.name,
      '=',
      reports.reportUsage.toSql(ReportTypeUsage.reporttype_usage_zurovud_clock),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The report's one position with its rows; any other number of positions is a shape fault. */
export async function readTimeclockPosition(db: QueltoDb, reportId: string): Promise<TimeclockPosition> {
  const positions = await db.reportDao.getPositions(reportId).get();
  const [position] = positions;
  if (positions.length !== 1 || position === undefined) {
    throw new TimeclockReportShapeError(
      `Der Stempeluhr-Rapport ${reportId} hat ${positions.length} statt genau einer Position`,
      reportId,
    );
  }
  return { position, config: await db.reportDao.getConfigPos(position.id) };
}

/** The position's row of that editor; a missing one is a shape fault. */
export function requireRow(
  { position, config }: TimeclockPosition,
  editor: ConfigEditor,
): ConfigReportPositionData {
  const row = config.get(editor);
  if (row === undefined) {
    throw new TimeclockReportShapeError(
      `Der Stempeluhr-Rapport ${position.reportId} hat keine Zeile ${configEditorEnum.memberName(editor)}`,
      position.reportId,
    );
  }
  return row;
}
