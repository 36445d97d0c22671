/**
 * Table objects: name, columns in order, key, table-level constraints, row reading (`map`) and
 * the check of a row or partial row before it is written (`validateIntegrity`).
 */
import { ColumnDescriptor } from './column.ts';
import type { ColumnMap, DescriptorOf, HasAutoIncrementKey, RowFields } from './column.ts';
import { TableCompanion, createCompanionClass } from './companion.ts';
import type { CompanionClass } from './companion.ts';
import { TableRow, createRowClass } from './row.ts';
import type { RowClass, RowInstance } from './row.ts';
import type { TableCore } from './table_core.ts';
import { ValidationResult, reasonMissing, reasonNotNullable } from './validation.ts';
import type { FieldFailure } from './validation.ts';
import { combineHashes, valueHash } from './value_forms.ts';

/**
 * Per-field text-form override for rows and partial rows (for example to mask a secret value).
 * Return undefined to keep the standard text form. `entry` holds the row's fields (for a partial
 * row: its members, absent ones undefined).
 */
export type FieldTextOverride<C extends ColumnMap> = (
  field: keyof C & string,
  value: unknown,
  entry: Readonly<Partial<RowFields<C>>>,
) => string | undefined;

export interface TableDefinition<C extends ColumnMap, WithToColumns extends boolean> {
  /** SQL name: a snake_case stem followed by `_tbl`. */
  readonly name: string;
  /** Columns in column order; key = field name (lowerCamelCase of the column's SQL name). */
  readonly columns: C;
  /** Key columns by field name; `['id']` when not given. */
  readonly primaryKey?: readonly (keyof C & string)[];
  /** Table-level constraints, e.g. `UNIQUE (report_id, config_type)`. */
  readonly constraints?: readonly string[];
  /** Rows get `toColumns(nullToAbsent)` (tables that are written from whole rows). */
  readonly rowToColumns?: WithToColumns;
  /** With `rowToColumns`: the rows' `toColumns` writes null fields as NULL whatever the flag says. */
  readonly rowToColumnsKeepsNulls?: boolean;
  readonly fieldText?: FieldTextOverride<C>;
}

function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

function upperCamelCase(sqlName: string): string {
  const camel = camelCase(sqlName);
  return camel.charAt(0).toUpperCase() + camel.slice(1);
}

const reservedFields = new Set([
  'constructor',
  'equals',
  'hashCode',
  'toString',
  'toJson',
  'toColumns',
  'rowid',
  'tableName',
  'aliasedName',
  'tableClassName',
  'rowClassName',
  'companionClassName',
  'columns',
  'primaryKey',
  'customConstraints',
  'hasRowid',
  'rowToColumns',
  'rowToColumnsKeepsNulls',
  'Row',
  'Companion',
  'validateIntegrity',
  'map',
  'fieldText',
  'columnByField',
  'presentMembers',
  'byField',
  'textOverride',
]);

/** The generic table object; `defineTable` gives it typed, with one descriptor field per column. */
export class Table<
  C extends ColumnMap = ColumnMap,
  WithToColumns extends boolean = boolean,
