/**
 * Which report types this device uses: the time-clock report type, the report types offered for
 * additional reports and the ones hidden here, read from the flags of `reporttype_extension_tbl`;
 * and the device's choice of them.
 *
 * The flag table has no UNIQUE constraint and no reference to `reporttype_tbl`, so report types are
 * matched by membership in a sub-select of flag rows: a repeated flag does not repeat a report type,
 * and a flag of a report type that is no longer stored matches nothing.
 */
import type { ReporttypeData } from './business_tables.ts';
import { ReporttypeExtensionTblCompanion } from './business_tables.ts';
import { tableQuery } from './mapped_query.ts';
import { deleteRowsQuery, insertRowQuery } from './persistence/index.ts';
import type { AnySelect } from './persistence/statements.ts';
import type { QueltoDb } from './quelto_db.ts';
import { ReporttypeExtension, reporttypeExtensionEnum } from '../local_enums.ts';
import { getLogger } from '../utils/logger.ts';
import { StateError } from '../utils/state_error.ts';

const log = getLogger('reporttype_dao');

export class ReporttypeDao {
  constructor(private readonly db: QueltoDb) {}

  /** The report types offered for additional reports and not hidden on this device; unordered. */
  getAvailableAdditionalTimeclockReporttypes(): Promise<ReporttypeData[]> {
    const { reporttypeTbl: rt } = this.db;
    return tableQuery(this.db.kysely, rt, (query) =>
      query
        .where(rt.id.name, 'in', this.flagged(ReporttypeExtension.usage_zurovud_additional))
        .where(rt.id.name, 'not in', this.flagged(ReporttypeExtension.hidden_qetime_additional)),
    ).get();
  }

  /** The report type of that id; an id that is not stored fails with "Bad state: No element". */
  getReporttype(id: string): Promise<ReporttypeData> {
    const { reporttypeTbl: rt } = this.db;
    return tableQuery(this.db.kysely, rt, (query) => query.where(rt.id.name, '=', id)).getSingle();
  }

  /**
   * The report type that the server offers for the time clock and this device has chosen, or null
   * unless exactly one qualifies. Then a debug line says why, and the flags are dumped to the log
   * for diagnosis; the dump runs after this call has answered.
   */
  async getConfiguredTimeclockReporttype(): Promise<ReporttypeData | null> {
    const { reporttypeTbl: rt } = this.db;
    try {
      return await tableQuery(this.db.kysely, rt, (query) =>
        query
          .where(rt.id.name, 'in', this.flagged(ReporttypeExtension.usage_zurovud_clock))
          .where(rt.id.name, 'in', this.flagged(ReporttypeExtension.selected_zurovud_clock)),
      ).getSingle();
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      log.debug(`EX: ${error.toString()}`);
      void this._dumpExtensions().catch((dumpError: unknown) => {
        log.warning('could not dump the report-type extensions', dumpError);
      });
      return null;
    }
  }

  /**
   * Records the device's choice in one batch (joining the caller's transaction): every former
   * choice and hidden flag goes, then the chosen time-clock type and each hidden type, in list
   * order, are flagged anew. The ids are stored as given, unchecked and with repeats.
   */
  async setAvailableTimeclockTypes(timeclockId: string, hiddenIds: readonly string[]): Promise<void> {
    const { kysely, reporttypeExtensionTbl: ext } = this.db;
    const flag = (reporttype: string, extension: ReporttypeExtension) =>
      insertRowQuery(kysely, ext, new ReporttypeExtensionTblCompanion({ reporttype, extension }));
    await this.db.batch([
      deleteRowsQuery(kysely, ext, (eb) =>
        eb(ext.extension.name, 'in', [
          ReporttypeExtension.selected_zurovud_clock,
          ReporttypeExtension.hidden_qetime_additional,
        ]),
      ),
      flag(timeclockId, ReporttypeExtension.selected_zurovud_clock),
      ...hiddenIds.map((id) => flag(id, ReporttypeExtension.hidden_qetime_additional)),
    ]);
  }

  /** The ids of the report types hidden on this device, as stored: unordered, repeats kept. */
  async getConfiguredHiddenReporttypeIds(): Promise<string[]> {
    const { reporttypeExtensionTbl: ext } = this.db;
    const rows = await this.flagged(ReporttypeExtension.hidden_qetime_additional).execute();
    return rows.map((row) => ext.reporttype.fromSql((row as Record<string, unknown>)[ext.reporttype.name]));
  }

  /** The `reporttype` column of the flag rows with that value. */
  private flagged(extension: ReporttypeExtension): AnySelect {
    const { reporttypeExtensionTbl: ext } = this.db;
    return this.db.kysely
      .selectFrom(ext.tableName)
      .select(ext.reporttype.name)
      .where(ext.extension.name, '=', extension);
  }

  /**
   * Writes every flag row, then every report type, as one debug entry each. A flag value that is no
   * member of `ReporttypeExtension` ends the dump before anything is written.
   */
  private async _dumpExtensions(): Promise<void> {
    const { reporttypeExtensionTbl: ext, reporttypeTbl: rt } = this.db;
    const flags = await tableQuery(this.db.kysely, ext).get();
    let text = '';
    for (const row of flags) {
      text += `Extension ${reporttypeExtensionEnum.memberName(reporttypeExtensionEnum.fromIndex(row.extension))} ${row.reporttype}\n`;
    }
    log.debug(text);
    const types = await tableQuery(this.db.kysely, rt).get();
    log.debug(types.map((row) => `RT ${row.name} ${row.id}\n`).join(''));
  }
}
