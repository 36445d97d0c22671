// Prints what the daily summary costs per day through the database worker: every day of one month
// of a database that holds a year of reports (a shift per working day, further reports with
// positions and configuration values, and a cancelled report now and then). Run with 2 further
// reports a day (3 in all, an employee's day) and 100 (101, a crew leader's phone); the goal for
// the large day is under 20 ms.
import { performance } from 'node:perf_hooks';
import type { CompiledQuery } from 'kysely';
import { lookupAppLocalizations } from '../src/l10n/app_localizations.ts';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { BusinessData, businessTbl, reporttypeTbl } from '../src/report_storage/src/db/business_tables.ts';
import {
  ConfigReportPositionTblCompanion,
  configReportPositionTbl,
} from '../src/report_storage/src/db/config_tables.ts';
import { contactTbl } from '../src/report_storage/src/db/contact_tables.ts';
import {
  type AnyTable,
  type Insertable,
  insertRowQuery,
} from '../src/report_storage/src/db/persistence/index.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import {
  ReportData,
  ReportPositionData,
  reportPositionTbl,
  reportTbl,
} from '../src/report_storage/src/db/report_tables.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { PositionState, ReportState, SyncState } from '../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType, Need, ReportTypeUsage } from '../src/report_storage/src/quelto_enums.ts';
import { dailySummary } from '../src/report_storage/src/tc/summary.ts';
import { FixedClock } from '../src/report_storage/src/utils/clock.ts';
import { contactRow, reporttypeRow } from '../test/report_storage/src/db/master_data_rows.ts';
import { printRow, withTempDir } from './bench_support.ts';

const YEAR = 2025;
/** The month whose days are summarised (0-based: March, with its change of the clocks). */
const MONTH = 2;
const WARM_UP_DAYS = 5;
const ROUNDS = 3;
/** The further reports a day, besides the shift: 2 for an employee, 100 for a crew leader. */
export const DAILY_SUMMARY_FURTHER_REPORTS: readonly number[] = [2, 100];

function report(
  id: string,
  date: Date,
  type: string,
  usage: ReportTypeUsage,
  state: ReportState,
  sortKey: number,
) {
  return new ReportData({
    id,
    modifiedAt: date,
    reportDate: date,
    reportTypeId: type,
    reportState: state,
    syncState: SyncState.inSync,
    partnerId: `C${sortKey % 20}`,
    resourceId: null,
    orderId: null,
    thirdpartyId: null,
    relatedProductId: null,
    comment: sortKey % 3 === 0 ? 'Zaun repariert\nund gestrichen' : null,
    name: `report ${id}`,
    sortKey,
    reporterId: 'C-REPORTER',
    reportUsage: usage,
  });
}

function position(id: string, reportId: string, name: string, uom: string, quantity: number) {
  return new ReportPositionData({
    id,
    reportId,
    positionState: PositionState.closed,
    productId: 'P',
    name,
    sortKey: null,
    uom,
    quantity,
    discountPercent: null,
    parentId: null,
    pricePerUnit: null,
    orderPositionId: null,
    createdAt: new Date(YEAR, 0, 1),
  });
}

interface ConfigValue {
  readonly configEditor: ConfigEditor;
  readonly dataType: DataType;
  readonly integerValue?: number;
  readonly decimalValue?: number;
  readonly dateTimeValue?: Date;
  readonly stringValue?: string;
  readonly valueMap?: string;
  readonly uom?: string;
}

function config(positionId: string, configType: string, sortPrio: number, value: ConfigValue) {
  return new ConfigReportPositionTblCompanion({
    positionId,
    configType,
    booleanValue: null,
    stringValue: value.stringValue ?? null,
    decimalValue: value.decimalValue ?? null,
    integerValue: value.integerValue ?? null,
    dateTimeValue: value.dateTimeValue ?? null,
    dataType: value.dataType,
    configEditor: value.configEditor,
    label: configType,
    need: Need.optional,
    sortPrio,
    minLen: null,
    maxLen: null,
    uom: value.uom ?? null,
    valueMap: value.valueMap ?? null,
  });
}

