/**
 * Whole master-data rows with every field given, for seeding the tests of the data access objects:
 * each builder fills what a case does not care about.
 */
import { configValues } from '../../../fixtures/config_values.ts';
import { BusinessData, ReporttypeData } from '../../../../src/report_storage/src/db/business_tables.ts';
import { ConfigProductTblCompanion } from '../../../../src/report_storage/src/db/config_tables.ts';
import {
  ContactData,
  ContactGroupAssignmentTblCompanion,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import {
  OrderData,
  OrderGroupAssignmentTblCompanion,
} from '../../../../src/report_storage/src/db/order_tables.ts';
import { insertRow, selectRows } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable, Insertable, RowOf } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ProductData,
  ProductFilterAssignmentTblCompanion,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ConfigEditor,
  PositionCreation,
  ProductType,
  ReportType,
} from '../../../../src/report_storage/src/quelto_enums.ts';

/**
 * Everything optional is null and both kinds are the standard ones. Without a name the id supplies
 * it, so `reporttypeRow('7')` is called "type 7".
 */
export function reporttypeRow(id: string, name = `type ${id}`): ReporttypeData {
  return new ReporttypeData({
    id,
    name,
    positionSelection: null,
    extendedPositionSelection: null,
    nonDelimitedProductSelection: null,
    autoPositionSelection: null,
    relatedProductSelection: null,
    relatedProductIsCustomerSpecific: null,
    clientSelection: null,
    thirdPartySelection: null,
    thirdPartyLabel: null,
    orderSelection: null,
    copyOrderPositions: null,
    calcRule: null,
    reporttype: ReportType.standard,
    shortenedPositionCreation: null,
    sortPrio: 1,
    backdatingDays: 0,
    positionCreation: PositionCreation.standard,
    positionTemplateId: null,
  });
}

/**
 * `contactName` is made up from the contact id, not looked up. It will differ from the `fullName`
 * of a `contactRow` with the same id unless that row is named to match.
 */
export function businessRow(id: string, contactId: string): BusinessData {
  return new BusinessData({
    id,
    name: `business ${id}`,
    vatNumber: null,
    address: 'Hauptstr. 1',
    contactId,
    contactName: `contact ${contactId}`,
  });
}

/**
 * The search text defaults to the lower-cased name, so a product named "Bolt" is found under
 * "bolt". A test that needs the two to differ passes `search` itself.
 */
export function productRow(
  id: string,
  name: string,
  fields: { readonly sortKey?: string | null; readonly search?: string } = {},
): ProductData {
  return new ProductData({
    id,
    name,
    uom: null,
    defaultQuantity: null,
    maxQuantity: null,
    minQuantity: null,
    pricePerUnit: null,
    salesTaxRate: null,
    descriptionInternal: null,
    descriptionExternal: null,
    ean: null,
    serialNumber: null,
    ownerId: null,
    responsibleId: null,
    sortKey: fields.sortKey ?? null,
    worktime: false,
    productType: ProductType.standard,
    search: fields.search ?? name.toLowerCase(),
    birthdate: null,
  });
}

export function productInFilter(productId: string, filterId: string): ProductFilterAssignmentTblCompanion {
  return new ProductFilterAssignmentTblCompanion({ productId, filterId });
}

/**
 * The one `configType` also serves as string value and label, so rows with different types can be
 * told apart by any of the three.
 */
export function configProductRow(
  productId: string,
  configType: string,
  configEditor: ConfigEditor,
): ConfigProductTblCompanion {
  return new ConfigProductTblCompanion({
    productId,
    ...configValues({ configType, stringValue: configType, configEditor, label: configType, sortPrio: 1 }),
    lastEnteredAsDefault: false,
  });
}

export function orderRow(
  id: string,
  name: string,
  fields: { readonly partnerName?: string | null; readonly search?: string | null } = {},
): OrderData {
  // `search` is compared with `undefined` instead of using `??`, so that an explicit null stays
  // null. Only a search left out falls back to the lower-cased name. All orders share one date, so
  // sorting by it does not separate them.
  return new OrderData({
    id,
    name,
    search: fields.search === undefined ? name.toLowerCase() : fields.search,
    partnerId: null,
    partnerName: fields.partnerName ?? null,
    plannedDurationHrs: null,
    customerReference: null,
    relatedProductName: null,
    orderDate: new Date(Date.UTC(2025, 0, 2, 8, 0, 0)),
    transportationGroup: null,
  });
}

export function orderInGroup(orderId: string, groupId: string): OrderGroupAssignmentTblCompanion {
  return new OrderGroupAssignmentTblCompanion({
    orderId,
    groupId,
    breakFrom: null,
    breakUntil: null,
    sequenceNumber: null,
  });
}

/**
 * The default for `search` is worked out from `fullName` when the argument is left out, so "Anna
 * Berg" gets "anna berg".
 */
export function contactRow(id: string, fullName: string, search = fullName.toLowerCase()): ContactData {
  return new ContactData({ id, fullName, warningText: null, search, personalNumber: null });
}

export function contactInGroup(contactId: string, groupId: string): ContactGroupAssignmentTblCompanion {
  return new ContactGroupAssignmentTblCompanion({ contactId, groupId });
}

/** One table's rows to seed. */
export interface Seed<T extends AnyTable = AnyTable> {
  readonly table: T;
  readonly rows: readonly Insertable<T>[];
}

/**
 * `T` ties the rows to their table at the call. The result is the wider `Seed`, so seeds of
 * different tables fit into one array for `seedRows`.
 */
export function seed<T extends AnyTable>(table: T, rows: readonly Insertable<T>[]): Seed {
  return { table, rows };
}

/** Writes the rows, table by table in the given order, in one transaction. */
export async function seedRows(db: QueltoDb, seeds: readonly Seed[]): Promise<void> {
  // The inserts go through the transaction's `view`, not through `db`, so a row that fails undoes
  // all the seeds and no half-filled database is left behind.
  await db.transaction(async (view) => {
    for (const { table, rows } of seeds) {
      // Each insert is awaited before the next, so assigned ids follow the array order and a row
      // can refer to one seeded before it.
      for (const row of rows) await insertRow(view.kysely, table, row);
    }
  });
}

/** Every row of the table, read back through its row class, in id order. */
export function rowsById<T extends AnyTable>(db: QueltoDb, table: T): Promise<RowOf<T>[]> {
  // The table must have an `id` column. Ids stored as text sort as text, so '10' comes before '2'.
  return selectRows(db.kysely, table, (query) => query.orderBy('id'));
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  // Both outcomes become plain values first. The error thrown below for an unexpected success
  // therefore cannot be mistaken for the failure the caller is waiting for.
  const outcome = await promise.then(
    () => ({ failed: false as const }),
    (error: unknown) => ({ failed: true as const, error }),
  );
  if (!outcome.failed) throw new Error('expected the call to fail, but it succeeded');
  // A promise may reject with anything. Callers read `message` from the result, so a value that is
  // not an `Error` is reported here instead.
  if (!(outcome.error instanceof Error)) throw new Error(`expected an Error, got ${String(outcome.error)}`);
  return outcome.error;
}
