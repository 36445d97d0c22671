import type { AnySelect, Executor } from './persistence/statements.ts';
import { type FieldOf, chunked, groupBy } from './sync_merge.ts';
import type { AnyTable, RowOf } from './persistence/index.ts';
import { single, singleOrNull } from './single_row.ts';

/**
 * An unexecuted, re-runnable query whose rows are read into objects: each `get` runs it anew, so a
 * caller can keep it and re-run it after the data changed.
 */
export interface MappedQuery<R> {
  /** All rows. */
  get(): Promise<R[]>;
  /** Exactly one row; none or several fail with a state error. */
  getSingle(): Promise<R>;
  /** One row or null; several fail with a state error. */
  getSingleOrNull(): Promise<R | null>;
}

interface Executable {
  execute(): Promise<unknown[]>;
}

/** Wraps a query builder and a row reader into a re-runnable query. */
export function mappedQuery<R>(
  query: Executable,
  read: (row: Readonly<Record<string, unknown>>) => R,
): MappedQuery<R> {
  const get = async (): Promise<R[]> => {
    const rows = await query.execute();
    return rows.map((row) => read(row as Readonly<Record<string, unknown>>));
  };
  return {
    get,
    getSingle: async () => single(await get()),
    getSingleOrNull: async () => singleOrNull(await get()),
  };
}

/** The rows of one table, filtered, ordered and limited by `build`, read through the table's `map`. */
export function tableQuery<T extends AnyTable>(
  db: Executor,
  table: T,
  build: (query: AnySelect) => AnySelect = (query) => query,
): MappedQuery<RowOf<T>> {
  return mappedQuery(build(db.selectFrom(table.tableName).selectAll()), (row) => table.map(row) as RowOf<T>);
}

/**
 * The rows of one table whose `field` holds one of `values` (repeats asked once), by that value,
 * read in one statement per `idChunkSize` values, each ordered by `build` (in no particular order
 * without it). A value's rows all come from one statement, so they are in the order `build` gives.
 */
export async function tableRowsByValue<T extends AnyTable, V>(
  db: Executor,
  table: T,
  field: FieldOf<T>,
  values: readonly V[],
  build: (query: AnySelect) => AnySelect = (query) => query,
): Promise<Map<V, RowOf<T>[]>> {
  const column = table.columnByField(field);
  const rows: RowOf<T>[] = [];
  for (const part of chunked([...new Set(values)])) {
    const query = db
      .selectFrom(table.tableName)
      .selectAll()
      .where(
        column.name,
        'in',
        part.map((value) => column.toSql(value)),
      );
    for (const row of await build(query).execute()) {
      rows.push(table.map(row) as RowOf<T>);
    }
  }
  return groupBy(rows, (row) => (row as Readonly<Record<string, unknown>>)[field] as V);
}
