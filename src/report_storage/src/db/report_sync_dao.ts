/**
 * What the report push reads and writes: the reports to send, the rows that go into a report's
 * contract, and the outcome in the report's sync state. Every operation is one statement.
 *
 * The push and the controllers change the same reports with no lock or transaction spanning an
 * upload; `setSyncState` with the `modifiedAt` read before sending marks a report only while it is
 * unchanged, so a change made during the upload is sent again by the next push.
 */
import type { ConfigReportData, ConfigReportPositionData } from './config_tables.ts';
import { tableQuery } from './mapped_query.ts';
import { updateRows } from './persistence/index.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type ReportData, type ReportPositionData, ReportTblCompanion } from './report_tables.ts';
import { SyncState } from '../local_enums.ts';

export class ReportSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * The reports that the server does not hold as stored (`isNew` or `dirty`), cancelled ones
   * included, in the order they were made.
   */
  getDirtyReports(): Promise<ReportData[]> {
    const { reportTbl: reports } = this.db;
    return tableQuery(this.db.kysely, reports, (query) =>
      query
        .where(reports.syncState.name, 'in', [
          reports.syncState.toSql(SyncState.dirty),
          reports.syncState.toSql(SyncState.isNew),
        ])
        .orderBy('rowid'),
    ).get();
  }

  /** The report's configuration values, every data type included. */
  getReportConfig(reportId: string): Promise<ConfigReportData[]> {
    const { configReportTbl: config } = this.db;
    return tableQuery(this.db.kysely, config, (query) =>
      query.where(config.reportId.name, '=', reportId).orderBy(config.id.name, 'asc'),
    ).get();
  }

  /** All positions of the report, in the order they were stored: pending and child positions included. */
  getPositions(reportId: string): Promise<ReportPositionData[]> {
    const { reportPositionTbl: positions } = this.db;
    return tableQuery(this.db.kysely, positions, (query) =>
      query.where(positions.reportId.name, '=', reportId).orderBy('rowid'),
    ).get();
  }

  /** The position's configuration values, every data type included. */
  getPositionConfig(positionId: string): Promise<ConfigReportPositionData[]> {
    const { configReportPositionTbl: config } = this.db;
    return tableQuery(this.db.kysely, config, (query) =>
      query.where(config.positionId.name, '=', positionId).orderBy(config.id.name, 'asc'),
    ).get();
  }

  /**
   * Sets the report's sync state and nothing else. With `modifiedAt`, only while the stored
   * `modified_at` still equals it (to the millisecond). Returns the number of rows changed: 0 for a
   * report that is not stored or that changed meanwhile.
   */
  setSyncState(reportId: string, state: SyncState, modifiedAt?: Date): Promise<number> {
    const { reportTbl: reports } = this.db;
    return updateRows(this.db.kysely, reports, new ReportTblCompanion({ syncState: state }), (eb) =>
      modifiedAt === undefined
        ? eb(reports.id.name, '=', reportId)
        : eb.and([
            eb(reports.id.name, '=', reportId),
            eb(reports.modifiedAt.name, '=', reports.modifiedAt.toSql(modifiedAt)),
          ]),
    );
  }
}
