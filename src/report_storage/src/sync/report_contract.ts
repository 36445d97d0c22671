/**
 * A stored report as the server receives it: its label in the user texts, the operation it needs,
 * and the contract that carries it (the full contract of a new or changed report, the bare delete
 * contract of a cancelled one).
 */
import { format } from 'date-fns';
import type { ConfigReportData, ConfigReportPositionData } from '../db/config_tables.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import type { ReportData } from '../db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../local_enums.ts';
import { DataType } from '../quelto_enums.ts';
import { ConfigItemT, ContractPositionT, ContractT, Operation } from './wire_model.ts';

/** Every contract, media upload and completion of a report names it by this prefix and the report's id. */
const CONTRACT_ID_PREFIX = 'wqx:';

/** The partner of a delete contract: the server needs one, and a deleted report has none that matters. */
const DELETE_PARTNER = '<>';

/**
 * The report's name, its date in device-local time and a blank: "Rapport (05.03 09:00) ". Every text
 * about a report begins with it, and every suffix begins with a blank of its own.
 */
export function reportLabel(report: Pick<ReportData, 'name' | 'reportDate'>): string {
  return `${report.name} (${format(report.reportDate, 'dd.MM HH:mm')}) `;
}

export function contractIdOf(reportId: string): string {
  return `${CONTRACT_ID_PREFIX}${reportId}`;
}

/** A push reads only new and changed reports; the pair of their states says what the server must do. */
export type PendingSyncState = SyncState.isNew | SyncState.dirty;

export function isPending(state: SyncState): state is PendingSyncState {
  return state === SyncState.isNew || state === SyncState.dirty;
}

export function operationOf(syncState: PendingSyncState, reportState: ReportState): Operation {
  if (reportState === ReportState.canceled) return Operation.delete;
  return syncState === SyncState.isNew ? Operation.create : Operation.update;
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** Configuration rows of data type none hold no value and are not sent. */
function configItems(rows: readonly (ConfigReportData | ConfigReportPositionData)[]): ConfigItemT[] {
  return rows
    .filter((row) => row.dataType !== DataType.none)
    .map((row) =>
      ConfigItemT.create({
        booleanValue: orUndefined(row.booleanValue),
        configurationType: row.configType,
        dataType: row.dataType,
        dateTimeValue: orUndefined(row.dateTimeValue),
        decimalValue: orUndefined(row.decimalValue),
        editor: row.configEditor,
        integerValue: orUndefined(row.integerValue),
        label: orUndefined(row.label),
        need: row.need,
        priority: row.sortPrio,
        stringValue: orUndefined(row.stringValue),
        valueMap: orUndefined(row.valueMap),
      }),
    );
}

/**
 * The contract of a report that is not cancelled, with operation create until the caller sets it:
 * the report's configuration, its positions (without those still waiting for a product choice)
 * with theirs, and the server ids of all its photos, uploaded or not.
 */
export async function _buildContractT(report: ReportData, db: QueltoDb): Promise<ContractT> {
  const dao = db.reportSyncDao;
  const configuration = configItems(await dao.getReportConfig(report.id));
  const positions: ContractPositionT[] = [];
  for (const position of await dao.getPositions(report.id)) {
    if (position.positionState === PositionState.pendingProductChoice) continue;
    positions.push(
      ContractPositionT.create({
        configuration: configItems(await dao.getPositionConfig(position.id)),
        discountPercent: orUndefined(position.discountPercent),
        name: position.name,
        positionId: position.id,
        pricePerUnit: orUndefined(position.pricePerUnit),
        productId: position.productId,
        quantity: position.quantity ?? 0,
      }),
    );
  }
  const mediaIds = await db.mediaDao.getMediaIds(report.id);
  return ContractT.create({
    comment: orUndefined(report.comment),
    configuration,
    contractDate: report.reportDate,
    contractId: contractIdOf(report.id),
    mediaIds,
    operation: Operation.create,
    orderId: orUndefined(report.orderId),
    // A report without a client is sent with "partnerId" null, as every absent value is written.
    partnerId: report.partnerId ?? (null as unknown as string),
    pending: report.reportState !== ReportState.closed && report.reportState !== ReportState.locked,
    positions,
    relatedProductId: orUndefined(report.relatedProductId),
    reporterId: report.reporterId,
    resourceId: orUndefined(report.resourceId),
    thirdpartyId: orUndefined(report.thirdpartyId),
    typeId: report.reportTypeId,
  });
}

/** What the server needs to delete the contract of a cancelled report: its id and type, nothing else. */
export function deleteContractT(report: ReportData): ContractT {
  return ContractT.create({
    configuration: [],
    contractDate: new Date(0),
    contractId: contractIdOf(report.id),
    mediaIds: [],
    operation: Operation.delete,
    partnerId: DELETE_PARTNER,
    pending: false,
    positions: [],
    typeId: report.reportTypeId,
  });
}
