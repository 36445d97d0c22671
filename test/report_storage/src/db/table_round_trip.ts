/** Shared steps of the table tests: write an entry, read it back through `map`, compare rows. */
import { expect, it } from 'vitest';
import {
  InvalidDataError,
  createTableStatement,
  insertRow,
  selectSingle,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable, Insertable, RowOf } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import type { TestDb } from './persistence/sqlite_file.ts';

/** Inserts the entry and reads the new row back by its row id. */
export async function insertAndRead<T extends AnyTable>(
  t: TestDb,
  table: T,
  entry: Insertable<T>,
): Promise<RowOf<T>> {
  const rowid = await insertRow(t.db, table, entry);
  return selectSingle(t.db, table, (query) => query.where('rowid', '=', rowid));
}

/** The row equals the expected one by the row contract, and field by field (for a readable diff). */
export function expectSameRow(actual: unknown, expected: unknown): void {
  expect(actual).toStrictEqual(expected);
  expect((actual as { equals(other: unknown): boolean }).equals(expected)).toBe(true);
}

/** The error an insert or update fails with; it must be an InvalidDataError. */
export async function invalidData(write: Promise<unknown>): Promise<InvalidDataError> {
  const error: unknown = await write.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InvalidDataError);
  return error as InvalidDataError;
}

/** The failing fields of an InvalidDataError with the kind of failure: "msg: missing", "id: null". */
export function failedFields(error: InvalidDataError): string[] {
  return error.failures.map(
    (failure) => `${failure.field}: ${/not nullable/.test(failure.reason) ? 'null' : 'missing'}`,
  );
}

/** Column names of a created table, in order, as SQLite reports them. */
export function storedColumnNames(t: TestDb, tableName: string): string[] {
  const rows = t.file.prepare(`SELECT name FROM pragma_table_info(?)`).all(tableName) as { name: string }[];
  return rows.map((row) => row.name);
}

/** A present null in a column that the types keep non-null (as untyped input could bring). */
export const untypedNull = null as never;

/** As `insertAndRead`, through a `QueltoDb` client of a real database worker. */
export async function insertAndReadThroughWorker<T extends AnyTable>(
  db: QueltoDb,
  table: T,
  entry: Insertable<T>,
): Promise<RowOf<T>> {
  const rowid = await insertRow(db.kysely, table, entry);
  return selectSingle(db.kysely, table, (query) => query.where('rowid', '=', rowid));
}

/** Defines one test a case, named after the table: its CREATE statement is exactly this text. */
export function itDeclaresCreateStatements(cases: [table: AnyTable, statement: string][]): void {
  it.each(cases)('%s', (table, statement) => {
    expect(createTableStatement(table)).toBe(statement);
  });
}
