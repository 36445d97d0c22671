/**
 * The merge of the pulled report types with their configuration rows and usage flags. The reply of
 * the configuration pull is complete: a report type it no longer lists is deleted (its configuration
 * and flag rows stay, nothing reads them without the type). Of the flags, the merge owns only
 * "offered for the time clock" and "offered for additional reports"; the device's own choices
 * (its time-clock type, hidden types) are never touched here.
 */
import { ReporttypeData, ReporttypeExtensionTblCompanion } from './business_tables.ts';
import { configItemValues } from './config_item_values.ts';
import { ConfigReporttypeTblCompanion } from './config_tables.ts';
import { enumField } from './merge_exceptions.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, groupBy, mergeInBatch } from './sync_merge.ts';
import { singleOrNull } from './persistence/index.ts';
import { ReporttypeExtension } from '../local_enums.ts';
import {
  PositionCreation,
  ReportTypeUsage,
  calcRuleEnum,
  positionCreationEnum,
  reportTypeEnum,
  reportTypeUsageEnum,
} from '../quelto_enums.ts';
import type { ConfigItemT, ContractTypeT } from '../sync/quelto_model.ts';

/** The sort priority of a report type that brings none. */
const defaultReporttypeSortPrio = 999999;

/** The flag a usage entry stands for; null for a usage the device does not offer. */
const extensionOfUsage: Readonly<Record<ReportTypeUsage, ReporttypeExtension | null>> = {
  [ReportTypeUsage.reporttype_usage_diravarav]: null,
  [ReportTypeUsage.reporttype_usage_zurovud_clock]: ReporttypeExtension.usage_zurovud_clock,
  [ReportTypeUsage.reporttype_usage_zurovud_absences_expenses]: ReporttypeExtension.usage_zurovud_additional,
};

/** The batch of a report type's merge and what the tables held for the type before it. */
interface StoredForReporttype {
  readonly batch: MergeBatch;
  /** The listed report types that are stored. */
  readonly stored: ReadonlySet<string>;
  /** The stored configuration rows of this report type. */
  readonly configs: readonly { readonly id: number; readonly configType: string }[];
}

/** The merge object of the report types (used by the sync worker's configuration pull). */
export class ReporttypeSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * Upserts every pulled report type with its configuration rows and usage flags in one batch and
   * deletes every stored report type the list lacks; one failing type writes nothing at all.
   */
  async saveReporttypes(contractTypes: readonly ContractTypeT[]): Promise<void> {
    const { reporttypeTbl, configReporttypeTbl } = this.db;
    await mergeInBatch(this.db, async (batch) => {
      // What the tables hold for the listed types, read once: every lookup answers from it.
      const ids = contractTypes.map((contractType) => contractType.contractTypeId);
      const stored = new Set((await batch.selectIn(reporttypeTbl, 'id', ids, ['id'])).map((row) => row.id));
      const configs = groupBy(
        await batch.selectIn(configReporttypeTbl, 'reportType', ids, ['id', 'reportType', 'configType']),
        (row) => row.reportType,
      );
      const listed = new Set<string>();
      for (const contractType of contractTypes) {
        listed.add(contractType.contractTypeId);
        const state = { batch, stored, configs: configs.get(contractType.contractTypeId) ?? [] };
        this._saveReporttype(contractType, state);
      }
      await batch.removeStale(reporttypeTbl, {}, 'id', listed);
    });
  }

  private _saveReporttype(contractType: ContractTypeT, state: StoredForReporttype): void {
    const { batch } = state;
    const { reporttypeTbl, configReporttypeTbl, reporttypeExtensionTbl } = this.db;
    const id = contractType.contractTypeId;
    const record = `The report type ${id}`;
    const { calculationRule, positionCreation } = contractType;
    const row = new ReporttypeData({
      id,
      name: contractType.name,
      positionSelection: contractType.productClassificationId ?? null,
      extendedPositionSelection: contractType.extendedProductClassificationId ?? null,
      nonDelimitedProductSelection: contractType.nonDeliminatedProductSelection ?? null,
      autoPositionSelection: contractType.productClassificationAutoId ?? null,
      relatedProductSelection: contractType.relatedProductClassificationId ?? null,
      // Nothing reads it, and the pulled contract type does not carry it into the merge.
      relatedProductIsCustomerSpecific: null,
      clientSelection: contractType.clientGroupId ?? null,
      thirdPartySelection: contractType.thirdpartyGroupId ?? null,
      thirdPartyLabel: contractType.thirdpartyLabel ?? null,
      orderSelection: contractType.orderGroupId ?? null,
      copyOrderPositions: contractType.copyOrderPositions ?? null,
      calcRule:
        calculationRule === undefined
          ? null
          : enumField(calcRuleEnum, calculationRule, record, 'calculationRule'),
      reporttype: enumField(reportTypeEnum, contractType.reportType, record, 'reportType'),
      shortenedPositionCreation: contractType.shortenedPositionCreation ?? null,
      sortPrio: contractType.priority ?? defaultReporttypeSortPrio,
      backdatingDays: contractType.allowedBackdatingDays ?? 0,
      positionCreation:
        positionCreation === undefined
          ? PositionCreation.standard
          : enumField(positionCreationEnum, positionCreation, record, 'positionCreation'),
      positionTemplateId: contractType.positionTemplate ?? null,
    });
    batch.upsert(reporttypeTbl, row, state.stored.has(id));

    const configTypes = new Set<string>();
    for (const item of contractType.configuration) {
      configTypes.add(item.configurationType);
      this._saveConfig(item, id, state);
    }
    for (const stored of state.configs) {
      if (!configTypes.has(stored.configType)) batch.deleteRow(configReporttypeTbl, stored.id);
    }

    batch.deleteWhere(reporttypeExtensionTbl, (eb) =>
      eb.and([
        eb(reporttypeExtensionTbl.reporttype.name, '=', id),
        eb(reporttypeExtensionTbl.extension.name, 'in', [
          ReporttypeExtension.usage_zurovud_clock,
          ReporttypeExtension.usage_zurovud_additional,
        ]),
      ]),
    );
    for (const entry of contractType.usage) {
      const extension = extensionOfUsage[enumField(reportTypeUsageEnum, entry, record, 'usage')];
      if (extension !== null) {
        batch.insert(
          reporttypeExtensionTbl,
          new ReporttypeExtensionTblCompanion({ reporttype: id, extension }),
        );
      }
    }
  }

  /** Upserts the configuration row of (report type, configuration type), keeping a stored row's id. */
  private _saveConfig(item: ConfigItemT, reportType: string, state: StoredForReporttype): void {
    const { configReporttypeTbl } = this.db;
    const record = `The configuration item ${item.configurationType} of the report type ${reportType}`;
    const members = { reportType, ...configItemValues(item, record) };
    const stored = singleOrNull(state.configs.filter((row) => row.configType === item.configurationType));
    if (stored === null) state.batch.insert(configReporttypeTbl, new ConfigReporttypeTblCompanion(members));
    else
      state.batch.replace(
        configReporttypeTbl,
        new ConfigReporttypeTblCompanion({ ...members, id: stored.id }),
      );
  }
}
