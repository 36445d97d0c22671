/**
 * The business the time-clock and the additional-report tests start from: business B1 whose
 * reporter is `REPORTER` ("Rita Reporter"), and the orders O-1 "Auftrag Nord" and O-2 "Auftrag Süd"
 * in one order group. Each fixture adds its own clients, report types and products.
 */
import {
  businessTbl,
  type ReporttypeData,
  type ReporttypeExtensionTblCompanion,
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  type ConfigProductTblCompanion,
  configProductTbl,
  configReportPositionTbl,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import {
  type ContactData,
  type ContactGroupAssignmentTblCompanion,
  contactGroupAssignmentTbl,
  contactTbl,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import { orderGroupAssignmentTbl, orderTbl } from '../../../../src/report_storage/src/db/order_tables.ts';
import type { AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  type ProductFilterAssignmentTblCompanion,
  productFilterAssignmentTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { reportPositionTbl, reportTbl } from '../../../../src/report_storage/src/db/report_tables.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { contactRow, orderInGroup, orderRow, seed, seedRows } from '../db/master_data_rows.ts';
import { reporterBusiness, reporterId } from '../db/report_fixture.ts';

export const REPORTER = reporterId;
/** The offered breaks of the work-time products with a break. */
export const BREAK_MAP = '{"1#Keine Pause":0,"2#30 Minuten":30,"3#45 Minuten":45}';

/** The tables of the business's master data and of the reports and positions written over it. */
export const reporterBusinessTables = [
  businessTbl,
  reporttypeTbl,
  reporttypeExtensionTbl,
  contactTbl,
  contactGroupAssignmentTbl,
  productTbl,
  configProductTbl,
  productFilterAssignmentTbl,
  orderTbl,
  orderGroupAssignmentTbl,
  reportTbl,
  reportPositionTbl,
  configReportPositionTbl,
] as const;

/** The fields of a product row. */
export type ProductFields = ConstructorParameters<typeof productTbl.Row>[0];

/** What a fixture adds to the business. */
export interface ReporterBusinessRows {
  /** The tables emptied first: `reporterBusinessTables` and any others the tests write. */
  readonly tables: readonly AnyTable[];
  /** Contacts besides the reporter. */
  readonly contacts: readonly ContactData[];
  readonly contactGroups: readonly ContactGroupAssignmentTblCompanion[];
  readonly reporttypes: readonly ReporttypeData[];
  readonly extensions: readonly ReporttypeExtensionTblCompanion[];
  readonly products: readonly ProductFields[];
  readonly productConfigs: readonly ConfigProductTblCompanion[];
  readonly productFilters: readonly ProductFilterAssignmentTblCompanion[];
  /** The group of the orders O-1 and O-2. */
  readonly orderGroup: string;
}

/** Empties the tables and seeds the business, its reporter and two orders with the fixture's rows. */
export async function seedReporterBusiness(db: QueltoDb, rows: ReporterBusinessRows): Promise<void> {
  await emptyTables(db, rows.tables);
  await seedRows(db, [
    seed(businessTbl, [reporterBusiness()]),
    seed(contactTbl, [contactRow(REPORTER, 'Rita Reporter'), ...rows.contacts]),
    seed(contactGroupAssignmentTbl, rows.contactGroups),
    seed(reporttypeTbl, rows.reporttypes),
    seed(reporttypeExtensionTbl, rows.extensions),
    seed(
      productTbl,
      rows.products.map((fields) => new productTbl.Row(fields)),
    ),
    seed(configProductTbl, rows.productConfigs),
    seed(productFilterAssignmentTbl, rows.productFilters),
    seed(orderTbl, [orderRow('O-1', 'Auftrag Nord'), orderRow('O-2', 'Auftrag Süd')]),
    seed(orderGroupAssignmentTbl, [
      orderInGroup('O-1', rows.orderGroup),
      orderInGroup('O-2', rows.orderGroup),
    ]),
  ]);
}
