/**
 * The write and read statements over table objects, for any Kysely executor (a `Transaction` is a
 * Kysely too). Every value is a bound parameter.
 */
import type {
  DeleteQueryBuilder,
  DeleteResult,
  ExpressionOrFactory,
  InsertQueryBuilder,
  InsertResult,
  Kysely,
  SelectQueryBuilder,
  SqlBool,
  UpdateQueryBuilder,
  UpdateResult,
} from 'kysely';
import type { StoredValue } from './column.ts';
import { TableRow, rowColumns } from './row.ts';
import { toSafeNumber } from './value_forms.ts';
import type { AnyTable, CompanionOf, RowOf } from './table.ts';
import { single, singleOrNull } from '../single_row.ts';

export { StateError } from '../../utils/state_error.ts';
export { single, singleOrNull } from '../single_row.ts';

// Statements work over any schema: tables are addressed by their SQL name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Executor = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Where = ExpressionOrFactory<any, any, SqlBool>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySelect = SelectQueryBuilder<any, any, any>;

/** `insert` is plain "INSERT", `insertOrReplace` is "INSERT OR REPLACE". */
export type InsertMode = 'insert' | 'insertOrReplace';

/** A row or partial row of table T. */
export type Insertable<T extends AnyTable> = RowOf<T> | CompanionOf<T>;

function entryColumns(table: AnyTable, entry: unknown, nullToAbsent: boolean): Record<string, StoredValue> {
  if (entry instanceof TableRow && entry.constructor === table.Row) return rowColumns(entry, nullToAbsent);
  if (entry instanceof table.Companion) return entry.toColumns();
  throw new TypeError(`${String(entry)} is not a ${table.rowClassName} or ${table.companionClassName}`);
}

function validate(table: AnyTable, entry: Insertable<AnyTable>, isInserting: boolean): void {
  const result = table.validateIntegrity(entry, isInserting);
  // The entry's text form only for the error: building it for every valid row costs more than the write.
  if (!result.isValid) result.throwIfInvalid(String(entry), table.tableName);
}

/**
 * The column values an insert of the entry writes, by SQL name, after validating it: the entry's
 * present columns (a row's null fields left out, so their SQL default or NULL applies) and the client
 * default of each absent column that has one. Empty for DEFAULT VALUES.
 */
export function insertValues<T extends AnyTable>(
  table: T,
  entry: Insertable<T>,
): Record<string, StoredValue> {
  validate(table, entry, true);
  const given = entryColumns(table, entry, true);
  const values: Record<string, StoredValue> = {};
  for (const column of table.columns) {
    if (column.name in given) {
      values[column.name] = given[column.name] ?? null;
    } else if (column.clientDefault !== undefined) {
      values[column.name] = column.toSql(column.clientDefault());
    }
  }
  if ('rowid' in given) values['rowid'] = given['rowid'] ?? null;
  return values;
}

/**
 * What a replace of the entry writes, after validating it: `values` sets every non-key column the
 * entry carries (a null included) and the SQL default of each absent one that has a default; `key`
 * names the stored row by its primary key. Fails when the entry carries no key.
 */
export function replaceValues<T extends AnyTable>(
  table: T,
  entry: Insertable<T>,
): { values: Record<string, StoredValue>; key: Record<string, StoredValue> } {
  validate(table, entry, true);
  const given = entryColumns(table, entry, false);
  const key: Record<string, StoredValue> = {};
  for (const column of table.primaryKey) {
    const keyValue = given[column.name];
    if (keyValue === undefined || keyValue === null) {
      throw new TypeError(
        `A replace in ${table.tableName} needs the key ${column.fieldName}, but ${String(entry)} has none`,
      );
    }
    key[column.name] = keyValue;
  }
  const values: Record<string, StoredValue> = {};
  for (const column of table.columns) {
    if (column.name in key) continue;
    if (column.name in given) values[column.name] = given[column.name] ?? null;
    else if (column.sqlDefault !== undefined) values[column.name] = column.sqlDefault;
  }
  const firstKey = table.primaryKey[0];
  if (firstKey === undefined) throw new Error(`${table.tableName} has no primary key`);
  if (Object.keys(values).length === 0) values[firstKey.name] = key[firstKey.name] ?? null;
  return { values, key };
}

/**
 * The unexecuted insert of a row or partial row (for a batch); `insertRow` runs it. Validates first;
 * absent columns with a client default get it; a row's null fields are left out, so their SQL default
 * (or NULL) applies; with no column at all it writes DEFAULT VALUES.
 */
