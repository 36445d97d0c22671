/**
 * What the server defines for the business the device is set up for: the business itself, its
 * report types with this device's flags on them, and its resources. Business, report types and
 * resources keep the server's text ids and are always written as whole rows by the configuration
 * merge; the report-type flags have auto-increment keys and are written through partial rows.
 */
import { boolean, defineTable, enumIndex, integer, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { calcRuleEnum, positionCreationEnum, reportTypeEnum } from '../quelto_enums.ts';

export const businessTbl = defineTable({
  name: 'business_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    vatNumber: text('vat_number').nullable(),
    address: text('address'),
    // The contact that reports on this device; deliberately not declared as a reference.
    contactId: text('contact_id'),
    contactName: text('contact_name'),
  },
  rowToColumns: true,
});
export type BusinessTblTable = typeof businessTbl;
export const BusinessData = businessTbl.Row;
export type BusinessData = RowOf<typeof businessTbl>;

export const reporttypeTbl = defineTable({
  name: 'reporttype_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    positionSelection: text('position_selection').nullable(),
    extendedPositionSelection: text('extended_position_selection').nullable(),
    nonDelimitedProductSelection: boolean('non_delimited_product_selection').nullable(),
    autoPositionSelection: text('auto_position_selection').nullable(),
    relatedProductSelection: text('related_product_selection').nullable(),
    relatedProductIsCustomerSpecific: boolean('related_product_is_customer_specific').nullable(),
    clientSelection: text('client_selection').nullable(),
    thirdPartySelection: text('third_party_selection').nullable(),
    thirdPartyLabel: text('third_party_label').nullable(),
    orderSelection: text('order_selection').nullable(),
    copyOrderPositions: boolean('copy_order_positions').nullable(),
    // NULL (the server sent no rule) stays distinct from CalcRule.no_rule (0).
    calcRule: enumIndex('calc_rule', calcRuleEnum).nullable(),
    reporttype: enumIndex('reporttype', reportTypeEnum),
    shortenedPositionCreation: boolean('shortened_position_creation').nullable(),
    sortPrio: integer('sort_prio'),
    backdatingDays: integer('backdating_days'),
    positionCreation: enumIndex('position_creation', positionCreationEnum),
    positionTemplateId: text('position_template_id').nullable(),
  },
  rowToColumns: true,
});
export type ReporttypeTblTable = typeof reporttypeTbl;
export const ReporttypeData = reporttypeTbl.Row;
export type ReporttypeData = RowOf<typeof reporttypeTbl>;

export const reporttypeExtensionTbl = defineTable({
  name: 'reporttype_extension_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    // Neither a reference nor unique: a flag may outlive its report type, and may repeat.
    reporttype: text('reporttype'),
    // The ReporttypeExtension index as a plain integer; the report-type objects compare it as such.
    extension: integer('extension'),
  },
});
export type ReporttypeExtensionTblTable = typeof reporttypeExtensionTbl;
export const ReporttypeExtensionData = reporttypeExtensionTbl.Row;
export type ReporttypeExtensionData = RowOf<typeof reporttypeExtensionTbl>;
export const ReporttypeExtensionTblCompanion = reporttypeExtensionTbl.Companion;
export type ReporttypeExtensionTblCompanion = CompanionOf<typeof reporttypeExtensionTbl>;

export const resourceTbl = defineTable({
  name: 'resource_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    // The resource's place in the pulled list, from 0.
    sortPrio: integer('sort_prio'),
  },
  rowToColumns: true,
});
export type ResourceTblTable = typeof resourceTbl;
export const ResourceData = resourceTbl.Row;
export type ResourceData = RowOf<typeof resourceTbl>;
