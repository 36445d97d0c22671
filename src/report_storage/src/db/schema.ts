import type { AnyTable } from './persistence/index.ts';
import { businessTbl, reporttypeExtensionTbl, reporttypeTbl, resourceTbl } from './business_tables.ts';
import {
  configProductTbl,
  configReportPositionTbl,
  configReportTbl,
  configReporttypeTbl,
} from './config_tables.ts';
import {
  contactAddressTbl,
  contactGroupAssignmentTbl,
  contactMembershipTbl,
  contactTbl,
} from './contact_tables.ts';
import { mediaTbl, messagesTbl, preferencesTbl } from './local_tables.ts';
import {
  orderGroupAssignmentTbl,
  orderGroupTbl,
  orderPositionTbl,
  orderTbl,
  resourceAssignmentTbl,
} from './order_tables.ts';
import {
  productFilterAssignmentTbl,
  productFilterTbl,
  productRelationTbl,
  productTbl,
} from './product_tables.ts';
import { reportPositionTbl, reportTbl } from './report_tables.ts';

/** The schema version this code writes and reads ("PRAGMA user_version"). */
export const SCHEMA_VERSION = 3;

/**
 * The 26 tables by field name, in schema order: creation runs in this order, and a wipe of the local
 * data deletes in its reverse (`media_tbl` first, `business_tbl` last).
 */
export const schemaTableObjects = Object.freeze({
  businessTbl,
  reporttypeTbl,
  reporttypeExtensionTbl,
  configReporttypeTbl,
  contactTbl,
  contactAddressTbl,
  contactGroupAssignmentTbl,
  contactMembershipTbl,
  productTbl,
  configProductTbl,
  productFilterTbl,
  productFilterAssignmentTbl,
  productRelationTbl,
  resourceTbl,
  orderTbl,
  orderGroupTbl,
  orderGroupAssignmentTbl,
  resourceAssignmentTbl,
  orderPositionTbl,
  reportTbl,
  reportPositionTbl,
  configReportTbl,
  configReportPositionTbl,
  preferencesTbl,
  messagesTbl,
  mediaTbl,
});

/** The tables in schema order as a list. */
export const schemaTables: readonly AnyTable[] = Object.freeze(Object.values(schemaTableObjects));

/** The secondary indices, created after the tables in this order. */
export const schemaIndices = Object.freeze({
  product_idx1: 'CREATE INDEX product_idx1 ON product_tbl (search)',
  contact_idx1: 'CREATE INDEX contact_idx1 ON contact_tbl (search)',
  ordergroup_ass_idx1: 'CREATE INDEX ordergroup_ass_idx1 ON order_group_assignment_tbl (sequence_number ASC)',
  report_idx1: 'CREATE INDEX report_idx1 ON report_tbl (sort_key ASC)',
  order_idx1: 'CREATE INDEX order_idx1 ON order_tbl (search)',
  media_idx1: 'CREATE INDEX media_idx1 ON media_tbl (server_id)',
} as const);

export type SchemaIndexName = keyof typeof schemaIndices;

/**
 * Indices for the lookups by owner that would otherwise scan a whole table, and so grow with it: a
 * pulled page's assignments and relations by product, an order's positions, a report's positions and
 * media, the reports of a date range, the work-time end rows. Plain indices, not part of the schema
 * version: each opening creates the ones missing, so files of every version get them, and no table
 * changes. Each lookup returns the same rows in the same order with or without them.
 */
export const lookupIndices = Object.freeze({
  product_filter_ass_idx1:
    'CREATE INDEX IF NOT EXISTS product_filter_ass_idx1 ON product_filter_assignment_tbl (product_id)',
  product_relation_idx1:
    'CREATE INDEX IF NOT EXISTS product_relation_idx1 ON product_relation_tbl (product_from_id)',
  order_position_idx1: 'CREATE INDEX IF NOT EXISTS order_position_idx1 ON order_position_tbl (order_id)',
  report_idx2: 'CREATE INDEX IF NOT EXISTS report_idx2 ON report_tbl (report_date)',
  report_position_idx1: 'CREATE INDEX IF NOT EXISTS report_position_idx1 ON report_position_tbl (report_id)',
  config_report_position_idx1:
    'CREATE INDEX IF NOT EXISTS config_report_position_idx1 ON config_report_position_tbl (config_editor, date_time_value)',
  media_idx2: 'CREATE INDEX IF NOT EXISTS media_idx2 ON media_tbl (report_id)',
} as const);

export type LookupIndexName = keyof typeof lookupIndices;
