/**
 * A business set up for additional reports: a reporter, clients in a group of one and a group of
 * three, two orders, report types of each routing kind, and products of each edit kind (quantity,
 * date interval with and without a rate, work time with and without a break).
 */
import { configReportTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import { mediaTbl } from '../../../../src/report_storage/src/db/local_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { contactInGroup, contactRow, productInFilter, productRow } from '../db/master_data_rows.ts';
import { extensionFlag, productConfig, reporttype } from '../db/report_fixture.ts';
import { BREAK_MAP, REPORTER, reporterBusinessTables, seedReporterBusiness } from './reporter_business.ts';

export { BREAK_MAP, REPORTER };
export const BACKDATING_DAYS = 2;

/** Report types by what choosing them leads to. */
export const TYPES = {
  /** Clients of a group of three, then products. */
  clients: 'RT-CLIENTS',
  /** The one client of its group: the report is made at once. */
  oneClient: 'RT-ONE',
  /** Orders (and clients, which the orders outrank). */
  orders: 'RT-ORDERS',
  /** Neither orders nor clients. */
  none: 'RT-NONE',
  /** No product choice. */
  noProducts: 'RT-NOPROD',
  /** An automatic quantity position on every new report. */
  auto: 'RT-AUTO',
  /** An automatic position whose product has no unit: the report cannot be made. */
  broken: 'RT-BROKEN',
  /** Offered, but hidden on this device. */
  hidden: 'RT-HIDDEN',
} as const;

/** Products by edit kind, all in the product filter of the report types. */
export const PRODUCTS = {
  quantity: { id: 'P-QTY', name: 'Material' },
  dates: { id: 'P-DATE', name: 'Ferien' },
  rate: { id: 'P-RATE', name: 'Krankheit' },
  work: { id: 'P-WORK', name: 'Arbeit' },
  workBreak: { id: 'P-WORKB', name: 'Arbeit mit Pause' },
  both: { id: 'P-BOTH', name: 'Einsatz' },
} as const;

/** The tables an additional-report test writes or seeds. */
export const additionalReportTables = [...reporterBusinessTables, configReportTbl, mediaTbl] as const;

const datetime = (configEditor: ConfigEditor, sortPrio: number) => ({
  dataType: DataType.datetime,
  configEditor,
  dateTimeValue: null,
  integerValue: null,
  sortPrio,
});

function productConfigs() {
  const { dates, rate, work, workBreak, both } = PRODUCTS;
  const worktime = (id: string) => [
    productConfig(id, 'start', datetime(ConfigEditor.worktime_start, 1)),
    productConfig(id, 'end', datetime(ConfigEditor.worktime_end, 2)),
  ];
  const interval = (id: string) => [
    productConfig(id, 'begin', datetime(ConfigEditor.interval_begin, 3)),
    productConfig(id, 'until', datetime(ConfigEditor.interval_end, 4)),
  ];
  return [
    ...interval(dates.id),
    ...interval(rate.id),
    productConfig(rate.id, 'rate', {
      dataType: DataType.integer,
      configEditor: ConfigEditor.standard,
      integerValue: 50,
      dateTimeValue: null,
      sortPrio: 5,
    }),
    ...worktime(work.id),
    ...worktime(workBreak.id),
    productConfig(workBreak.id, 'break', {
      dataType: DataType.integer,
      configEditor: ConfigEditor.worktime_break,
      integerValue: 30,
      dateTimeValue: null,
      valueMap: BREAK_MAP,
      sortPrio: 3,
    }),
    ...worktime(both.id),
    ...interval(both.id),
  ];
}

/** Empties the tables and seeds the business. */
export async function seedAdditionalReports(db: QueltoDb): Promise<void> {
  const withProducts = { positionSelection: 'F-ABS', backdatingDays: BACKDATING_DAYS };
  await seedReporterBusiness(db, {
    tables: additionalReportTables,
    contacts: [
      contactRow('C-ALONE', 'Alleinige Kundin'),
      contactRow('C-1', 'Anton Acker'),
      contactRow('C-2', 'Berta Bach'),
      contactRow('C-3', 'Carl Cramer'),
    ],
    contactGroups: [
      contactInGroup('C-ALONE', 'CG-ONE'),
      contactInGroup('C-1', 'CG-MANY'),
      contactInGroup('C-2', 'CG-MANY'),
      contactInGroup('C-3', 'CG-MANY'),
    ],
    reporttypes: [
      reporttype(TYPES.clients, { name: 'Spesen', clientSelection: 'CG-MANY', ...withProducts }),
      reporttype(TYPES.oneClient, { name: 'Absenzen', clientSelection: 'CG-ONE', ...withProducts }),
      reporttype(TYPES.orders, {
        name: 'Auftragsrapport',
        orderSelection: 'OG-A',
        clientSelection: 'CG-MANY',
        ...withProducts,
      }),
      reporttype(TYPES.none, { name: 'Ohne Auswahl', ...withProducts }),
      reporttype(TYPES.noProducts, { name: 'Ohne Produkte', clientSelection: 'CG-ONE' }),
      reporttype(TYPES.auto, {
        name: 'Materialrapport',
        clientSelection: 'CG-ONE',
        autoPositionSelection: 'F-AUTO',
        ...withProducts,
      }),
      reporttype(TYPES.broken, {
        name: 'Kaputt',
        clientSelection: 'CG-ONE',
        autoPositionSelection: 'F-NOUNIT',
        ...withProducts,
      }),
      reporttype(TYPES.hidden, { name: 'Versteckt', clientSelection: 'CG-ONE', ...withProducts }),
    ],
    extensions: [
      ...Object.values(TYPES).map((id) => extensionFlag(id, ReporttypeExtension.usage_zurovud_additional)),
      extensionFlag(TYPES.hidden, ReporttypeExtension.hidden_qetime_additional),
    ],
    products: [
      ...Object.values(PRODUCTS).map(({ id, name }, index) => ({
        ...productRow(id, name, { sortKey: String(index + 1) }),
        uom:
          id === PRODUCTS.quantity.id
            ? 'Stk'
            : id === PRODUCTS.dates.id || id === PRODUCTS.rate.id
              ? 'd'
              : 'h',
        worktime: id.startsWith('P-WORK') || id === PRODUCTS.both.id,
      })),
      productRow('P-NOUNIT', 'Ohne Einheit'),
    ],
    productConfigs: productConfigs(),
    productFilters: [
      ...Object.values(PRODUCTS).map(({ id }) => productInFilter(id, 'F-ABS')),
      productInFilter(PRODUCTS.quantity.id, 'F-AUTO'),
      productInFilter('P-NOUNIT', 'F-NOUNIT'),
    ],
    orderGroup: 'OG-A',
  });
}
