/**
 * The reports recorded on the device and their positions. Both are born here: their keys are
 * random version-4 UUID texts, and the report push sends them to the server as contracts.
 */
import {
  MilisecondConverter,
  dateTime,
  defineTable,
  enumIndex,
  integer,
  real,
  text,
} from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { ReportState, SyncState, positionStateEnum, reportStateEnum, syncStateEnum } from '../local_enums.ts';
import { reportTypeUsageEnum } from '../quelto_enums.ts';

const newId = (): string => crypto.randomUUID();

/** Millisecond time stamps; the upload compares `modified_at` exactly, so no precision is dropped. */
const millisecondTime = (sqlName: string) =>
  integer(sqlName)
    .map(MilisecondConverter)
    .clientDefault(() => new Date());

export const reportTbl = defineTable({
  name: 'report_tbl',
  columns: {
    id: text('id').clientDefault(newId),
    modifiedAt: millisecondTime('modified_at'),
    reportDate: millisecondTime('report_date'),
    // The report type's key; deliberately not declared as a reference.
    reportTypeId: text('report_type_id'),
    reportState: enumIndex('report_state', reportStateEnum).clientDefault(() => ReportState.open),
    syncState: enumIndex('sync_state', syncStateEnum).clientDefault(() => SyncState.isNew),
    partnerId: text('partner_id').nullable(),
    resourceId: text('resource_id').nullable(),
    orderId: text('order_id').nullable(),
    thirdpartyId: text('thirdparty_id').nullable(),
    relatedProductId: text('related_product_id').nullable(),
    comment: text('comment').nullable(),
    name: text('name'),
    sortKey: integer('sort_key').nullable(),
    reporterId: text('reporter_id'),
    // SQL default only: rows that existed before the column was added read as time-clock reports.
    reportUsage: enumIndex('report_usage', reportTypeUsageEnum).sqlDefault(1),
  },
});
export type ReportTblTable = typeof reportTbl;
export const ReportData = reportTbl.Row;
export type ReportData = RowOf<typeof reportTbl>;
export const ReportTblCompanion = reportTbl.Companion;
export type ReportTblCompanion = CompanionOf<typeof reportTbl>;

export const reportPositionTbl = defineTable({
  name: 'report_position_tbl',
  columns: {
    id: text('id').clientDefault(newId),
    reportId: text('report_id').customConstraints('NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE'),
    positionState: enumIndex('position_state', positionStateEnum),
    productId: text('product_id'),
    name: text('name'),
    // TEXT here, while report_tbl.sort_key is INTEGER.
    sortKey: text('sort_key').nullable(),
    uom: text('uom'),
    quantity: real('quantity').nullable(),
    discountPercent: integer('discount_percent').nullable(),
    parentId: text('parent_id')
      .nullable()
      .customConstraints('REFERENCES report_position_tbl (id) ON DELETE CASCADE'),
    pricePerUnit: real('price_per_unit').nullable(),
    orderPositionId: text('order_position_id').nullable(),
    // Whole seconds.
    createdAt: dateTime('created_at').clientDefault(() => new Date()),
  },
});
export type ReportPositionTblTable = typeof reportPositionTbl;
export const ReportPositionData = reportPositionTbl.Row;
export type ReportPositionData = RowOf<typeof reportPositionTbl>;
export const ReportPositionTblCompanion = reportPositionTbl.Companion;
export type ReportPositionTblCompanion = CompanionOf<typeof reportPositionTbl>;
