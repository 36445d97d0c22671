/**
 * Work-time positions written straight into the report tables, for the tests and the benchmark of
 * the registered worktimes: any state, usage and value, including shapes the controllers never
 * write.
 */
import {
  ConfigReportPositionTblCompanion,
  configReportPositionTbl,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { Executor } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState } from '../../../../src/report_storage/src/local_enums.ts';
import {
  ConfigEditor,
  DataType,
  Need,
  ReportTypeUsage,
} from '../../../../src/report_storage/src/quelto_enums.ts';
import { type ConfigRow, configValues } from '../../../fixtures/config_values.ts';

export interface WorktimeRow {
  readonly reportId?: string;
  readonly positionId?: string;
  readonly reportName?: string;
  readonly reportDate?: Date;
  readonly usage?: ReportTypeUsage;
  readonly positionState?: PositionState;
  /** The start value; undefined writes no start row. */
  readonly start?: Date | null;
  /** The end value; undefined writes no end row. */
  readonly end?: Date | null;
  readonly breakMinutes?: number | null;
  readonly quantity?: number | null;
  /** Whether to write the report row (false leaves the position without its report). */
  readonly withReport?: boolean;
  /** Whether to write the position row (false leaves only the configuration rows). */
  readonly withPosition?: boolean;
}

let counter = 0;

/** Writes the report, the position and its work-time rows; returns the position id. */
export async function storeWorktime(db: Executor, row: WorktimeRow): Promise<string> {
  counter += 1;
  const reportId = row.reportId ?? `R-${counter}`;
  const positionId = row.positionId ?? `POS-${counter}`;
  const reportDate = row.reportDate ?? row.end ?? row.start ?? new Date(2024, 0, 1);
  if (row.withReport !== false) {
    await insertRow(
      db,
      reportTbl,
      new ReportTblCompanion({
        id: reportId,
        modifiedAt: reportDate,
        reportDate,
        reportTypeId: 'RT',
        reportState: ReportState.open,
        name: row.reportName ?? `Report ${counter}`,
        reporterId: 'C',
        reportUsage: row.usage ?? ReportTypeUsage.reporttype_usage_zurovud_clock,
      }),
      'insertOrReplace',
    );
  }
  if (row.withPosition !== false) {
    await insertRow(
      db,
      reportPositionTbl,
      new ReportPositionTblCompanion({
        id: positionId,
        reportId,
        positionState: row.positionState ?? PositionState.closed,
        productId: 'P',
        name: `Position ${counter}`,
        uom: 'h',
        quantity: row.quantity ?? null,
        createdAt: reportDate,
      }),
    );
  }
  const config = (configType: string, configEditor: ConfigEditor, values: Partial<ConfigRow>) =>
    insertRow(
      db,
      configReportPositionTbl,
      new ConfigReportPositionTblCompanion({
        positionId,
        ...configValues({
          configType,
          dataType: configEditor === ConfigEditor.worktime_break ? DataType.integer : DataType.datetime,
          configEditor,
          label: configType,
          need: Need.required,
          sortPrio: 1,
          ...values,
        }),
      }),
    );
  if (row.start !== undefined)
    await config('start', ConfigEditor.worktime_start, { dateTimeValue: row.start });
  if (row.end !== undefined) await config('end', ConfigEditor.worktime_end, { dateTimeValue: row.end });
  if (row.breakMinutes !== undefined) {
    await config('break', ConfigEditor.worktime_break, { integerValue: row.breakMinutes });
  }
  return positionId;
}
