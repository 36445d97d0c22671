/**
 * Order master data as the server sends it: the orders (projects), the order groups, which order
 * stands in which group, the resources assigned to an order and the order's positions. Orders,
 * groups and positions keep the server's text ids; the two link tables have auto-increment keys.
 * Date-time columns hold whole seconds.
 */
import { dateTime, defineTable, enumIndex, integer, real, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { orderGroupTypeEnum } from '../quelto_enums.ts';

const orderReference = (sqlName: string) =>
  text(sqlName).customConstraints('NOT NULL REFERENCES order_tbl (id) ON DELETE CASCADE');

export const orderTbl = defineTable({
  name: 'order_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    search: text('search').nullable(),
    partnerId: text('partner_id').nullable(),
    // Added by the upgrade to schema version 2, like transportation_group.
    partnerName: text('partner_name').nullable(),
    plannedDurationHrs: real('planned_duration_hrs').nullable(),
    customerReference: text('customer_reference').nullable(),
    relatedProductName: text('related_product_name').nullable(),
    orderDate: dateTime('order_date'),
    transportationGroup: integer('transportation_group').nullable(),
  },
  rowToColumns: true,
});
export type OrderTblTable = typeof orderTbl;
export const OrderData = orderTbl.Row;
export type OrderData = RowOf<typeof orderTbl>;

export const orderGroupTbl = defineTable({
  name: 'order_group_tbl',
  columns: {
    id: text('id'),
    groupType: enumIndex('group_type', orderGroupTypeEnum),
    name: text('name'),
    description: text('description').nullable(),
    // A resource id; deliberately not declared as a reference.
    resourceId: text('resource_id').nullable(),
    plannedExecutionAt: dateTime('planned_execution_at').nullable(),
  },
  rowToColumns: true,
});
export type OrderGroupTblTable = typeof orderGroupTbl;
export const OrderGroupData = orderGroupTbl.Row;
export type OrderGroupData = RowOf<typeof orderGroupTbl>;

export const orderGroupAssignmentTbl = defineTable({
  name: 'order_group_assignment_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    orderId: orderReference('order_id'),
    groupId: text('group_id').customConstraints('NOT NULL REFERENCES order_group_tbl (id) ON DELETE CASCADE'),
    breakFrom: dateTime('break_from').nullable(),
    breakUntil: dateTime('break_until').nullable(),
    sequenceNumber: integer('sequence_number').nullable(),
  },
  constraints: ['UNIQUE (order_id, group_id)'],
  rowToColumns: true,
  // The column map of a whole assignment names every column, the empty break and sequence too.
  rowToColumnsKeepsNulls: true,
});
export type OrderGroupAssignmentTblTable = typeof orderGroupAssignmentTbl;
export const OrderGroupAssignmentData = orderGroupAssignmentTbl.Row;
export type OrderGroupAssignmentData = RowOf<typeof orderGroupAssignmentTbl>;
export const OrderGroupAssignmentTblCompanion = orderGroupAssignmentTbl.Companion;
export type OrderGroupAssignmentTblCompanion = CompanionOf<typeof orderGroupAssignmentTbl>;

export const resourceAssignmentTbl = defineTable({
  name: 'resource_assignment_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    orderId: orderReference('order_id'),
    // A resource id; deliberately not declared as a reference.
    resourceId: text('resource_id'),
  },
  constraints: ['UNIQUE (order_id, resource_id)'],
});
export type ResourceAssignmentTblTable = typeof resourceAssignmentTbl;
export const ResourceAssignmentData = resourceAssignmentTbl.Row;
export type ResourceAssignmentData = RowOf<typeof resourceAssignmentTbl>;
export const ResourceAssignmentTblCompanion = resourceAssignmentTbl.Companion;
export type ResourceAssignmentTblCompanion = CompanionOf<typeof resourceAssignmentTbl>;

export const orderPositionTbl = defineTable({
  name: 'order_position_tbl',
  columns: {
    id: text('id'),
    orderId: orderReference('order_id'),
    // A product id; deliberately not declared as a reference.
    productId: text('product_id'),
    quantity: real('quantity').nullable(),
  },
  rowToColumns: true,
});
export type OrderPositionTblTable = typeof orderPositionTbl;
export const OrderPositionData = orderPositionTbl.Row;
export type OrderPositionData = RowOf<typeof orderPositionTbl>;
