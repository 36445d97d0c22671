/*
 * Pins the exact HTML table that `positionDetailsHtml` builds for one position: a first line with
 * quantity and unit, then a line for each config row whose editor it shows and whose value is set.
 * The config rows are built in memory by `row`, so no database takes part. Labels come from the
 * catalogue passed in, while weekday names follow the formatting locale, which is shared state and
 * therefore reset after each test. The time zone is fixed before any date is built and put back at
 * the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { ConfigReportPositionData } from '../../../../src/report_storage/src/db/config_tables.ts';
import { ConfigEditor, DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { decimalText, positionDetailsHtml } from '../../../../src/report_storage/src/tc/position_details.ts';
import {
  resetFormattingLocale,
  setFormattingLocale,
} from '../../../../src/report_storage/src/utils/formatting.ts';
import { type ValueFields, valueFields } from '../db/report_fixture.ts';

const savedTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';
afterAll(() => {
  // An unset variable has to be deleted, because assigning undefined to `process.env` stores the
  // text 'undefined'.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});
afterEach(() => resetFormattingLocale());

const de = lookupAppLocalizations({ languageCode: 'de' });
const en = lookupAppLocalizations({ languageCode: 'en' });

let nextId = 1;
/**
 * `configEditor` comes last in the spread, so it wins over one in `fields`. `nextId` is read for
 * the id and raised only in the config type, so the first row has id 1 and 'type 1'.
 */
function row(configEditor: ConfigEditor, fields: Partial<ValueFields>): ConfigReportPositionData {
  return new ConfigReportPositionData({
    id: nextId,
    positionId: 'POS-1',
    configType: `type ${nextId++}`,
    ...valueFields({ integerValue: null, dateTimeValue: null, ...fields, configEditor }),
  });
}

const cell = "<tr><td style='padding-right:5em;'>";

describe('details table of a position', () => {
  it('shows a work time with its break, a rate and a date interval, line by line', () => {
    const html = positionDetailsHtml(
      { quantity: 7.5, uom: 'h' },
      [
        row(ConfigEditor.worktime_start, { dateTimeValue: new Date(2024, 2, 12, 8, 0) }),
        row(ConfigEditor.worktime_end, { dateTimeValue: new Date(2024, 2, 12, 16, 0) }),
        row(ConfigEditor.worktime_break, { integerValue: 30, dataType: DataType.integer }),
        row(ConfigEditor.standard, { integerValue: 5, dataType: DataType.integer }),
        row(ConfigEditor.interval_begin, { dateTimeValue: new Date(2024, 2, 11, 9, 30) }),
        row(ConfigEditor.interval_end, { dateTimeValue: new Date(2024, 2, 13) }),
      ],
      de,
    );
    // The rate 5 is padded to '05', the interval's begin of 09:30 loses its time of day, and 7.5
    // keeps its decimal point beside German labels.
    expect(html).toBe(
      '<table>\n' +
        `${cell}7.5</td><td>h</td></tr>\n` +
        `${cell}${de.fromLabel}</td><td>Di. 12.03.2024 08:00</td></tr>\n` +
        `${cell}${de.untilLabel}</td><td>Di. 12.03.2024 16:00</td></tr>\n` +
        `${cell}${de.breakLabel}</td><td>30 Min</td></tr>\n` +
        `${cell}${de.rateLabel}</td><td>05 &percnt;</td></tr>\n` +
        `${cell}${de.fromLabel}</td><td>Mo. 11.03.2024</td></tr>\n` +
        `${cell}${de.untilLabel}</td><td>Mi. 13.03.2024</td></tr>\n` +
        '</table>\n',
    );
  });

  // The first three rows hold a value in a field their editor does not read, such as an integer
  // for a start. The timestamp row has its date, but its editor has no line in this table.
  it('leaves out rows without their value and rows of other editors', () => {
    const html = positionDetailsHtml(
      { quantity: 2, uom: 'Stk' },
      [
        row(ConfigEditor.worktime_start, { integerValue: 3 }),
        row(ConfigEditor.worktime_break, { dateTimeValue: new Date(2024, 2, 12) }),
        row(ConfigEditor.standard, { stringValue: 'Text' }),
        row(ConfigEditor.timestamp, { dateTimeValue: new Date(2024, 2, 12) }),
      ],
      de,
    );
    expect(html).toBe(`<table>\n${cell}2.0</td><td>Stk</td></tr>\n</table>\n`);
  });

  it('writes an absent quantity and unit as null', () => {
    expect(positionDetailsHtml({ quantity: null, uom: null }, [], de)).toBe(
      `<table>\n${cell}null</td><td>null</td></tr>\n</table>\n`,
    );
  });

  it('escapes every inserted value and keeps the fixed markup', () => {
    const html = positionDetailsHtml({ quantity: 1, uom: `<b>"m²" & 'Co'</b>` }, [], de);
    expect(html).toBe(
      `<table>\n${cell}1.0</td><td>&lt;b&gt;&quot;m²&quot; &amp; &#39;Co&#39;&lt;/b&gt;</td></tr>\n</table>\n`,
    );
  });

  it('takes the labels from the catalogue and the weekday from the formatting locale', () => {
    // Both locale sources have to change together for a purely English line. The date keeps its
    // day.month.year form; the weekday alone turns from 'Di.' into 'Tue'.
    setFormattingLocale('en');
    const html = positionDetailsHtml(
      { quantity: 1, uom: 'd' },
      [row(ConfigEditor.interval_begin, { dateTimeValue: new Date(2024, 2, 12) })],
      en,
    );
    expect(html).toContain(`${cell}${en.fromLabel}</td><td>Tue 12.03.2024</td></tr>\n`);
  });

  // Whole numbers gain '.0', while 0.33 is written as it is.
  it.each([
    [2, '2.0'],
    [0, '0.0'],
    [0.33, '0.33'],
    [-1.5, '-1.5'],
    [null, 'null'],
  ])('writes the quantity %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
