/**
 * Row classes: one immutable object per complete row, with every field in column order,
 * equality over all fields, a hash, a text form and a JSON form.
 */
import type { ColumnMap, RowFields, StoredValue } from './column.ts';
import type { TableCore } from './table_core.ts';
import { combineHashes, valueHash, valuesEqual } from './value_forms.ts';

/** Base of every generated row class; the table sits on the generated class as a static member. */
export class TableRow {
  static readonly core: TableCore;

  constructor(fields: Readonly<Record<string, unknown>>) {
    const core = coreOf(this);
    const self = this as unknown as Record<string, unknown>;
    for (const column of core.columns) {
      const value = fields[column.fieldName];
      if (value === undefined) {
        throw new TypeError(`${core.rowClassName} needs every field, but ${column.fieldName} is missing`);
      }
      if (value === null && !column.nullable) {
        throw new TypeError(`${core.rowClassName}.${column.fieldName} is not nullable, but null was given`);
      }
      self[column.fieldName] = value;
    }
    Object.freeze(this);
  }

  /** True for the same object, or another row of the same class with every field equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof TableRow) || other.constructor !== this.constructor) return false;
    return coreOf(this).columns.every((column) =>
      valuesEqual(fieldOf(this, column.fieldName), fieldOf(other, column.fieldName)),
    );
  }

  hashCode(): number {
    return combineHashes(coreOf(this).columns.map((column) => valueHash(fieldOf(this, column.fieldName))));
  }

  /** `MessagesData(id: 1, msg: x)`. */
  toString(): string {
    const core = coreOf(this);
    const entry = this as unknown as Readonly<Record<string, unknown>>;
    const parts = core.columns.map(
      (column) => `${column.fieldName}: ${core.fieldText(column, entry[column.fieldName], entry)}`,
    );
    return `${core.rowClassName}(${parts.join(', ')})`;
  }

  /** Field name to JSON form (dates as milliseconds, enumerations as their index). */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const column of coreOf(this).columns) {
      json[column.fieldName] = column.toJson(fieldOf(this, column.fieldName));
    }
    return json;
  }
}

function coreOf(row: TableRow): TableCore {
  return (row.constructor as typeof TableRow).core;
}

function fieldOf(row: TableRow, field: string): unknown {
  return (row as unknown as Readonly<Record<string, unknown>>)[field];
}

/** SQL name to stored value of every column of a row; nulls left out when `nullToAbsent` is set. */
export function rowColumns(row: TableRow, nullToAbsent: boolean): Record<string, StoredValue> {
  const columns: Record<string, StoredValue> = {};
  for (const column of coreOf(row).columns) {
    const value = fieldOf(row, column.fieldName);
    if (value === null && nullToAbsent) continue;
    columns[column.name] = column.toSql(value);
  }
  return columns;
}

/** The methods every row object has. */
export interface RowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJson(): Record<string, unknown>;
}

export interface RowToColumns {
  /** SQL name to stored value of every column; a null field is left out when `nullToAbsent` is set. */
  toColumns(nullToAbsent: boolean): Record<string, StoredValue>;
}

/** A row object of a table with columns C (`WithToColumns` adds `toColumns`). */
export type RowInstance<C extends ColumnMap, WithToColumns extends boolean> = Readonly<RowFields<C>> &
  RowMethods &
  (WithToColumns extends true ? RowToColumns : unknown);

export interface RowClass<C extends ColumnMap, WithToColumns extends boolean> {
  /** Builds a row from every field (nullable fields included, as null). */
  new (fields: RowFields<C>): RowInstance<C, WithToColumns>;
  readonly prototype: RowInstance<C, WithToColumns>;
}

/** Creates the row class of a table (named like `MessagesData`). */
export function createRowClass(core: TableCore): typeof TableRow {
  const rowClass = class extends TableRow {
    static override readonly core = core;
  };
  Object.defineProperty(rowClass, 'name', { value: core.rowClassName });
  if (core.rowToColumns) {
    Object.defineProperty(rowClass.prototype, 'toColumns', {
      value(this: TableRow, nullToAbsent: boolean) {
        return rowColumns(this, nullToAbsent && !core.rowToColumnsKeepsNulls);
      },
    });
  }
  return rowClass;
}