export function insertRowQuery<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
  mode: InsertMode = 'insert',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): InsertQueryBuilder<any, any, InsertResult> {
  const values = insertValues(table, entry);
  let query = db.insertInto(table.tableName);
  if (mode === 'insertOrReplace') query = query.orReplace();
  return Object.keys(values).length === 0 ? query.defaultValues() : query.values(values);
}

/**
 * Inserts a row or partial row and returns the new row's row id (the `id` of an auto-increment
 * table). Validates first; absent columns with a client default get it; a row's null fields are
 * left out, so their SQL default (or NULL) applies; with no column at all it writes DEFAULT VALUES.
 */
export async function insertRow<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
  mode: InsertMode = 'insert',
): Promise<number> {
  const result = await insertRowQuery(db, table, entry, mode).executeTakeFirstOrThrow();
  if (result.insertId === undefined) {
    throw new Error(`The database reported no row id for the insert into ${table.tableName}`);
  }
  return toSafeNumber(result.insertId, 'The row id');
}

/**
 * Sets exactly the present members of a partial row in the rows that match `where`; returns the
 * number of rows changed. With no member present it issues nothing and returns 0.
 */
export async function updateRows<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: CompanionOf<T>,
  where: Where,
): Promise<number> {
  validate(table, entry, false);
  const values = entryColumns(table, entry, false);
  if (Object.keys(values).length === 0) return 0;
  const result = await db.updateTable(table.tableName).set(values).where(where).executeTakeFirstOrThrow();
  return toSafeNumber(result.numUpdatedRows, 'The count of changed rows');
}

/**
 * The unexecuted replace of the stored row with the same primary key (for a batch); `replaceRow`
 * runs it. Every column the entry carries is set, a null included (so a null field clears its
 * column); columns it leaves absent that have an SQL default get that default.
 */
export function replaceRowQuery<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): UpdateQueryBuilder<any, any, any, UpdateResult> {
  const { values, key } = replaceValues(table, entry);
  let update = db.updateTable(table.tableName).set(values);
  for (const [name, value] of Object.entries(key)) update = update.where(name, '=', value);
  return update;
}

/**
 * Replaces the stored row with the same primary key: every column the entry carries is set, a
 * null included (so a null field clears its column); columns it leaves absent that have an SQL
 * default get that default. Returns whether a row was changed.
 */
export async function replaceRow<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
): Promise<boolean> {
  const result = await replaceRowQuery(db, table, entry).executeTakeFirstOrThrow();
  return result.numUpdatedRows > 0n;
}

/** The unexecuted delete of the rows that match `where` (for a batch); `deleteRows` runs it. */
export function deleteRowsQuery(
  db: Executor,
  table: AnyTable,
  where: Where,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): DeleteQueryBuilder<any, any, DeleteResult> {
  return db.deleteFrom(table.tableName).where(where);
}

/** Deletes the rows that match `where`; returns their number. */
export async function deleteRows(db: Executor, table: AnyTable, where: Where): Promise<number> {
  const result = await deleteRowsQuery(db, table, where).executeTakeFirstOrThrow();
  return toSafeNumber(result.numDeletedRows, 'The count of deleted rows');
}

/**
 * Reads whole rows of a table: `build` adds the condition, order and limit to
 * `SELECT * FROM "<table>"`, and every result row goes through `table.map`.
 */
export async function selectRows<T extends AnyTable>(
  db: Executor,
  table: T,
  build: (query: AnySelect) => AnySelect = (query) => query,
): Promise<RowOf<T>[]> {
  const rows = await build(db.selectFrom(table.tableName).selectAll()).execute();
  return rows.map((row) => table.map(row) as RowOf<T>);
}

/** `selectRows` that requires exactly one row. */
export async function selectSingle<T extends AnyTable>(
  db: Executor,
  table: T,
  build: (query: AnySelect) => AnySelect,
): Promise<RowOf<T>> {
  return single(await selectRows(db, table, build));
}

/** `selectRows` that allows no row (null) or one row. */
export async function selectSingleOrNull<T extends AnyTable>(
  db: Executor,
  table: T,
  build: (query: AnySelect) => AnySelect,
): Promise<RowOf<T> | null> {
  return singleOrNull(await selectRows(db, table, build));
}

/** The result columns of a table under `prefix.sql_name`, for joined selects read with `map(row, prefix)`. */
export function prefixedSelection(
  table: AnyTable,
  prefix: string,
  source: string = table.aliasedName,
): string[] {
  return table.columns.map((column) => `${source}.${column.name} as ${prefix}.${column.name}`);
}
