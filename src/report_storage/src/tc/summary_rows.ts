/**
 * The table rows of the daily summary: one row of label, value and unit in three layouts, and the
 * rows of a position's configuration values.
 */
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { DataType, Need } from '../quelto_enums.ts';
import { formatDateTime, formatNumber } from '../utils/formatting.ts';
import { getLogger } from '../utils/logger.ts';
import { EnumExpressionFormatError, parseEnumExpression } from './enum_expression.ts';
import { Html, type HtmlBuffer, type HtmlContent, markup, toMarkup } from './html_fragment.ts';

const log = getLogger('summary_rows');

/** The indent levels of the rows: report, detail of a report, detail of a position. */
export type RowLevel = 0 | 1 | 2;

export interface RowCells {
  /** The value cell; without it the label spans the row in the comment layout. */
  readonly text2?: HtmlContent | undefined;
  /** The unit cell; without it the value spans two cells. */
  readonly uom?: HtmlContent | undefined;
}

/**
 * One table row. Without `text2` the label is a comment: monospace over all three cells, each line
 * feed a line break (the unit is then ignored).
 */
export function appendRow(
  buffer: HtmlBuffer,
  level: RowLevel,
  label: HtmlContent,
  cells: RowCells = {},
): void {
  const padding = level * 8;
  const { text2, uom } = cells;
  buffer.write(markup`<tr>`);
  if (text2 !== undefined && uom !== undefined) {
    buffer.write(markup`<td style='padding-left:${String(padding)}px;'>${label}</td>`);
    buffer.write(markup`<td align='right' style='padding-left:3px;'> ${text2}</td>`);
    buffer.write(markup`<td align='left' style='padding-left:3px; '>${uom}</td>`);
  } else if (text2 !== undefined) {
    buffer.write(markup`<td style='padding-left:${String(padding)}px;'>${label}</td>`);
    buffer.write(markup`<td align='left' colspan='2' style='padding-left:3px; '>${text2}</td>`);
  } else {
    const lines = Html.markup(toMarkup(label).replaceAll('\n', '<br>'));
    buffer.write(
      markup`<td align='left' colspan='3'  style='padding-left:${String(padding)}px; font-family: monospace;' >${lines}</td>`,
    );
  }
  buffer.write(markup`</tr>\n`);
}

/**
 * The shown configuration values of one position, by sort priority: dates, whole numbers (or the
 * label of their choice) and decimals; texts, booleans and hidden rows are left out.
 */
export function appendConfigs(rows: Iterable<ConfigReportPositionData>, buffer: HtmlBuffer): void {
  const sorted = [...rows].sort((a, b) => a.sortPrio - b.sortPrio);
  for (const row of sorted) {
    if (row.need === Need.hidden) continue;
    const shown = shownValue(row);
    if (shown === null) continue;
    const label = row.label ?? row.configType;
    appendRow(buffer, 2, markup`<i>${label}</i>`, {
      text2: markup`<i>${shown.text}</i>`,
      uom: shown.uom === null ? undefined : markup`<i>${shown.uom}</i>`,
    });
  }
}

interface ShownValue {
  readonly text: string;
  readonly uom: string | null;
}

function shownValue(row: ConfigReportPositionData): ShownValue | null {
  switch (row.dataType) {
    case DataType.datetime:
      return row.dateTimeValue === null
        ? null
        : { text: formatDateTime(row.dateTimeValue, 'dd.MM.yyyy HH:mm'), uom: row.uom };
    case DataType.integer: {
      const value = row.integerValue;
      if (value === null) return null;
      if (row.valueMap === null) return { text: formatNumber(value, '###,##0'), uom: row.uom };
      // A value shown through its choice carries the choice's label and no unit.
      return { text: choiceLabel(row, value) ?? formatNumber(value, '###,##0'), uom: null };
    }
    case DataType.decimal:
      return row.decimalValue === null
        ? null
        : { text: formatNumber(row.decimalValue, '###,##0.00'), uom: row.uom };
    case DataType.string:
    case DataType.boolean:
    case DataType.none:
      return null;
  }
}

/**
 * The label of the value's choice; null when the map has none, or cannot be read (then the plain
 * number is shown, so one bad map from the server does not hide the whole day).
 */
function choiceLabel(row: ConfigReportPositionData, value: number): string | null {
  try {
    return parseEnumExpression(row.valueMap).get(String(value)) ?? null;
  } catch (error) {
    if (!EnumExpressionFormatError.is(error)) throw error;
    log.warning(`unreadable value map of ${row.configType}, showing the plain value: ${error.message}`);
    return null;
  }
}
