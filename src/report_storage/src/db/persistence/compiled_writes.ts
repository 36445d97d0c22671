/**
 * Compiled write statements for batches: the same statements as `insertRowQuery`, `replaceRowQuery`
 * and a delete by primary key, but with the SQL text compiled by Kysely once per table, statement kind
 * and column list and then bound to each entry's values. Building and compiling a Kysely query costs
 * several times what running the statement costs, which dominates a batch of thousands of writes.
 * Every value still travels as a bound parameter.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { ColumnDescriptor, StoredValue } from './column.ts';
import {
  type Executor,
  type InsertMode,
  type Insertable,
  insertValues,
  replaceValues,
} from './statements.ts';
import { TableRow } from './row.ts';
import type { AnyTable } from './table.ts';

interface Template {
  readonly compiled: CompiledQuery;
}

/**
 * Compiled statements by table, statement kind and the set of columns written (a bit per column in
 * column order). Every executor of this application compiles for SQLite, so a text holds for all.
 */
const templates = new WeakMap<AnyTable, Map<string, Map<number, Template>>>();
/** Rows with other null fields give other column sets; past this many per table the cache starts anew. */
const maxTemplates = 1000;

/** The bits of the columns whose SQL names are keys of `values` (`rowid` after the last column). */
function columnSet(table: AnyTable, values: Readonly<Record<string, unknown>>): number {
  const { columns } = table;
  if (columns.length > 52) throw new Error(`${table.tableName} has more columns than a column set can name`);
  let set = 0;
  for (let index = 0; index < columns.length; index++) {
    if ((columns[index] as ColumnDescriptor).name in values) set += 2 ** index;
  }
  if ('rowid' in values) set += 2 ** columns.length;
  return set;
}

/**
 * The compiled statement that `build` makes for `names` (one bound value per name, in that order),
 * compiled once per (table, kind, set) with a marker per value and kept only when the markers come
 * out as its parameters in the same order, so that each entry's values can be bound in their place.
 */
function templateFor(
  table: AnyTable,
  kind: string,
  set: number,
  givenNames: readonly string[] | undefined,
  build: (names: readonly string[], marks: readonly string[]) => Compilable,
): CompiledQuery {
  let byKind = templates.get(table);
  if (byKind === undefined) templates.set(table, (byKind = new Map<string, Map<number, Template>>()));
  let bySet = byKind.get(kind);
  if (bySet === undefined) byKind.set(kind, (bySet = new Map<number, Template>()));
  let template = bySet.get(set);
  if (template === undefined) {
    const names = givenNames ?? namesOfSet(table, set);
    const marks = names.map((_, index) => `\u0000bound value ${index}`);
    const compiled = build(names, marks).compile();
    const { parameters } = compiled;
    if (parameters.length !== marks.length || parameters.some((value, index) => value !== marks[index])) {
      throw new Error(`The ${kind} statement of ${table.tableName} does not bind its values in column order`);
    }
    if (bySet.size >= maxTemplates) bySet.clear();
    template = { compiled };
    bySet.set(set, template);
  }
  return template.compiled;
}

/** The template's statement with these values bound. */
function bound(template: CompiledQuery, parameters: readonly unknown[]): CompiledQuery {
  return { query: template.query, queryId: template.queryId, sql: template.sql, parameters };
}

function record(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name, index) => [name, values[index]]));
}

/** The compiled insert of a row or partial row, exactly as `insertRowQuery` builds it. */
export function insertRowStatement<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
  mode: InsertMode = 'insert',
): CompiledQuery {
  const parts = insertParts(table, entry) ?? valuesAsParts(table, insertValues(table, entry));
  const template = templateFor(table, mode, parts.set, parts.names, (names, marks) => {
    let query = db.insertInto(table.tableName);
    if (mode === 'insertOrReplace') query = query.orReplace();
    return names.length === 0 ? query.defaultValues() : query.values(record(names, marks));
  });
  return bound(template, parts.params);
}

