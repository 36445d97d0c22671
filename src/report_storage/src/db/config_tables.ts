/**
 * Configuration values: typed, labelled items of report types and products (as the server sends
 * them) and their copies in reports and report positions. The four tables share one value block.
 */
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { boolean, dateTime, defineTable, enumIndex, integer, real, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { configEditorEnum, dataTypeEnum, needEnum } from '../quelto_enums.ts';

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

/** A `value_map` text that is neither a JSON object nor a JSON list. */
export class ValueMapFormatError extends Error {
  override readonly name = 'ValueMapFormatError';
}

/** A choice value as text; numbers keep the digits they were sent with (15.0 stays 15.0). */
function choiceText(value: unknown): string {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'boolean') return String(value);
  // A nested object or list, in its JSON text.
  return stringify(value) ?? 'null';
}

/**
 * The choices of a `value_map`, in order; none for NULL.
 *
 * - A JSON object: its keys are a sort key, "#" and the display text, its values the choice
 *   values. Choices follow the keys in code-unit order; the display text is the key after its
 *   first "#", or the whole key when it has none.
 * - A JSON list: the choice values in list order, each shown as itself.
 *
 * A key given twice takes its last value. Fails with a `ValueMapFormatError` for text that is not
 * JSON, or JSON of another kind.
 */
export function valueMapChoices(valueMap: string | null): ValueMapChoice[] {
  if (valueMap === null) return [];
  let decoded: unknown;
  try {
    // A repeated key keeps its last value, as JSON.parse does, instead of failing the screen that shows it.
    decoded = parse(valueMap, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw new ValueMapFormatError(
      `The value map ${JSON.stringify(valueMap)} is not valid JSON: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (Array.isArray(decoded)) {
    return decoded.map((element) => {
      const value = choiceText(element);
      return { value, label: value };
    });
  }
  if (decoded !== null && typeof decoded === 'object' && !isLosslessNumber(decoded)) {
    const entries = Object.entries(decoded as Record<string, unknown>);
    // Plain comparison of JavaScript strings is code-unit order.
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return entries.map(([key, element]) => {
      const hash = key.indexOf('#');
      return { value: choiceText(element), label: hash < 0 ? key : key.slice(hash + 1) };
    });
  }
  throw new ValueMapFormatError(
    `The value map ${JSON.stringify(valueMap)} must be a JSON object or a JSON list of choices`,
  );
}
