/**
 * Product master data as the server sends it: the products, the product filters (named product
 * lists that report types point to), the products of each filter and the option and choice
 * relations between products. Only the product merge writes them.
 */
import { boolean, dateTime, defineTable, enumIndex, integer, real, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { productRoleEnum } from '../local_enums.ts';
import { productTypeEnum } from '../quelto_enums.ts';

const productReference = (sqlName: string) =>
  text(sqlName).customConstraints('NOT NULL REFERENCES product_tbl (id) ON DELETE CASCADE');

export const productTbl = defineTable({
  name: 'product_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    uom: text('uom').nullable(),
    defaultQuantity: real('default_quantity').nullable(),
    maxQuantity: real('max_quantity').nullable(),
    minQuantity: real('min_quantity').nullable(),
    pricePerUnit: real('price_per_unit').nullable(),
    salesTaxRate: real('sales_tax_rate').nullable(),
    descriptionInternal: text('description_internal').nullable(),
    descriptionExternal: text('description_external').nullable(),
    ean: text('ean').nullable(),
    serialNumber: text('serial_number').nullable(),
    ownerId: text('owner_id').nullable(),
    responsibleId: text('responsible_id').nullable(),
    sortKey: text('sort_key').nullable(),
    worktime: boolean('worktime'),
    productType: enumIndex('product_type', productTypeEnum),
    search: text('search'),
    // Whole seconds; added by the upgrade to schema version 2.
    birthdate: dateTime('birthdate').nullable(),
  },
  rowToColumns: true,
});
export type ProductTblTable = typeof productTbl;
export const ProductData = productTbl.Row;
export type ProductData = RowOf<typeof productTbl>;

export const productFilterTbl = defineTable({
  name: 'product_filter_tbl',
  columns: {
    id: text('id'),
    name: text('name'),
    partnerId: text('partner_id').nullable(),
  },
  rowToColumns: true,
});
export type ProductFilterTblTable = typeof productFilterTbl;
export const ProductFilterData = productFilterTbl.Row;
export type ProductFilterData = RowOf<typeof productFilterTbl>;

export const productFilterAssignmentTbl = defineTable({
  name: 'product_filter_assignment_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    productId: productReference('product_id'),
    filterId: text('filter_id').customConstraints(
      'NOT NULL REFERENCES product_filter_tbl (id) ON DELETE CASCADE',
    ),
  },
  // No UNIQUE on the pair: the merge looks a pair up before it inserts it.
});
export type ProductFilterAssignmentTblTable = typeof productFilterAssignmentTbl;
export const ProductFilterAssignmentData = productFilterAssignmentTbl.Row;
export type ProductFilterAssignmentData = RowOf<typeof productFilterAssignmentTbl>;
export const ProductFilterAssignmentTblCompanion = productFilterAssignmentTbl.Companion;
export type ProductFilterAssignmentTblCompanion = CompanionOf<typeof productFilterAssignmentTbl>;

/** `product_from_id` has `product_to_id` as an option or as a choice. */
export const productRelationTbl = defineTable({
  name: 'product_relation_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    productFromId: productReference('product_from_id'),
    productToId: productReference('product_to_id'),
    role: enumIndex('role', productRoleEnum),
  },
});
export type ProductRelationTblTable = typeof productRelationTbl;
export const ProductRelationData = productRelationTbl.Row;
export type ProductRelationData = RowOf<typeof productRelationTbl>;
export const ProductRelationTblCompanion = productRelationTbl.Companion;
export type ProductRelationTblCompanion = CompanionOf<typeof productRelationTbl>;
