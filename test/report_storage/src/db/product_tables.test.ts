/*
 * Checks four product tables at several levels: the SQL text they declare, the validation of
 * partial rows before an insert, and the values that come back from the database. Rows go in
 * through the persistence functions and are read back either mapped to row classes or raw, so that
 * storage forms such as enum indexes and whole seconds become visible. Some cases change a stored
 * value with a plain update to reach states the row classes do not produce. Cases share two
 * product rows and one database handle, and they expect empty tables whose automatic ids start at
 * 1.
 */
import { describe, expect, it } from 'vitest';
import {
  absentMarker,
  deleteRows,
  insertRow,
  prefixedSelection,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ProductData,
  ProductFilterAssignmentData,
  ProductFilterAssignmentTblCompanion,
  ProductFilterData,
  ProductRelationData,
  ProductRelationTblCompanion,
  productFilterAssignmentTbl,
  productFilterTbl,
  productRelationTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import { ProductRole } from '../../../../src/report_storage/src/local_enums.ts';
import { ProductType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { productRow } from './master_data_rows.ts';
import { expectSameRow, itDeclaresCreateStatements } from './table_round_trip.ts';
import {
  failure,
  insertAndRead,
  itCreatesEachAsDeclared,
  itNamesClassesAfterTable,
  itReportsRequiredFields,
  storedRows,
  useTestDatabase,
} from './worker_round_trip.ts';

/**
 * Cases reach the database as t.db inside their own bodies or callbacks, while helpers that
 * register cases receive t itself, so no connection is used while the cases are being collected.
 */
const t = useTestDatabase();

/**
 * The two referenced tables come before the two whose columns refer to them. Table creation and
 * the hash code comparison both use this list.
 */
const tables = [productTbl, productFilterTbl, productFilterAssignmentTbl, productRelationTbl];

/** A product with every nullable field null. */
const bareProduct = productRow('p1', 'Mähen');

/**
 * Without a millisecond part, because the column holds whole seconds; a fraction here would make
 * fullProduct differ from its own stored copy.
 */
const birthdate = new Date('2024-05-06T07:08:09.000Z');
/**
 * The counterpart of bareProduct: no member is null, and worktime and productType both store as 1
 * where bareProduct stores 0, so a swapped or constant mapping shows up.
 */
const fullProduct = new ProductData({
  id: 'p2',
  name: 'Kuh Berta',
  uom: 'kg',
  defaultQuantity: 1.5,
  maxQuantity: 900,
  minQuantity: 0.25,
  pricePerUnit: 2.75,
  salesTaxRate: 0.2,
  descriptionInternal: 'intern',
  descriptionExternal: 'extern',
  ean: '4001234567890',
  serialNumber: 'AT 1234',
  ownerId: 'c1',
  responsibleId: 'c2',
  sortKey: '0010',
  worktime: true,
  productType: ProductType.animal,
  search: 'kuh berta at 1234',
  birthdate,
});

describe('CREATE TABLE', () => {
  // The whole statement is compared as text, so column order, quoting and constraints are all
  // fixed. Booleans, enums and dates are INTEGER columns, but of these just the boolean has a
  // CHECK on its values.
  itDeclaresCreateStatements([
    [
      productTbl,
      'CREATE TABLE IF NOT EXISTS "product_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "uom" TEXT NULL, "default_quantity" REAL NULL, "max_quantity" REAL NULL, "min_quantity" REAL NULL, "price_per_unit" REAL NULL, "sales_tax_rate" REAL NULL, "description_internal" TEXT NULL, "description_external" TEXT NULL, "ean" TEXT NULL, "serial_number" TEXT NULL, "owner_id" TEXT NULL, "responsible_id" TEXT NULL, "sort_key" TEXT NULL, "worktime" INTEGER NOT NULL CHECK ("worktime" IN (0, 1)), "product_type" INTEGER NOT NULL, "search" TEXT NOT NULL, "birthdate" INTEGER NULL, PRIMARY KEY ("id"));',
    ],
    [
      productFilterTbl,
      'CREATE TABLE IF NOT EXISTS "product_filter_tbl" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "partner_id" TEXT NULL, PRIMARY KEY ("id"));',
    ],
    [
      productFilterAssignmentTbl,
      'CREATE TABLE IF NOT EXISTS "product_filter_assignment_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "product_id" TEXT NOT NULL REFERENCES product_tbl (id) ON DELETE CASCADE, "filter_id" TEXT NOT NULL REFERENCES product_filter_tbl (id) ON DELETE CASCADE);',
    ],
    [
      productRelationTbl,
      'CREATE TABLE IF NOT EXISTS "product_relation_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "product_from_id" TEXT NOT NULL REFERENCES product_tbl (id) ON DELETE CASCADE, "product_to_id" TEXT NOT NULL REFERENCES product_tbl (id) ON DELETE CASCADE, "role" INTEGER NOT NULL);',
    ],
  ]);

  itCreatesEachAsDeclared(t, tables);

  itNamesClassesAfterTable([
    [productTbl, 'ProductTblTable', 'ProductData'],
    [productFilterTbl, 'ProductFilterTblTable', 'ProductFilterData'],
    [productFilterAssignmentTbl, 'ProductFilterAssignmentTblTable', 'ProductFilterAssignmentData'],
    [productRelationTbl, 'ProductRelationTblTable', 'ProductRelationData'],
  ]);

  it('compares table objects by class and alias name', () => {
    expect(productTbl.equals(productTbl)).toBe(true);
    expect(productTbl.equals(productFilterTbl)).toBe(false);
    // A set drops equal hash codes, so the size reaches four only when no two tables share one.
    expect(new Set(tables.map((table) => table.hashCode())).size).toBe(tables.length);
  });
});

describe('insert validation', () => {
  // The enum columns product_type and role are missing from these lists although they are NOT
  // NULL: validation does not report them, and the database refuses the row instead, as the next
  // cases show. The automatic ids are not required either.
  itReportsRequiredFields(t, [
    [productTbl, ['id: missing', 'name: missing', 'worktime: missing', 'search: missing']],
    [productFilterTbl, ['id: missing', 'name: missing']],
    [productFilterAssignmentTbl, ['productId: missing', 'filterId: missing']],
    [productRelationTbl, ['productFromId: missing', 'productToId: missing']],
  ]);

  // Each write is wrapped in a function so that the insert starts inside its case, not while this
  // table of cases is being built.
  it.each([
    [
      'product_tbl.product_type',
      () => {
        // Destructuring removes the key entirely, so the partial row sees an absent member, not
        // one set to null or undefined.
        const { productType: _omitted, ...rest } = bareProduct;
        return insertRow(t.db, productTbl, new productTbl.Companion({ ...rest }));
      },
    ],
    [
      'product_relation_tbl.role',
      () =>
        insertRow(
          t.db,
          productRelationTbl,
          new ProductRelationTblCompanion({ productFromId: 'a', productToId: 'b' }),
        ),
    ],
  ])('leaves a missing %s to the column NOT NULL', async (column, write) => {
    expect((await failure(write())).message).toContain(`NOT NULL constraint failed: ${column}`);
  });
});

describe('product_tbl', () => {
  it.each([
    ['every nullable field null', bareProduct],
    ['every field set', fullProduct],
  ])('round-trips a product with %s', async (_case, row) => {
    expectSameRow(await insertAndRead(t.db, productTbl, row), row);
  });

  it('keeps whole seconds of a birthdate', async () => {
    // The fraction is cut off, not rounded: 07:08:09.999 reads back as 07:08:09.000, where
    // rounding would give second 10.
    const row = new ProductData({ ...bareProduct, birthdate: new Date('2024-05-06T07:08:09.999Z') });
    expect((await insertAndRead(t.db, productTbl, row)).birthdate).toEqual(birthdate);
    // The raw row shows the storage forms: seconds since 1970 for the date, 0 for false and the
    // index 0 for the product type.
    expect((await storedRows(t.db, 'product_tbl'))[0]).toMatchObject({
      birthdate: birthdate.getTime() / 1000,
      worktime: 0,
      product_type: 0,
    });
  });

  it('reads a row under a table prefix', async () => {
    await insertRow(t.db, productTbl, fullProduct);
    // The prefix ends up in the result keys, as in "p.birthdate". Mapping has to be given the same
    // prefix, otherwise it would look for unprefixed keys.
    const [result] = await t.db
      .selectFrom('product_tbl')
      .select(prefixedSelection(productTbl, 'p'))
      .execute();
    expect(Object.keys(result ?? {})).toContain('p.birthdate');
    expectSameRow(productTbl.map(result ?? {}, 'p'), fullProduct);
  });

  it('fails to read a stored product type of 3', async () => {
    await insertRow(t.db, productTbl, bareProduct);
    // A plain update gets past the typed row. The column has no CHECK, so the database accepts 3,
    // and the error arises on reading, when the index is turned into an enum member. No filter is
    // needed with a single row stored.
    await t.db.updateTable('product_tbl').set({ product_type: 3 }).execute();
    expect((await failure(selectRows(t.db, productTbl))).name).toBe('RangeError');
  });

  it('refuses a worktime other than 0 or 1', async () => {
    await insertRow(t.db, productTbl, bareProduct);
    // Here the database itself refuses the value, since the CHECK on worktime admits 0 and 1; the
    // write fails, unlike that of an unknown product type.
    const update = t.db.updateTable('product_tbl').set({ worktime: 2 }).execute();
    expect((await failure(update)).message).toMatch(/CHECK constraint failed/);
  });

  it('gives its columns with nulls as asked, the type as its index', () => {
    // With false the nulls stay in, and the keys must follow the declared column order, because
    // the two arrays are compared position by position.
    expect(Object.keys(bareProduct.toColumns(false))).toEqual(
      productTbl.columns.map((column) => column.name),
    );
    // With true the null columns are left out altogether. The expected search text is the product
    // name in lower case, with its umlaut kept.
    expect(bareProduct.toColumns(true)).toEqual({
      id: 'p1',
      name: 'Mähen',
      worktime: 0,
      product_type: 0,
      search: 'mähen',
    });
    expect(fullProduct.toColumns(true)).toMatchObject({
      worktime: 1,
      product_type: 1,
      birthdate: birthdate.getTime() / 1000,
    });
  });

  it('has its text and JSON forms', () => {
    // Day, hour and minute are matched as digits, so the result does not depend on the time zone
    // used for the text. The seconds are fixed, as current zone offsets are whole minutes.
    expect(String(fullProduct)).toMatch(
      /^ProductData\(id: p2, .*worktime: true, productType: ProductType\.animal, .*birthdate: \d{4}-\d\d-\d\d \d\d:\d\d:09\.000\)$/,
    );
    // JSON differs from the stored columns: the date is in milliseconds instead of seconds and the
    // boolean stays a boolean, while the enum is its index in both.
    expect(fullProduct.toJson()).toMatchObject({
      productType: 1,
      worktime: true,
      birthdate: birthdate.getTime(),
    });
  });
});

describe('product_filter_tbl', () => {
  const filter = new ProductFilterData({ id: 'pf1', name: 'Tiere', partnerId: null });

  it('round-trips a filter', async () => {
    expectSameRow(await insertAndRead(t.db, productFilterTbl, filter), filter);
  });

  it('gives its columns with or without the null partner', () => {
    expect(filter.toColumns(false)).toEqual({ id: 'pf1', name: 'Tiere', partner_id: null });
    expect(filter.toColumns(true)).toEqual({ id: 'pf1', name: 'Tiere' });
    expect(String(filter)).toBe('ProductFilterData(id: pf1, name: Tiere, partnerId: null)');
  });
});

describe('product_filter_assignment_tbl', () => {
  // The id is left absent, so the database assigns it on insert.
  const assignment = (productId: string, filterId: string) =>
    new ProductFilterAssignmentTblCompanion({ productId, filterId });

  it('round-trips an assignment, numbered by the database', async () => {
    const row = await insertAndRead(t.db, productFilterAssignmentTbl, assignment('p1', 'pf1'));
    expectSameRow(row, new ProductFilterAssignmentData({ id: 1, productId: 'p1', filterId: 'pf1' }));
    // Rows of this table have no toColumns of their own, unlike ProductData and ProductFilterData;
    // writing goes through the companion.
    expect('toColumns' in row).toBe(false);
  });

  it('stores the same pair twice', async () => {
    // No unique constraint covers the pair, so the second insert adds a row with its own id
    // instead of failing or replacing the first.
    await insertRow(t.db, productFilterAssignmentTbl, assignment('p1', 'pf1'));
    await insertRow(t.db, productFilterAssignmentTbl, assignment('p1', 'pf1'));
    expect(await selectRows(t.db, productFilterAssignmentTbl)).toHaveLength(2);
  });

  it('writes only the present members of its partial row', () => {
    const entry = assignment('p1', 'pf1');
    // An absent id is left out of the columns, which lets AUTOINCREMENT number the row, yet the
    // text form still shows it through the marker.
    expect(entry.toColumns()).toEqual({ product_id: 'p1', filter_id: 'pf1' });
    expect(String(entry)).toBe(
      `ProductFilterAssignmentTblCompanion(id: ${absentMarker}, productId: p1, filterId: pf1)`,
    );
  });
});

describe('product_relation_tbl', () => {
  const relation = new ProductRelationTblCompanion({
    productFromId: 'p1',
    productToId: 'p2',
    role: ProductRole.choice,
  });

  it('round-trips a relation with its role as an index', async () => {
    const row = await insertAndRead(t.db, productRelationTbl, relation);
    expectSameRow(
      row,
      new ProductRelationData({ id: 1, productFromId: 'p1', productToId: 'p2', role: ProductRole.choice }),
    );
    // ProductRole.choice is stored as 1. The mapped row gives the enum member, while its JSON form
    // goes back to the index.
    expect((await storedRows(t.db, 'product_relation_tbl'))[0]).toMatchObject({ role: 1 });
    expect(row.toJson()).toEqual({ id: 1, productFromId: 'p1', productToId: 'p2', role: 1 });
    expect(String(row)).toBe(
      'ProductRelationData(id: 1, productFromId: p1, productToId: p2, role: ProductRole.choice)',
    );
  });

  it('writes the role of its partial row as an index', () => {
    expect(relation.toColumns()).toEqual({ product_from_id: 'p1', product_to_id: 'p2', role: 1 });
  });

  it('fails to read a stored role of 2', async () => {
    // The insert stores the valid index 1 first; the update then moves it to 2, which has no
    // member, so the read fails with a RangeError.
    await insertRow(t.db, productRelationTbl, relation);
    await t.db.updateTable('product_relation_tbl').set({ role: 2 }).execute();
    expect((await failure(selectRows(t.db, productRelationTbl))).name).toBe('RangeError');
  });
});

describe('references are schema text only', () => {
  // The declared REFERENCES and ON DELETE CASCADE have no effect at run time, since SQLite
  // enforces them only where foreign keys are switched on. With enforcement, the insert naming
  // filter "nowhere" would already fail, and deleting p1 would remove both dependent rows. Code
  // that deletes products must therefore expect such leftovers.
  it('keeps assignments and relations of deleted or never stored products and filters', async () => {
    await insertRow(t.db, productTbl, bareProduct);
    await insertRow(
      t.db,
      productFilterAssignmentTbl,
      new ProductFilterAssignmentTblCompanion({ productId: 'p1', filterId: 'nowhere' }),
    );
    await insertRow(
      t.db,
      productRelationTbl,
      new ProductRelationTblCompanion({ productFromId: 'p1', productToId: 'p9', role: ProductRole.option }),
    );
    await deleteRows(t.db, productTbl, (eb) => eb('id', '=', 'p1'));
    expect(await selectRows(t.db, productFilterAssignmentTbl)).toHaveLength(1);
    expect(await selectRows(t.db, productRelationTbl)).toHaveLength(1);
  });
});
