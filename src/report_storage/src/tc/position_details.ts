/**
 * The small details table of a report position in the position list: its quantity and unit, then
 * one row per configuration value that the list shows (rate, work time, break, date interval).
 * Every inserted value is escaped, so a name or unit from the server shows as typed and can never
 * add markup; the fixed markup stays as the list's renderer expects it.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { ConfigReportPositionData } from '../db/config_tables.ts';
import { ConfigEditor } from '../quelto_enums.ts';
import { formatDateTime, formatNumber } from '../utils/formatting.ts';
import { escapeHtml } from '../utils/html_escape.ts';

export type PositionDetailsTexts = Pick<
  AppLocalizations,
  'rateLabel' | 'fromLabel' | 'untilLabel' | 'breakLabel'
>;

const CELL_START = "<tr><td style='padding-right:5em;'>";
const CELL_BETWEEN = '</td><td>';
const ROW_END = '</td></tr>';

/** The shortest decimal text that reads back as the number; a whole number keeps ".0" (2 as 2.0). */
export function decimalText(value: number | null): string {
  if (value === null) return 'null';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The label, the value and the row end of one configuration row, or null when the list leaves it out. */
function configRow(
  row: ConfigReportPositionData,
  texts: PositionDetailsTexts,
): { label: string; value: string; end: string } | null {
  const { integerValue, dateTimeValue } = row;
  switch (row.configEditor) {
    case ConfigEditor.standard:
      return integerValue === null
        ? null
        : { label: texts.rateLabel, value: formatNumber(integerValue, '00'), end: ` &percnt;${ROW_END}` };
    case ConfigEditor.worktime_start:
      return dateTimeValue === null
        ? null
        : {
            label: texts.fromLabel,
            value: formatDateTime(dateTimeValue, 'EE dd.MM.yyyy HH:mm'),
            end: ROW_END,
          };
    case ConfigEditor.worktime_end:
      return dateTimeValue === null
        ? null
        : {
            label: texts.untilLabel,
            value: formatDateTime(dateTimeValue, 'EE dd.MM.yyyy HH:mm'),
            end: ROW_END,
          };
    case ConfigEditor.worktime_break:
      return integerValue === null
        ? null
        : { label: texts.breakLabel, value: formatNumber(integerValue, '00'), end: ` Min${ROW_END}` };
    case ConfigEditor.interval_begin:
      return dateTimeValue === null
        ? null
        : { label: texts.fromLabel, value: formatDateTime(dateTimeValue, 'EE dd.MM.yyyy'), end: ROW_END };
    case ConfigEditor.interval_end:
      return dateTimeValue === null
        ? null
        : { label: texts.untilLabel, value: formatDateTime(dateTimeValue, 'EE dd.MM.yyyy'), end: ROW_END };
    default:
      return null;
  }
}

/**
 * The details table of the position; `config` are its configuration rows in the order to show
 * (ascending sort priority). Every line ends with a line feed.
 */
export function positionDetailsHtml(
  position: { readonly quantity: number | null; readonly uom: string | null },
  config: readonly ConfigReportPositionData[],
  texts: PositionDetailsTexts,
): string {
  const lines = ['<table>'];
  lines.push(
    CELL_START +
      escapeHtml(decimalText(position.quantity)) +
      CELL_BETWEEN +
      escapeHtml(position.uom ?? 'null') +
      ROW_END,
  );
  for (const row of config) {
    const cells = configRow(row, texts);
    if (cells === null) continue;
    lines.push(CELL_START + escapeHtml(cells.label) + CELL_BETWEEN + escapeHtml(cells.value) + cells.end);
  }
  lines.push('</table>');
  return lines.map((line) => `${line}\n`).join('');
}
