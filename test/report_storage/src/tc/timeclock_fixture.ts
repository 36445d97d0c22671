/**
 * A business set up for the time clock: a reporter, a product project type (a product filter and
 * a client group of one contact) and an order project type (an order group and an automatic
 * position filter), a shift product with the three work-time rows, a fake push, and readers of
 * what a shift wrote.
 */
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { configReportPositionTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import { tableQuery } from '../../../../src/report_storage/src/db/mapped_query.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  type ReportData,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType, Need } from '../../../../src/report_storage/src/quelto_enums.ts';
import type { SyncPush } from '../../../../src/report_storage/src/tc/sync_push.ts';
import {
  contactInGroup,
  contactRow,
  productInFilter,
  productRow,
  reporttypeRow,
} from '../db/master_data_rows.ts';
import { countRows, extensionFlag, productConfig, reporttype } from '../db/report_fixture.ts';
import { BREAK_MAP, REPORTER, reporterBusinessTables, seedReporterBusiness } from './reporter_business.ts';

export { BREAK_MAP, REPORTER };
export const CLIENT = 'C-CLIENT';
/** Product projects: the products of F-CLOCK, for the one client of CG-CLIENT. */
export const PRODUCT_TYPE = 'RT-CLOCK-P';
/** Order projects: the orders of OG-CLOCK, each shift on the product of F-CLOCK-AUTO. */
export const ORDER_TYPE = 'RT-CLOCK-O';
export const DEFAULT_BREAK = 30;

/** The German catalogue, which the controller takes its invalid-code text from. */
export const texts = lookupAppLocalizations({ languageCode: 'de' });

/** The tables a time-clock test writes or seeds. */
export const timeclockTables = reporterBusinessTables;

function shiftProductConfig(productId: string, breakMap: string | null = BREAK_MAP) {
  const datetime = { dataType: DataType.datetime, dateTimeValue: null, need: Need.required } as const;
  return [
    productConfig(productId, 'start', { ...datetime, configEditor: ConfigEditor.worktime_start }),
    productConfig(productId, 'end', { ...datetime, configEditor: ConfigEditor.worktime_end }),
    productConfig(productId, 'break', {
      dataType: DataType.integer,
      configEditor: ConfigEditor.worktime_break,
      integerValue: DEFAULT_BREAK,
      valueMap: breakMap,
    }),
    productConfig(productId, 'closed at', {
      dataType: DataType.datetime,
      configEditor: ConfigEditor.timestamp,
    }),
  ];
}

export interface SeedOptions {
  /** The configured time-clock report type (default: product projects). */
  readonly timeclockType?: string | null;
  /** The break offer of the shift products. */
  readonly breakMap?: string | null;
  /** Contacts of the client group (default: one). */
  readonly clients?: readonly string[];
}

/** Empties the tables and seeds the business. */
export async function seedTimeclock(db: QueltoDb, options: SeedOptions = {}): Promise<void> {
  const { timeclockType = PRODUCT_TYPE, breakMap = BREAK_MAP, clients = [CLIENT] } = options;
  await seedReporterBusiness(db, {
    tables: timeclockTables,
    contacts: clients.map((id) => contactRow(id, `Client ${id}`)),
    contactGroups: clients.map((id) => contactInGroup(id, 'CG-CLIENT')),
    reporttypes: [
      reporttype(PRODUCT_TYPE, {
        name: 'Stempeluhr',
        positionSelection: 'F-CLOCK',
        clientSelection: 'CG-CLIENT',
      }),
      reporttype(ORDER_TYPE, {
        name: 'Stempeluhr Aufträge',
        orderSelection: 'OG-CLOCK',
        autoPositionSelection: 'F-CLOCK-AUTO',
      }),
      reporttypeRow('RT-OTHER', 'Spesen'),
    ],
    extensions: [
      extensionFlag(PRODUCT_TYPE, ReporttypeExtension.usage_zurovud_clock),
      extensionFlag(ORDER_TYPE, ReporttypeExtension.usage_zurovud_clock),
      ...(timeclockType === null
        ? []
        : [extensionFlag(timeclockType, ReporttypeExtension.selected_zurovud_clock)]),
    ],
    products: [
      { ...productRow('P-FIELD', 'Feldarbeit', { sortKey: '1' }), uom: 'h', worktime: true },
      { ...productRow('P-BARN', 'Stallarbeit', { sortKey: '2' }), uom: 'h', worktime: true },
      { ...productRow('P-ORDERWORK', 'Auftragsarbeit'), uom: 'h', worktime: true },
    ],
    productConfigs: [
      ...shiftProductConfig('P-FIELD', breakMap),
      ...shiftProductConfig('P-BARN', breakMap),
      ...shiftProductConfig('P-ORDERWORK', breakMap),
    ],
    productFilters: [
      productInFilter('P-FIELD', 'F-CLOCK'),
      productInFilter('P-BARN', 'F-CLOCK'),
      productInFilter('P-ORDERWORK', 'F-CLOCK-AUTO'),
    ],
    orderGroup: 'OG-CLOCK',
  });
}

/** A push whose requests the test settles. */
export class FakePush implements SyncPush {
  readonly requests: boolean[] = [];
  private readonly pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /** When set, every request fails at once with this error. */
  failWith: Error | null = null;
  /** When true, every request completes at once. */
  autoComplete = true;

  push(interactive: boolean): Promise<void> {
    this.requests.push(interactive);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    if (this.autoComplete) return Promise.resolve();
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  completeAll(): void {
    for (const { resolve } of this.pending.splice(0)) resolve();
  }
}

/** Every time-clock report, oldest first. */
export function timeclockReports(db: QueltoDb): Promise<ReportData[]> {
  return tableQuery(db.kysely, reportTbl, (query) => query.orderBy('rowid')).get();
}

/** Row counts of the report tables, by table name. */
export async function reportCounts(db: QueltoDb): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [reportTbl, reportPositionTbl, configReportPositionTbl]) {
    counts[table.tableName] = await countRows(db, table.tableName);
  }
  return counts;
}
