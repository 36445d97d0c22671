/**
 * The daily summary on a real database worker: one golden day as exact HTML, the empty and the
 * running-shift days, the days on which the clocks change, an unreadable value map, and the hours
 * as "H:MM".
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { businessTbl, reporttypeTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  ConfigReportPositionTblCompanion,
  configReportPositionTbl,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { contactTbl } from '../../../../src/report_storage/src/db/contact_tables.ts';
import { OrderData, orderTbl } from '../../../../src/report_storage/src/db/order_tables.ts';
import {
  ReportData,
  ReportPositionData,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import {
  ConfigEditor,
  DataType,
  Need,
  ReportTypeUsage,
} from '../../../../src/report_storage/src/quelto_enums.ts';
import { dailySummary, dayWindow, hoursAndMinutes } from '../../../../src/report_storage/src/tc/summary.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import {
  resetFormattingLocale,
  setFormattingLocale,
} from '../../../../src/report_storage/src/utils/formatting.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import { businessRow, contactRow, orderRow, reporttypeRow, seed, seedRows } from '../db/master_data_rows.ts';
import { valueFields, type ValueFields } from '../db/report_fixture.ts';

const de = lookupAppLocalizations({ languageCode: 'de' });
const tables = [
  businessTbl,
  reporttypeTbl,
  contactTbl,
  orderTbl,
  reportTbl,
  reportPositionTbl,
  configReportPositionTbl,
] as const;

const savedTz = process.env['TZ'];
// Every local time of this file is Berlin time, whose days of 23 and 25 hours the tests need; set
// before the case tables below are built.
process.env['TZ'] = 'Europe/Berlin';
let t: TestDatabase;
/**
 * Starts at the epoch and is set anew before each test. The database keeps this same object, so
 * changing it here changes the time the database sees.
 */
const clock = new FixedClock(new Date(0));

