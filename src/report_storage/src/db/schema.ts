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