/** A year of reports as one batch of inserts; also the number of reports. */
function seedStatements(db: QueltoDb, further: number): { statements: CompiledQuery[]; reports: number } {
  const statements: CompiledQuery[] = [];
  const insert = <T extends AnyTable>(table: T, entry: Insertable<T>) =>
    statements.push(insertRowQuery(db.kysely, table, entry).compile());
  insert(
    businessTbl,
    new BusinessData({
      id: 'B1',
      name: 'Hofgut',
      vatNumber: null,
      address: 'Feldweg 1',
      contactId: 'C-REPORTER',
      contactName: 'Rita',
    }),
  );
  for (let i = 0; i < 20; i++) {
    insert(contactTbl, contactRow(`C${i}`, `Kunde ${i}`));
  }
  insert(reporttypeTbl, reporttypeRow('RT-CLOCK', 'Stempeluhr'));
  insert(reporttypeTbl, reporttypeRow('RT-EXP', 'Spesen'));
  let reports = 0;
  const companion = (row: ConfigReportPositionTblCompanion) => insert(configReportPositionTbl, row);
  for (
    let day = new Date(YEAR, 0, 1);
    day.getFullYear() === YEAR;
    day = new Date(YEAR, day.getMonth(), day.getDate() + 1)
  ) {
    const at = (hour: number, minute = 0) => new Date(YEAR, day.getMonth(), day.getDate(), hour, minute);
    const key = `${day.getMonth() + 1}-${day.getDate()}`;
    const weekday = day.getDay() !== 0 && day.getDay() !== 6;
    if (weekday) {
      // The shift.
      insert(
        reportTbl,
        report(
          `RC-${key}`,
          at(7),
          'RT-CLOCK',
          ReportTypeUsage.reporttype_usage_zurovud_clock,
          ReportState.closed,
          0,
        ),
      );
      insert(reportPositionTbl, position(`PC-${key}`, `RC-${key}`, 'Feldarbeit', 'h', 8.5));
      companion(
        config(`PC-${key}`, 'start', 1, {
          configEditor: ConfigEditor.worktime_start,
          dataType: DataType.datetime,
          dateTimeValue: at(7),
        }),
      );
      companion(
        config(`PC-${key}`, 'end', 2, {
          configEditor: ConfigEditor.worktime_end,
          dataType: DataType.datetime,
          dateTimeValue: at(16),
        }),
      );
      companion(
        config(`PC-${key}`, 'break', 3, {
          configEditor: ConfigEditor.worktime_break,
          dataType: DataType.integer,
          integerValue: 30,
          valueMap: '{"1#Keine Pause":0,"2#30 Minuten":30,"3#45 Minuten":45}',
        }),
      );
      reports++;
    }
    // Further reports of two positions each, and a cancelled one every fifth day.
    for (let r = 1; r <= further; r++) {
      const id = `RE-${key}-${r}`;
      insert(
        reportTbl,
        report(
          id,
          at(10 + (r % 8), 15),
          'RT-EXP',
          ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
          ReportState.ready,
          r,
        ),
      );
      for (let p = 1; p <= 2; p++) {
        const pid = `PE-${key}-${r}-${p}`;
        insert(reportPositionTbl, position(pid, id, `Material ${p}`, 'Stk', 12.5 * p));
        companion(
          config(pid, 'price', 1, {
            configEditor: ConfigEditor.price,
            dataType: DataType.decimal,
            decimalValue: 9.95,
            uom: '€',
          }),
        );
        companion(
          config(pid, 'count', 2, {
            configEditor: ConfigEditor.counter_start,
            dataType: DataType.integer,
            integerValue: 1200,
            uom: 'Stk',
          }),
        );
        companion(
          config(pid, 'note', 3, {
            configEditor: ConfigEditor.text,
            dataType: DataType.string,
            stringValue: 'Notiz',
          }),
        );
        companion(
          config(pid, 'delivered', 4, {
            configEditor: ConfigEditor.timestamp,
            dataType: DataType.datetime,
            dateTimeValue: at(12),
          }),
        );
      }
      reports++;
    }
    if (day.getDate() % 5 === 0) {
      insert(
        reportTbl,
        report(
          `RX-${key}`,
          at(9),
          'RT-EXP',
          ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
          ReportState.canceled,
          9,
        ),
      );
      reports++;
    }
  }
  return { statements, reports };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function benchOneSize(further: number): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    const handle = await startDatabaseIsolate();
    const db = QueltoDb.connect(handle.connect(), { clock: new FixedClock(new Date(YEAR, 11, 31, 18)) });
    const texts = lookupAppLocalizations({ languageCode: 'de' });
    try {
      const { statements, reports } = seedStatements(db, further);
      const seedStart = performance.now();
      await db.batch(statements);
      const seedMs = performance.now() - seedStart;
      const days: Date[] = [];
      for (let d = 1; new Date(YEAR, MONTH, d).getMonth() === MONTH; d++)
        days.push(new Date(YEAR, MONTH, d, 12));

      for (const day of days.slice(0, WARM_UP_DAYS)) await dailySummary(day, texts, db);
      const perDay: number[] = [];
      let characters = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const day of days) {
          const start = performance.now();
          const result = await dailySummary(day, texts, db);
          perDay.push(performance.now() - start);
          characters += result.html.length;
        }
      }
      console.log(
        `daily summary through the database worker, ${further + 1} reports a working day: ${reports} reports of ${YEAR} ` +
          `(${statements.length} rows, seeded in ${seedMs.toFixed(0)} ms); each day of month ${MONTH + 1}, ${ROUNDS} rounds`,
      );
      const total = perDay.reduce((a, b) => a + b, 0);
      printRow('daily summary, ms per day', {
        days: String(perDay.length),
        medianMs: median(perDay),
        meanMs: total / perDay.length,
        maxMs: Math.max(...perDay),
        htmlChars: String(Math.round(characters / perDay.length)),
      });
    } finally {
      await killRunningIsolates();
    }
  });
}

export async function runDailySummaryBench(
  furtherReports: readonly number[] = DAILY_SUMMARY_FURTHER_REPORTS,
): Promise<void> {
  for (const further of furtherReports) await benchOneSize(further);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number);
  await runDailySummaryBench(sizes.length > 0 ? sizes : DAILY_SUMMARY_FURTHER_REPORTS);
}