beforeAll(async () => {
  t = await openTestDatabase({ db: { clock } });
});
afterAll(async () => {
  // The database is closed before the time zone is put back, so it does not see the zone change
  // while open.
  await t.close();
  // Deleting is needed for a variable that was unset, because assigning undefined would store the
  // text 'undefined'.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});
// Runs before the `beforeEach` of a nested describe, so the golden day can add its reports to
// master data that is already there.
beforeEach(async () => {
  clock.set(new Date(2026, 2, 10, 18, 0));
  await emptyTables(t.db, tables);
  // The names contain &, <, >, quotes and an apostrophe on purpose, so that a value inserted
  // without escaping changes the expected HTML. The order has its own partner, C-ORDER, to tell it
  // from the partner set on a report.
  await seedRows(t.db, [
    seed(businessTbl, [businessRow('B1', 'C-REPORTER')]),
    seed(reporttypeTbl, [
      reporttypeRow('RT-CLOCK', 'Stempeluhr'),
      reporttypeRow('RT-EXP', 'Spesen & Material'),
    ]),
    seed(contactTbl, [contactRow('C-CLIENT', 'Müller & Söhne <AG>'), contactRow('C-ORDER', "O'Brien")]),
    seed(orderTbl, [new OrderData({ ...orderRow('O-1', 'Auftrag "Nord"'), partnerId: 'C-ORDER' })]),
  ]);
});
// The formatting locale is shared by all tests of this module; without the reset, the 'en_US' of
// one test would change the number format of the next.
afterEach(() => resetFormattingLocale());

/**
 * Counts months from 1, so `at(2026, 3, 10, 7, 30)` is 10 March; calls to `new Date` elsewhere in
 * this file count from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

/**
 * Only the id and the date are required; `report` fills in the rest.
 */
interface ReportSpec {
  readonly id: string;
  readonly type?: string;
  readonly date: Date;
  readonly usage?: ReportTypeUsage;
  readonly partnerId?: string | null;
  readonly orderId?: string | null;
  readonly comment?: string | null;
  readonly sortKey?: number | null;
  readonly state?: ReportState;
}

/**
 * The defaults give an open report of additional usage without client, order or comment. They are
 * set with `??`, so a `sortKey` of 0 is kept and can be used to try to put a report first.
 */
function report(spec: ReportSpec): ReportData {
  return new ReportData({
    id: spec.id,
    modifiedAt: spec.date,
    reportDate: spec.date,
    reportTypeId: spec.type ?? 'RT-EXP',
    reportState: spec.state ?? ReportState.open,
    syncState: SyncState.isNew,
    partnerId: spec.partnerId ?? null,
    resourceId: null,
    orderId: spec.orderId ?? null,
    thirdpartyId: null,
    relatedProductId: null,
    comment: spec.comment ?? null,
    name: `report ${spec.id}`,
    sortKey: spec.sortKey ?? null,
    reporterId: 'C-REPORTER',
    reportUsage: spec.usage ?? ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
  });
}

/**
 * The creation time is the same for all positions, so it cannot decide their order. A quantity of
 * null stands for a position that has none yet, as in a running shift.
 */
function position(
  id: string,
  reportId: string,
  name: string,
  uom: string,
  quantity: number | null,
  state = PositionState.closed,
): ReportPositionData {
  return new ReportPositionData({
    id,
    reportId,
    positionState: state,
    productId: 'P',
    name,
    sortKey: null,
    uom,
    quantity,
    discountPercent: null,
    parentId: null,
    pricePerUnit: null,
    orderPositionId: null,
    createdAt: new Date(2026, 0, 1),
  });
}

/**
 * The unit is null unless `fields` names one, because `uom` stands before the spread.
 */
function config(positionId: string, configType: string, fields: Partial<ValueFields>) {
  return new ConfigReportPositionTblCompanion({
    positionId,
    configType,
    ...valueFields({ uom: null, ...fields }),
  });
}

/** The three work-time rows of a position (the break row only when minutes are given). */
function worktimeRows(positionId: string, start: Date | null, end: Date | null, breakMinutes?: number) {
  // A null `end` still writes the end row, just without a value; this is how the running shift
  // below is stored.
  const rows = [
    config(positionId, 'start', {
      dataType: DataType.datetime,
      configEditor: ConfigEditor.worktime_start,
      dateTimeValue: start,
      label: 'Beginn',
      sortPrio: 1,
    }),
    config(positionId, 'end', {
      dataType: DataType.datetime,
      configEditor: ConfigEditor.worktime_end,
      dateTimeValue: end,
      label: 'Ende',
      sortPrio: 2,
    }),
  ];
  // Compares with undefined and not for truth, so a break of 0 minutes would still get its row.
  if (breakMinutes !== undefined) {
    rows.push(
      config(positionId, 'break', {
        dataType: DataType.integer,
        configEditor: ConfigEditor.worktime_break,
        integerValue: breakMinutes,
        label: 'Pause',
        sortPrio: 3,
        uom: 'min',
        valueMap: null,
      }),
    );
  }
  return rows;
}

describe('a golden day', () => {
  // Five reports are stored and three are to be shown. R-CANCELED lies on the day but is canceled,
  // and R-YESTERDAY ends one minute before midnight; both have sort key 0, so they would stand at
  // the very top if they slipped in.
  beforeEach(async () => {
    const day = (h: number, mi: number) => at(2026, 3, 10, h, mi);
    // The rows of P-MAT cover the ways a config row is shown or dropped. Text, boolean, hidden and
    // typeless rows and rows without a value must not appear. 'size' has no label and falls back
    // to its config type, and its 20 is found in the value map, while the 30 of 'odd size' is not.
    // The sort priorities 1, 2, 3, 4 and 9 differ from the stored order and decide the order of
    // the lines.
    await seedRows(t.db, [
      seed(reportTbl, [
        // Stored in another order than shown: by sort key, then date.
        report({
          id: 'R-EXP',
          date: day(12, 5),
          sortKey: 2,
          orderId: 'O-1',
          partnerId: 'C-CLIENT',
          comment: 'Zaun <repariert>\n& "gestrichen"',
        }),
        report({
          id: 'R-CLOCK',
          type: 'RT-CLOCK',
          date: day(7, 30),
          sortKey: 1,
          partnerId: 'C-CLIENT',
          usage: ReportTypeUsage.reporttype_usage_zurovud_clock,
        }),
        report({ id: 'R-SHORT', date: day(16, 0), sortKey: 3 }),
        report({ id: 'R-CANCELED', date: day(9, 0), sortKey: 0, state: ReportState.canceled }),
        report({ id: 'R-YESTERDAY', date: at(2026, 3, 9, 23, 59), sortKey: 0 }),
      ]),
      seed(reportPositionTbl, [
        position('P-CLOCK', 'R-CLOCK', 'Feld & Stall', 'h', 7.5),
        position('P-MAT', 'R-EXP', 'Material <Holz>', 'Stk', 1234.5),
        position('P-EMPTY', 'R-EXP', 'Ohne Menge', 'Stk', null),
        position('P-SHORT', 'R-SHORT', 'Kurz', 'h', 0.25),
      ]),
      seed(configReportPositionTbl, [
        // The later working time is stored first: the section sorts by start.
        ...worktimeRows('P-SHORT', day(16, 0), day(16, 15), 5),
        ...worktimeRows('P-CLOCK', day(7, 30), day(15, 30), 45),
        config('P-CLOCK', 'breakchoice', {
          dataType: DataType.integer,
          configEditor: ConfigEditor.worktime_break,
          integerValue: 30,
          label: 'Pause',
          sortPrio: 3,
          valueMap: '{"1#Keine":0,"2#30 Minuten":30}',
        }),
        config('P-MAT', 'price', {
          configEditor: ConfigEditor.price,
          dataType: DataType.decimal,
          decimalValue: 12.5,
          label: 'Preis',
          uom: '€',
          sortPrio: 3,
        }),
        config('P-MAT', 'count', {
          configEditor: ConfigEditor.counter_start,
          dataType: DataType.integer,
          integerValue: 1200,
          label: '<Menge>',
          uom: 'Stk',
          sortPrio: 1,
        }),
        config('P-MAT', 'size', {
          configEditor: ConfigEditor.quantitycalc1_field1,
          dataType: DataType.integer,
          integerValue: 20,
          label: null,
          sortPrio: 2,
          uom: 'cm',
          valueMap: '{"1#short":10,"2#long & wide":20}',
        }),
        config('P-MAT', 'odd size', {
          configEditor: ConfigEditor.quantitycalc1_field2,
          dataType: DataType.integer,
          integerValue: 30,
          label: 'Andere',
          sortPrio: 4,
          valueMap: '{"1#short":10,"2#long":20}',
        }),
        config('P-MAT', 'note', {
          configEditor: ConfigEditor.text,
          dataType: DataType.string,
          stringValue: 'nie gezeigt',
          label: 'Notiz',
          sortPrio: 0,
        }),
        config('P-MAT', 'flag', {
          configEditor: ConfigEditor.standard_no_label,
          dataType: DataType.boolean,
          booleanValue: true,
          label: 'Flagge',
          sortPrio: 0,
        }),
        config('P-MAT', 'secret', {
          configEditor: ConfigEditor.employee,
          dataType: DataType.integer,
          integerValue: 7,
          label: 'Versteckt',
          need: Need.hidden,
        }),
        config('P-MAT', 'nothing', {
          configEditor: ConfigEditor.location,
          dataType: DataType.none,
          label: 'Nichts',
        }),
        config('P-MAT', 'no date', {
          configEditor: ConfigEditor.counter_end,
          dataType: DataType.datetime,
          dateTimeValue: null,
          label: 'Leer',
        }),
        config('P-MAT', 'no number', {
          configEditor: ConfigEditor.summ1d,
          dataType: DataType.decimal,
          decimalValue: null,
          label: 'Leer',
        }),
        config('P-MAT', 'delivered', {
          dataType: DataType.datetime,
          configEditor: ConfigEditor.timestamp,
          dateTimeValue: day(11, 45),
          label: 'Geliefert',
          sortPrio: 9,
        }),
      ]),
    ]);
  });

  it('renders the working times and the reports of the day, every stored text escaped', async () => {
    // A line of three cells: label, right-aligned value and unit. Each level indents by 8 pixels,
    // so level 2 gives 16px. The blank before the value is part of the output, and the comparison
    // is exact.
    const row3 = (level: number, label: string, text2: string, uom: string) =>
      `<tr><td style='padding-left:${level * 8}px;'>${label}</td><td align='right' style='padding-left:3px;'> ${text2}</td>` +
      `<td align='left' style='padding-left:3px; '>${uom}</td></tr>`;
    // A line without a unit cell, whose value spans two columns; used for dates, mapped values and
    // the order name.
    const row2 = (level: number, label: string, text2: string) =>
      `<tr><td style='padding-left:${level * 8}px;'>${label}</td><td align='left' colspan='2' style='padding-left:3px; '>${text2}</td></tr>`;
    // Stands before each position and before the total.
    const gap = "<tr><td style='padding-top: 2px;'/></tr>";
    // The first section takes its hours from the stored quantities and does not recompute them:
    // 'Kurz' shows 0:15 although its 15 minutes include a break of 5. The total is 7.5 + 0.25 =
    // 7.75 hours, so 7:45. The same break is written '05' there and '5' in the report section, and
    // 7.5 hours turn into '7,50'. Joining with a final empty string gives the closing line break.
    const expected = [
      '<h2>Arbeitszeiten</h2>',
      '<table>',
      gap,
      row3(1, 'Feld &amp; Stall', '<b>7:30</b>', 'h'),
      row2(2, '<i>Von</i>', '<i>10.03.2026 07:30</i>'),
      row2(2, '<i>Bis</i>', '<i>10.03.2026 15:30</i>'),
      // Of two break rows of one position the one read last counts: the value-map row, 30.
      row3(2, '<i>Pause</i>', '<i>30</i>', 'min'),
      gap,
      row3(1, 'Kurz', '<b>0:15</b>', 'h'),
      row2(2, '<i>Von</i>', '<i>10.03.2026 16:00</i>'),
      row2(2, '<i>Bis</i>', '<i>10.03.2026 16:15</i>'),
      row3(2, '<i>Pause</i>', '<i>05</i>', 'min'),
      gap,
      row3(1, '<b>Total</b>', '<b>7:45</b>', 'h'),
      '</table><br>',
      '<h2>Rapporte</h2>',
      '<table>',
      "<tr><td colspan='3' style='border-top:1px solid; border-bottom:1px solid;'><b>Müller &amp; Söhne &lt;AG&gt;</b></td></tr>",
      row3(0, 'Stempeluhr', '07:30', 'Uhr'),
      gap,
      row3(2, 'Feld &amp; Stall', '<b>7,50</b>', 'h'),
      row2(2, '<i>Beginn</i>', '<i>10.03.2026 07:30</i>'),
      row2(2, '<i>Ende</i>', '<i>10.03.2026 15:30</i>'),
      row2(2, '<i>Pause</i>', '<i>30 Minuten</i>'),
      "<tr><td style='padding-top: 25px;'/></tr>",
      // The order's partner, not the report's.
      "<tr><td colspan='3' style='border-top:1px solid; border-bottom:1px solid;'><b>O&#39;Brien</b></td></tr>",
      row3(0, 'Spesen &amp; Material', '12:05', 'Uhr'),
      row2(1, 'Auftrag', 'Auftrag &quot;Nord&quot;'),
      "<tr><td align='left' colspan='3'  style='padding-left:8px; font-family: monospace;' >" +
        'Zaun &lt;repariert&gt;<br>&amp; &quot;gestrichen&quot;</td></tr>',
      gap,
      row3(2, 'Material &lt;Holz&gt;', '<b>1.234,50</b>', 'Stk'),
      row3(2, '<i>&lt;Menge&gt;</i>', '<i>1.200</i>', '<i>Stk</i>'),
      row2(2, '<i>size</i>', '<i>long &amp; wide</i>'),
      row3(2, '<i>Preis</i>', '<i>12,50</i>', '<i>€</i>'),
      row2(2, '<i>Andere</i>', '<i>30</i>'),
      row2(2, '<i>Geliefert</i>', '<i>10.03.2026 11:45</i>'),
      gap,
      row3(2, 'Ohne Menge', '<b></b>', 'Stk'),
      "<tr><td style='padding-top: 25px;'/></tr>",
      "<tr><td colspan='3' style='border-top:1px solid; border-bottom:1px solid;'><b>Name?</b></td></tr>",
      row3(0, 'Spesen &amp; Material', '16:00', 'Uhr'),
      gap,
      row3(2, 'Kurz', '<b>0,25</b>', 'h'),
      row2(2, '<i>Beginn</i>', '<i>10.03.2026 16:00</i>'),
      row2(2, '<i>Ende</i>', '<i>10.03.2026 16:15</i>'),
      row3(2, '<i>Pause</i>', '<i>5</i>', '<i>min</i>'),
      '</table><br>',
      '',
    ].join('\n');

    // The time 13:37 must not matter; the summary covers the whole calendar day, including the
    // report from 07:30.
    const result = await dailySummary(at(2026, 3, 10, 13, 37), de, t.db);

    expect(result.html).toBe(expected);
    expect(result.isEmpty).toBe(false);
  });

  it('formats numbers in the formatting locale and labels in the catalogue language', async () => {
    // Set to US English along with the English catalogue, since number format and labels come from
    // two separate sources: 1234.5 becomes '1,234.50' by the locale, 'Until' comes from the
    // catalogue.
    setFormattingLocale('en_US');
    const result = await dailySummary(
      at(2026, 3, 10, 0, 0),
      lookupAppLocalizations({ languageCode: 'en' }),
      t.db,
    );

    expect(result.html).toContain('<h2>Working times</h2>');
    expect(result.html).toContain('<b>1,234.50</b>');
    expect(result.html).toContain('<i>Until</i>');
  });

  it('reads nothing of the day before or after', async () => {
    // The stored reports lie on 9 and 10 March, so the 11th has to come out empty although the
    // tables are not.
    const result = await dailySummary(at(2026, 3, 11, 8, 0), de, t.db);

    expect(result).toMatchObject({ html: '<b>Keine Rapporte</b>\n', isEmpty: true });
  });
});

describe('days without reports', () => {
  it('gives only the no-reports line for a day without anything', async () => {
    const result = await dailySummary(at(2026, 3, 10, 12, 0), de, t.db);

    // The line ends with a line break, and no heading or empty table precedes it.
    expect(result.html).toBe('<b>Keine Rapporte</b>\n');
    expect(result.isEmpty).toBe(true);
  });

  it('shows a total of 0:00 on an earlier day while a shift runs, and is not empty', async () => {
    // The shift began on 10 March and has no end, and its position is open without a quantity. The
    // day asked for below is the 8th, before the shift even started.
    await seedRows(t.db, [
      seed(reportTbl, [
        report({
          id: 'R-RUN',
          type: 'RT-CLOCK',
          date: at(2026, 3, 10, 7, 0),
          usage: ReportTypeUsage.reporttype_usage_zurovud_clock,
        }),
      ]),
      seed(reportPositionTbl, [position('P-RUN', 'R-RUN', 'Feld', 'h', null, PositionState.open)]),
      seed(configReportPositionTbl, worktimeRows('P-RUN', at(2026, 3, 10, 7, 0), null)),
    ]);

    const result = await dailySummary(at(2026, 3, 8, 12, 0), de, t.db);

    // The running shift brings up the working-time section but gets no line of its own, so a total
    // of 0:00 is left. The report itself belongs to the 10th, hence the no-reports line beneath
    // it.
    expect(result.html).toBe(
      '<h2>Arbeitszeiten</h2>\n<table>\n' +
        "<tr><td style='padding-top: 2px;'/></tr>\n" +
        "<tr><td style='padding-left:8px;'><b>Total</b></td><td align='right' style='padding-left:3px;'> <b>0:00</b></td>" +
        "<td align='left' style='padding-left:3px; '>h</td></tr>\n" +
        '</table><br>\n' +
        '<b>Keine Rapporte</b>\n',
    );
    // `isEmpty` is false because the working-time section is there, even though no report is.
    expect(result.isEmpty).toBe(false);
  });
});

describe('days on which the clocks change (Europe/Berlin)', () => {
  /** A report and a finished working time at each of the given local times. */
  async function recordAt(times: readonly Date[]): Promise<void> {
    // Report, position and config rows at the same index belong together, which the checks below
    // rely on when they look for 'Zeit 0', 'Zeit 1' and so on.
    const ids = times.map((_, i) => `R${i}`);
    // Each work time ends at the given moment and starts 3,600,000 ms earlier, so one ending at
    // midnight starts on the day before and still counts by its end. Each position holds one hour,
    // which makes the expected total equal to the number of entries. No partner is set, so each
    // report shows under 'Name?'.
    await seedRows(t.db, [
      seed(
        reportTbl,
        times.map((date, i) => report({ id: ids[i] ?? '', date, sortKey: i })),
      ),
      seed(
        reportPositionTbl,
        times.map((_, i) => position(`P${i}`, ids[i] ?? '', `Zeit ${i}`, 'h', 1)),
      ),
      seed(
        configReportPositionTbl,
        times.flatMap((date, i) => worktimeRows(`P${i}`, new Date(date.getTime() - 3_600_000), date)),
      ),
    ]);
  }

  // The times are chosen to catch a window of a fixed 24 hours. On 29 March it would run on to
  // 00:59 of the next day and take in the entry at 00:30. On 25 October it would stop at 22:59 and
  // lose the one at 23:30.
  it.each([
    [
      'the 23-hour day',
      at(2026, 3, 29, 12, 0),
      [at(2026, 3, 29, 0, 0), at(2026, 3, 29, 23, 59)],
      [at(2026, 3, 30, 0, 30)],
    ],
    [
      'the 25-hour day',
      at(2026, 10, 25, 12, 0),
      [at(2026, 10, 25, 0, 0), at(2026, 10, 25, 23, 30)],
      [at(2026, 10, 26, 0, 0)],
    ],
  ])('%s ends at the next local midnight', async (_, day, inside, outside) => {
    // The outside times come last, so the index `inside.length` is the first entry that must not
    // appear.
    await recordAt([...inside, ...outside]);

    const { html } = await dailySummary(day, de, t.db);

    inside.forEach((_, i) => expect(html).toContain(`>Zeit ${i}</td><td align='right'`));
    // The placeholder heading is printed once per report, so counting it gives the number of
    // reports shown, independently of the working times.
    const shown = (html.match(/<b>Name\?<\/b>/g) ?? []).length;
    expect(shown).toBe(inside.length);
    expect(html).not.toContain(`Zeit ${inside.length}`);
    // Two entries of one hour each give 2:00; an outside entry that slipped in would raise the
    // total.
    expect(html).toContain(`<b>${inside.length}:00</b>`);
  });

  it.each([
    ['23-hour day', at(2026, 3, 29, 15, 0), 23],
    ['25-hour day', at(2026, 10, 25, 15, 0), 25],
    ['ordinary day', at(2026, 6, 1, 15, 0), 24],
  ])('the window of a %s starts at local midnight and lasts its length', (_, day, hours) => {
    const { from, to } = dayWindow(day);

    // Reading hours, minutes and date in local time shows that the start falls on Berlin midnight
    // and not on UTC midnight.
    expect([from.getHours(), from.getMinutes(), from.getDate()]).toEqual([0, 0, day.getDate()]);
    // `to` is the last millisecond of the day, so one is added to get the full length, for example
    // 23 × 3,600,000 on the short day.
    expect(to.getTime() - from.getTime() + 1).toBe(hours * 3_600_000);
  });
});

describe('an unreadable value map', () => {
  it('shows the plain number, logs a warning and still renders the day', async () => {
    // The value map lacks its closing brace and so cannot be parsed as JSON.
    await seedRows(t.db, [
      seed(reportTbl, [report({ id: 'R', date: at(2026, 3, 10, 9, 0) })]),
      seed(reportPositionTbl, [position('P', 'R', 'Zaun', 'm', 2)]),
      seed(configReportPositionTbl, [
        config('P', 'length', {
          dataType: DataType.integer,
          integerValue: 1500,
          label: 'Länge',
          uom: 'cm',
          valueMap: '{"1#kurz": 10',
        }),
      ]),
    ]);
    const logs = captureLogs();
    try {
      const result = await dailySummary(at(2026, 3, 10, 9, 0), de, t.db);

      // 1500 is written as a grouped number in the two-column form and without its unit 'cm', just
      // like a value that a readable map does not contain.
      expect(result.html).toContain(
        "<tr><td style='padding-left:16px;'><i>Länge</i></td><td align='left' colspan='2' style='padding-left:3px; '><i>1.500</i></td></tr>",
      );
      // Exactly one warning is expected, and it names the config type 'length', by which the
      // faulty row can be found.
      expect(logs.lines().filter((line) => line.startsWith('warning'))).toEqual([
        expect.stringContaining('unreadable value map of length'),
      ]);
    } finally {
      // Has to run even after a failed expectation, or the capture would stay active in the tests
      // that follow.
      logs.restore();
    }
  });
});

describe('a report whose type or order is no longer stored', () => {
  it('still shows, with the references it holds, and the partner of the report', async () => {
    // Neither RT-GONE nor O-GONE is among the rows seeded before each test. The client C-CLIENT
    // is, so the heading can still be resolved.
    await seedRows(t.db, [
      seed(reportTbl, [
        report({
          id: 'R',
          type: 'RT-GONE',
          date: at(2026, 3, 10, 9, 0),
          orderId: 'O-GONE',
          partnerId: 'C-CLIENT',
        }),
      ]),
    ]);
    const logs = captureLogs();
    try {
      const { html } = await dailySummary(at(2026, 3, 10, 9, 0), de, t.db);

      // The ids take the place of the names that cannot be looked up. As no order supplies a
      // partner, the report's own is used, unlike on the golden day. There are no work times, so
      // the output begins directly with the reports.
      expect(html).toBe(
        '<h2>Rapporte</h2>\n<table>\n' +
          "<tr><td colspan='3' style='border-top:1px solid; border-bottom:1px solid;'><b>Müller &amp; Söhne &lt;AG&gt;</b></td></tr>\n" +
          "<tr><td style='padding-left:0px;'>RT-GONE</td><td align='right' style='padding-left:3px;'> 09:00</td>" +
          "<td align='left' style='padding-left:3px; '>Uhr</td></tr>\n" +
          "<tr><td style='padding-left:8px;'>Auftrag</td><td align='left' colspan='2' style='padding-left:3px; '>O-GONE</td></tr>\n" +
          '</table><br>\n',
      );
      // One warning for each of the two references that cannot be found, the type and the order.
      expect(logs.lines().filter((line) => line.startsWith('warning'))).toHaveLength(2);
    } finally {
      logs.restore();
    }
  });
});

describe('hoursAndMinutes', () => {
  // Hours are rounded to whole minutes before they are split: 7.999 hours are 479.94 minutes,
  // rounded 480, so 8:00 and not 7:60. 12.99 hours are 779.4 minutes and give 12:59. Hours are not
  // wrapped at 24 and the minutes keep two digits.
  it.each([
    [7.5, '7:30'],
    [0.25, '0:15'],
    [8, '8:00'],
    [0, '0:00'],
    [7.75, '7:45'],
    [12.99, '12:59'],
    // Sums of stored quantities carry binary rounding: 0.33 + 0.33 + 0.34 is not exactly 1.
    [0.33 + 0.33 + 0.34, '1:00'],
    [7.999, '8:00'],
    [1234, '1234:00'],
  ])('%d hours give %s', (hours, text) => {
    expect(hoursAndMinutes(hours)).toBe(text);
  });
});
