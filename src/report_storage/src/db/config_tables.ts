/**
 * Configuration values: typed, labelled items of report types and products (as the server sends
 * them) and their copies in reports and report positions. The four tables share one value block.
 */
import { boolean, dateTime, defineTable, enumIndex, integer, real, text } from './persistence/index.ts';
import type { CompanionOf, Executor, RowOf } from './persistence/index.ts';
import type { FieldOf } from './sync_merge.ts';
import { tableRowsByValue } from './mapped_query.ts';
import { type ConfigEditor, configEditorEnum, dataTypeEnum, needEnum } from '../quelto_enums.ts';
import { parseEnumExpression } from '../tc/enum_expression.ts';

/**
 * The fourteen columns after `config_type`, the same in every configuration table. `data_type`
 * names the one value column that carries the item's value.
 */
const valueBlock = {
  booleanValue: boolean('boolean_value').nullable(),
  stringValue: text('string_value').nullable(),
  decimalValue: real('decimal_value').nullable(),
  integerValue: integer('integer_value').nullable(),
  dateTimeValue: dateTime('date_time_value').nullable(),
  dataType: enumIndex('data_type', dataTypeEnum),
  configEditor: enumIndex('config_editor', configEditorEnum),
  label: text('label').nullable(),
  need: enumIndex('need', needEnum),
  sortPrio: integer('sort_prio'),
  minLen: integer('min_len').nullable(),
  maxLen: integer('max_len').nullable(),
  uom: text('uom').nullable(),
  valueMap: text('value_map').nullable(),
} as const;

const ownerColumn = (sqlName: string, ownerTable: string) =>
  text(sqlName).customConstraints(`NOT NULL REFERENCES ${ownerTable} (id) ON DELETE CASCADE`);

export const configReporttypeTbl = defineTable({
  name: 'config_reporttype_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    reportType: ownerColumn('report_type', 'reporttype_tbl'),
    configType: text('config_type'),
    ...valueBlock,
  },
  constraints: ['UNIQUE (report_type, config_type)'],
});
export type ConfigReporttypeTblTable = typeof configReporttypeTbl;
export const ConfigReporttypeData = configReporttypeTbl.Row;
export type ConfigReporttypeData = RowOf<typeof configReporttypeTbl>;
export const ConfigReporttypeTblCompanion = configReporttypeTbl.Companion;
export type ConfigReporttypeTblCompanion = CompanionOf<typeof configReporttypeTbl>;

export const configProductTbl = defineTable({
  name: 'config_product_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    productId: ownerColumn('product_id', 'product_tbl'),
    configType: text('config_type'),
    ...valueBlock,
    lastEnteredAsDefault: boolean('last_entered_as_default').clientDefault(() => false),
  },
  constraints: ['UNIQUE (product_id, config_type)'],
});
export type ConfigProductTblTable = typeof configProductTbl;
export const ConfigProductData = configProductTbl.Row;
export type ConfigProductData = RowOf<typeof configProductTbl>;
export const ConfigProductTblCompanion = configProductTbl.Companion;
export type ConfigProductTblCompanion = CompanionOf<typeof configProductTbl>;

export const configReportTbl = defineTable({
  name: 'config_report_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    reportId: ownerColumn('report_id', 'report_tbl'),
    configType: text('config_type'),
    ...valueBlock,
  },
  constraints: ['UNIQUE (report_id, config_type)'],
});
export type ConfigReportTblTable = typeof configReportTbl;
export const ConfigReportData = configReportTbl.Row;
export type ConfigReportData = RowOf<typeof configReportTbl>;
export const ConfigReportTblCompanion = configReportTbl.Companion;
export type ConfigReportTblCompanion = CompanionOf<typeof configReportTbl>;

export const configReportPositionTbl = defineTable({
  name: 'config_report_position_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    positionId: ownerColumn('position_id', 'report_position_tbl'),
    configType: text('config_type'),
    ...valueBlock,
  },
  constraints: ['UNIQUE (position_id, config_type)'],
});
export type ConfigReportPositionTblTable = typeof configReportPositionTbl;
export const ConfigReportPositionData = configReportPositionTbl.Row;
export type ConfigReportPositionData = RowOf<typeof configReportPositionTbl>;
export const ConfigReportPositionTblCompanion = configReportPositionTbl.Companion;
export type ConfigReportPositionTblCompanion = CompanionOf<typeof configReportPositionTbl>;

// ---------------------------------------------------------------------------------------------
// value_map

/** One choice of a configuration value: the value to store (as text) and the text shown for it. */
export interface ValueMapChoice {
  readonly value: string;
  readonly label: string;
}

/**
 * The choices of a `value_map`, in order; none for NULL. The one reading of value maps is
 * `parseEnumExpression`; this gives its entries as a list.
 *
 * Fails with an `EnumExpressionFormatError` for text that is not JSON, or a JSON scalar.
 */
export function valueMapChoices(valueMap: string | null): ValueMapChoice[] {
  return [...parseEnumExpression(valueMap)].map(([value, label]) => ({ value, label }));
}

/** Configuration rows by editor, in the order of their first row; of two rows of one editor the later one wins. */
export function configRowsByEditor<R extends { readonly configEditor: ConfigEditor }>(
  rows: readonly R[],
): Map<ConfigEditor, R> {
  const byEditor = new Map<ConfigEditor, R>();
  for (const row of rows) byEditor.set(row.configEditor, row);
  return byEditor;
}

/**
 * The configuration rows of each product (of `config_product_tbl`) or report position (of
 * `config_report_position_tbl`) by editor, as `configRowsByEditor` gives them for the rows of one
 * owner read in the order of the table's unique key (owner, type); in a few statements. An owner
 * without rows has no entry.
 */
export async function configRowsByOwner<T extends typeof configProductTbl | typeof configReportPositionTbl>(
  db: Executor,
  table: T,
  ownerIds: readonly string[],
): Promise<Map<string, Map<ConfigEditor, RowOf<T>>>> {
  const owner = 'productId' in table ? table.productId : table.positionId;
  const rows = await tableRowsByValue(db, table, owner.fieldName as FieldOf<T>, ownerIds, (query) =>
    query.orderBy(owner.name).orderBy(table.configType.name),
  );
  return new Map([...rows].map(([id, ofOwner]) => [id, configRowsByEditor(ofOwner)]));
}
