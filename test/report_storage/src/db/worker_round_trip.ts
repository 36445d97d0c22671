/**
 * Steps of the table tests over a `QueltoDb` client of a real database worker: write an entry and
 * read it back through `map`, look at what the file holds, and check the created schema; and the
 * checks every table file makes of each of its tables.
 */
import { beforeEach, expect, it } from 'vitest';
import type { AnyKysely } from '../../../../src/report_storage/src/db/connection/kysely_port_driver.ts';
import {
  createTableStatement,
  insertRow,
  selectSingle,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable, Insertable, RowOf } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { schemaTables } from '../../../../src/report_storage/src/db/schema.ts';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import { failedFields, invalidData } from './table_round_trip.ts';

/**
 * One database (worker, file, documents directory) for the tests of the calling file, emptied
 * before each test: every table's rows and the auto-increment counters go, so ids start at 1.
 */
export function useTestDatabase(): { readonly db: AnyKysely } {
  const suite = useSuiteDatabase();
  const handle = {
    get db(): AnyKysely {
      return suite.db.kysely;
    },
  };
  beforeEach(async () => {
    for (const table of schemaTables) await handle.db.deleteFrom(table.tableName).execute();
    await handle.db.deleteFrom('sqlite_sequence').execute();
  });
  return handle;
}

/** Inserts the entry and reads the new row back by its row id. */
export async function insertAndRead<T extends AnyTable>(
  db: AnyKysely,
  table: T,
  entry: Insertable<T>,
): Promise<RowOf<T>> {
  const rowid = await insertRow(db, table, entry);
  return selectSingle(db, table, (query) => query.where('rowid', '=', rowid));
}

/** The stored values of every row of a table, by SQL name, in row id order. */
export async function storedRows(db: AnyKysely, tableName: string): Promise<Record<string, unknown>[]> {
  return db.selectFrom(tableName).selectAll().orderBy('rowid').execute();
}

/** The schema text SQLite keeps for a table. */
export async function storedCreateText(db: AnyKysely, tableName: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sqlite_master')
    .select('sql')
    .where('type', '=', 'table')
    .where('name', '=', tableName)
    .executeTakeFirst();
  return (row as { sql?: string } | undefined)?.sql;
}

/**
 * The file holds the table exactly as its CREATE statement says (SQLite keeps the text without
 * "IF NOT EXISTS" and the closing ";").
 */
export async function expectCreatedAsDeclared(db: AnyKysely, table: AnyTable): Promise<void> {
  const expected = createTableStatement(table)
    .replace(/^CREATE TABLE IF NOT EXISTS /, 'CREATE TABLE ')
    .replace(/;$/, '');
  expect(await storedCreateText(db, table.tableName)).toBe(expected);
}

/** The error a promise fails with (it must fail). */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

/** Defines one test a table: the table is created on the real file exactly as declared. */
export function itCreatesEachAsDeclared(t: { readonly db: AnyKysely }, tables: AnyTable[]): void {
  it.each(tables)('%s is created on a real file as declared', async (table) => {
    await expectCreatedAsDeclared(t.db, table);
  });
}

/** Defines one test a case: the table's class and row class names are these, its alias its own name. */
export function itNamesClassesAfterTable(
  cases: [table: AnyTable, tableClass: string, rowClass: string][],
): void {
  it.each(cases)('%s names its classes after the table', (table, tableClass, rowClass) => {
    expect([table.tableClassName, table.rowClassName, table.aliasedName]).toEqual([
      tableClass,
      rowClass,
      table.tableName,
    ]);
  });
}

/**
 * Defines one test a case: inserting an empty entry fails on exactly these required fields (as
 * `failedFields` gives them) and leaves the table empty.
 */
export function itReportsRequiredFields(
  t: { readonly db: AnyKysely },
  cases: [table: AnyTable, fields: string[]][],
): void {
  it.each(cases)('%s reports its required fields and writes nothing', async (table, fields) => {
    const error = await invalidData(insertRow(t.db, table, new table.Companion()));
    expect(failedFields(error)).toEqual(fields);
    expect(await storedRows(t.db, table.tableName)).toEqual([]);
  });
}