interface InsertParts {
  /** The columns written, as `columnSet` gives them. */
  readonly set: number;
  /** The SQL names of those columns in column order; for a row's parts, worked out from the set. */
  readonly names: readonly string[] | undefined;
  readonly params: readonly StoredValue[];
}

function valuesAsParts(table: AnyTable, values: Readonly<Record<string, StoredValue>>): InsertParts {
  return { set: columnSet(table, values), names: Object.keys(values), params: Object.values(values) };
}

/** The SQL names of the columns in a column set, in column order (`rowid` last). */
function namesOfSet(table: AnyTable, set: number): string[] {
  const { columns } = table;
  const names: string[] = [];
  for (let index = 0; index < columns.length; index++) {
    if (Math.floor(set / 2 ** index) % 2 === 1) names.push((columns[index] as ColumnDescriptor).name);
  }
  if (Math.floor(set / 2 ** columns.length) % 2 === 1) names.push('rowid');
  return names;
}

/**
 * What `insertValues` gives for a valid entry, worked out in one pass over the columns (this runs
 * for every row of a batch); undefined for anything else, which `insertValues` then refuses with its
 * own error. The tests hold both to the same statements.
 */
function insertParts(table: AnyTable, entry: unknown): InsertParts | undefined {
  const isRow = entry instanceof TableRow && entry.constructor === table.Row;
  if (!isRow && !(entry instanceof table.Companion)) return undefined;
  const fields = entry as Readonly<Record<string, unknown>>;
  const { columns } = table;
  if (columns.length > 52) return undefined;
  let set = 0;
  // The column's bit in the set, doubled for each column: cheaper than a power per column.
  let bit = 0.5;
  const params: StoredValue[] = [];
  for (let index = 0; index < columns.length; index++) {
    bit *= 2;
    const column = columns[index] as ColumnDescriptor;
    const value = fields[column.fieldName];
    // A row's null field is left out like an absent member; the column's default then applies.
    if (value === undefined || (isRow && value === null)) {
      if (column.requiredOnInsert && !column.hasConverter) return undefined;
      if (column.clientDefault === undefined) continue;
      params.push(column.toSql(column.clientDefault()));
    } else {
      if (value === null && !column.nullable && !column.hasConverter) return undefined;
      params.push(column.toSql(value));
    }
    set += bit;
  }
  const rowid = isRow || !table.hasRowid ? undefined : fields['rowid'];
  if (rowid !== undefined) {
    set += 2 ** columns.length;
    params.push(rowid as StoredValue);
  }
  return { set, names: undefined, params };
}

/** The compiled replace of the stored row with the entry's key, exactly as `replaceRowQuery` builds it. */
export function replaceRowStatement<T extends AnyTable>(
  db: Executor,
  table: T,
  entry: Insertable<T>,
): CompiledQuery {
  const { values, key } = replaceValues(table, entry);
  const setNames = Object.keys(values);
  const keyNames = Object.keys(key);
  // The key columns are the same for every replace of a table, so the set columns tell the statement.
  const template = templateFor(
    table,
    'replace',
    columnSet(table, values),
    [...setNames, ...keyNames],
    (_names, marks) => {
      let update = db.updateTable(table.tableName).set(record(setNames, marks));
      keyNames.forEach((name, index) => {
        update = update.where(name, '=', marks[setNames.length + index]);
      });
      return update;
    },
  );
  const parameters: StoredValue[] = Object.values(values);
  for (const value of Object.values(key)) parameters.push(value);
  return bound(template, parameters);
}

/** The compiled delete of the row whose single-column primary key is `id`. */
export function deleteRowStatement(db: Executor, table: AnyTable, id: string | number): CompiledQuery {
  const key = table.primaryKey[0];
  if (key === undefined || table.primaryKey.length !== 1) {
    throw new Error(`${table.tableName} needs a single-column primary key to delete a row by its key`);
  }
  const template = templateFor(table, 'delete', 0, [key.name], (_names, marks) =>
    db.deleteFrom(table.tableName).where(key.name, '=', marks[0]),
  );
  return bound(template, [id]);
}