> implements TableCore {
  readonly tableName: string;
  readonly tableClassName: string;
  readonly rowClassName: string;
  readonly companionClassName: string;
  readonly columns: readonly ColumnDescriptor[];
  /** The key columns (always the single column `id` in this schema). */
  readonly primaryKey: readonly ColumnDescriptor[];
  /** Table-level constraints written after the column definitions. */
  readonly customConstraints: readonly string[];
  readonly hasRowid: boolean;
  readonly rowToColumns: boolean;
  readonly rowToColumnsKeepsNulls: boolean;
  readonly Row: RowClass<C, WithToColumns>;
  readonly Companion: CompanionClass<C, HasAutoIncrementKey<C> extends true ? false : true>;
  private readonly byField: ReadonlyMap<string, ColumnDescriptor>;
  private readonly textOverride: FieldTextOverride<C> | undefined;

  constructor(definition: TableDefinition<C, WithToColumns>) {
    const { name } = definition;
    if (!/^[a-z][a-z0-9_]*_tbl$/.test(name)) {
      throw new Error(`Invalid table name "${name}": use a snake_case stem followed by _tbl`);
    }
    const stem = upperCamelCase(name.slice(0, -'_tbl'.length));
    this.tableName = name;
    this.tableClassName = `${stem}TblTable`;
    this.rowClassName = `${stem}Data`;
    this.companionClassName = `${stem}TblCompanion`;

    const descriptors: ColumnDescriptor[] = [];
    const sqlNames = new Set<string>();
    for (const [field, column] of Object.entries(definition.columns)) {
      const sqlName = column.config.sqlName;
      if (camelCase(sqlName) !== field) {
        throw new Error(
          `${name}: the field of column "${sqlName}" must be named ${camelCase(sqlName)}, not ${field}`,
        );
      }
      if (reservedFields.has(field) || sqlNames.has(sqlName)) {
        throw new Error(`${name}: a column cannot be named ${field}`);
      }
      sqlNames.add(sqlName);
      descriptors.push(new ColumnDescriptor(name, field, column.config));
    }
    if (descriptors.length === 0) throw new Error(`${name} needs at least one column`);
    this.columns = Object.freeze(descriptors);
    this.byField = new Map(descriptors.map((column) => [column.fieldName, column]));

    const keyFields = definition.primaryKey ?? ['id'];
    this.primaryKey = Object.freeze(
      keyFields.map((field) => {
        const column = this.byField.get(field);
        if (column === undefined) throw new Error(`${name}: the primary key names an unknown field ${field}`);
        return column;
      }),
    );
    const autoIncrement = descriptors.filter((column) => column.autoIncrement);
    if (autoIncrement.length > 1 || autoIncrement.some((column) => !this.primaryKey.includes(column))) {
      throw new Error(`${name}: only the single key column may auto-increment`);
    }
    this.hasRowid = autoIncrement.length === 0;
    this.customConstraints = Object.freeze([...(definition.constraints ?? [])]);
    this.rowToColumns = definition.rowToColumns === true;
    if (definition.rowToColumnsKeepsNulls === true && !this.rowToColumns) {
      throw new Error(`${name}: rowToColumnsKeepsNulls needs rowToColumns: true`);
    }
    this.rowToColumnsKeepsNulls = definition.rowToColumnsKeepsNulls === true;
    this.textOverride = definition.fieldText;
    this.Row = createRowClass(this) as unknown as RowClass<C, WithToColumns>;
    this.Companion = createCompanionClass(this) as unknown as Table<C, WithToColumns>['Companion'];

    for (const column of descriptors) {
      Object.defineProperty(this, column.fieldName, { value: column, enumerable: true });
    }
    Object.freeze(this);
  }

  /** The name under which columns are qualified; the schema uses no other alias than the table name. */
  get aliasedName(): string {
    return this.tableName;
  }

  /** The descriptor of a field. */
  columnByField(field: keyof C & string): ColumnDescriptor {
    const column = this.byField.get(field);
    if (column === undefined) throw new Error(`${this.tableName} has no field ${field}`);
    return column;
  }

  fieldText(column: ColumnDescriptor, value: unknown, entry: Readonly<Record<string, unknown>>): string {
    const override = this.textOverride?.(column.fieldName, value, entry as Readonly<Partial<RowFields<C>>>);
    return override ?? column.textOf(value);
  }

  /**
   * Checks a row or partial row before it is written: a present null in a non-nullable column, and
   * (when inserting) an absent column that is required on insert. Converted columns are left to
   * SQLite. A row counts with its null fields absent.
   */
  validateIntegrity(entry: TableRowOf<this> | CompanionOf<this>, isInserting: boolean): ValidationResult {
    const present = this.presentMembers(entry);
    const failures: FieldFailure[] = [];
    for (const column of this.columns) {
      if (column.hasConverter) continue;
      const value = present.get(column.fieldName);
      if (value === null && !column.nullable) {
        failures.push({ field: column.fieldName, reason: reasonNotNullable });
      } else if (value === undefined && isInserting && column.requiredOnInsert) {
        failures.push({ field: column.fieldName, reason: reasonMissing });
      }
    }
    return new ValidationResult(failures);
  }

  /** Present members by field name: a partial row's defined members, a row's non-null fields (internal). */
  presentMembers(entry: unknown): Map<string, unknown> {
    const isRow = entry instanceof TableRow && entry.constructor === this.Row;
    const isCompanion = entry instanceof TableCompanion && entry.constructor === this.Companion;
    if (!isRow && !isCompanion) {
      throw new TypeError(`${String(entry)} is not a ${this.rowClassName} or ${this.companionClassName}`);
    }
    const fields = entry as Readonly<Record<string, unknown>>;
    const present = new Map<string, unknown>();
    for (const column of this.columns) {
      const value = fields[column.fieldName];
      if (value === undefined || (isRow && value === null)) continue;
      present.set(column.fieldName, value);
    }
    return present;
  }

  /**
   * Builds a row from one row of a query result, reading each column under `tablePrefix.sql_name`
   * (or the bare SQL name). Fails for a missing column, a NULL in a non-nullable column and an
   * enumeration index outside the member list.
   */
  map(result: Readonly<Record<string, unknown>>, tablePrefix?: string): RowInstance<C, WithToColumns> {
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) {
      const key = tablePrefix === undefined ? column.name : `${tablePrefix}.${column.name}`;
      if (!(key in result)) {
        throw new Error(`Cannot read a ${this.rowClassName}: the result has no column "${key}"`);
      }
      fields[column.fieldName] = column.fromSql(result[key]);
    }
    return new this.Row(fields as RowFields<C>);
  }

  /** Equal to another table object of the same table class and aliased name. */
  equals(other: unknown): boolean {
    return (
      other instanceof Table &&
      other.tableClassName === this.tableClassName &&
      other.aliasedName === this.aliasedName
    );
  }

  hashCode(): number {
    return combineHashes([valueHash(this.tableClassName), valueHash(this.aliasedName)]);
  }

  toString(): string {
    return this.tableClassName;
  }
}

/** A table object as `defineTable` returns it: the table plus one descriptor field per column. */
export type TableOf<C extends ColumnMap, WithToColumns extends boolean> = Table<C, WithToColumns> & {
  readonly [K in keyof C]: DescriptorOf<C[K]>;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = Table<any, boolean>;

/** The row type of a table object (`RowOf<typeof messagesTbl>`). */
export type RowOf<T extends AnyTable> = InstanceType<T['Row']>;
/** The partial-row type of a table object (`CompanionOf<typeof messagesTbl>`). */
export type CompanionOf<T extends AnyTable> = InstanceType<T['Companion']>;
type TableRowOf<T extends AnyTable> = RowOf<T>;

/**
 * Declares a table. See the top of column.ts for the shape to copy.
 */
export function defineTable<const C extends ColumnMap, const WithToColumns extends boolean = false>(
  definition: TableDefinition<C, WithToColumns>,
): TableOf<C, WithToColumns> {
  return new Table(definition) as TableOf<C, WithToColumns>;
}
