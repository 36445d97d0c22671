/**
 * Column descriptors: one per column, declared once; row and partial-row types, CREATE texts,
 * validation and stored forms all derive from them.
 *
 * How a table is declared (copy this shape):
 *
 * ```ts
 * import { MilisecondConverter, FileConverter, boolean, dateTime, defineTable, enumIndex, integer, real, text }
 *   from './persistence/index.ts';
 * import type { CompanionOf, RowOf } from './persistence/index.ts';
 *
 * export const reportPositionTbl = defineTable({
 *   name: 'report_position_tbl', // class names: ReportPositionTblTable, ReportPositionData, ReportPositionTblCompanion
 *   columns: {
 *     // key = row field (must be the lowerCamelCase of the SQL name), argument = SQL name; order = column order
 *     id: text('id').clientDefault(() => crypto.randomUUID()), // text key: PRIMARY KEY ("id") at table level
 *     reportId: text('report_id').customConstraints('NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE'),
 *     positionState: enumIndex('position_state', positionStateEnum), // converted: PositionState in the row
 *     quantity: real('quantity').nullable(), // "quantity" REAL NULL; field number | null
 *     createdAt: dateTime('created_at').clientDefault(() => new Date()), // whole seconds
 *   },
 *   constraints: [], // table-level, e.g. 'UNIQUE (report_id, config_type)'
 * });
 * export const ReportPositionData = reportPositionTbl.Row;
 * export type ReportPositionData = RowOf<typeof reportPositionTbl>;
 * export const ReportPositionTblCompanion = reportPositionTbl.Companion;
 * export type ReportPositionTblCompanion = CompanionOf<typeof reportPositionTbl>;
 * ```
 *
 * Column builders: `text`, `integer`, `real`, `boolean` (adds `CHECK ("<name>" IN (0, 1))`),
 * `dateTime` (whole seconds), `enumIndex(name, xyzEnum)`. Options: `.nullable()`,
 * `.autoIncrement()` (`integer('id').autoIncrement()`: "id" INTEGER NOT NULL PRIMARY KEY
 * AUTOINCREMENT), `.sqlDefault(1)` (DEFAULT 1), `.clientDefault(() => value)`,
 * `.constraints('REFERENCES contact_tbl (id) ON DELETE CASCADE')` (after NULL / NOT NULL),
 * `.customConstraints('...')` (replaces NULL / NOT NULL and the rest), `.map(converter)`
 * (`integer('modified_at').map(MilisecondConverter)`, `text('file').map(FileConverter)`).
 * Table options: `primaryKey` (default `['id']`), `constraints`, `rowToColumns: true` (rows get
 * `toColumns(nullToAbsent)`; add `rowToColumnsKeepsNulls: true` for a `toColumns` that always writes
 * nulls), `fieldText: (field, value, entry) => string | undefined` (text-form
 * override of one field in rows and partial rows, e.g. to mask a secret).
 */
import { BooleanForm, DateTimeForm, enumIndexConverter } from './converters.ts';
import type { Converter } from './converters.ts';
import type { StoredEnum } from './stored_enum.ts';
import { toSafeNumber, valueText } from './value_forms.ts';

/** Value kinds of the layer; each gives an SQL type. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime';
export type SqlType = 'TEXT' | 'INTEGER' | 'REAL';
/** A value as bound to a statement or stored in a column. */
export type StoredValue = string | number | null;

const sqlTypes: Readonly<Record<ColumnKind, SqlType>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

const sqlNamePattern = /^[a-z_][a-z0-9_]*$/;

export interface ColumnConfig {
  readonly kind: ColumnKind;
  readonly sqlName: string;
  readonly nullable: boolean;
  readonly autoIncrement: boolean;
  readonly sqlDefault: number | string | undefined;
  readonly clientDefault: (() => unknown) | undefined;
  readonly defaultConstraints: string | undefined;
  readonly customConstraints: string | undefined;
  readonly converter: Converter<unknown, string | number> | undefined;
}

/**
 * An unbound column declaration (immutable: every option returns a new column, so a shared
 * declaration can be reused by several tables).
 *
 * Type parameters: V the field's value type (without null), S the stored type a converter must
 * produce (`never` where no converter may be set), N nullable, A auto-increment key.
 */
export class Column<
  V,
  S extends string | number = never,
  N extends boolean = false,
  A extends boolean = false,
> {
  declare readonly __types: { value: V; stored: S; nullable: N; autoIncrement: A };

  constructor(readonly config: ColumnConfig) {
    if (!sqlNamePattern.test(config.sqlName)) {
      throw new Error(`Invalid column name "${config.sqlName}": use lower-case snake_case`);
    }
  }

  private with<V2 = V, S2 extends string | number = S, N2 extends boolean = N, A2 extends boolean = A>(
    changes: Partial<ColumnConfig>,
  ): Column<V2, S2, N2, A2> {
    return new Column<V2, S2, N2, A2>({ ...this.config, ...changes });
  }

  /** The column accepts NULL; the row field becomes `V | null`. */
  nullable(): Column<V, S, true, A> {
    return this.with<V, S, true, A>({ nullable: true });
  }

  /** The table's auto-increment integer key: `PRIMARY KEY AUTOINCREMENT`, assigned by SQLite. */
  autoIncrement(this: Column<number, S, N, A>): Column<number, S, N, true> {
    if (this.config.kind !== 'integer' || this.config.converter !== undefined) {
      throw new Error(`Column "${this.config.sqlName}": only a plain integer column can auto-increment`);
    }
    return this.with<number, S, N, true>({
      autoIncrement: true,
      defaultConstraints: 'PRIMARY KEY AUTOINCREMENT',
    });
  }

  /** SQL default literal, written as `DEFAULT <literal>` (text is quoted as an SQL string). */
  sqlDefault(literal: number | string): Column<V, S, N, A> {
    if (typeof literal === 'number' && !Number.isFinite(literal)) {
      throw new Error(`Column "${this.config.sqlName}": the SQL default must be a finite number`);
    }
    return this.with({ sqlDefault: literal });
  }

  /** Value supplied on insert when the written row leaves the column absent; called once per insert. */
  clientDefault(supply: () => V): Column<V, S, N, A> {
    return this.with({ clientDefault: supply });
  }

  /** SQL written after NULL / NOT NULL (and any DEFAULT), e.g. `REFERENCES contact_tbl (id) ON DELETE CASCADE`. */
  constraints(sqlText: string): Column<V, S, N, A> {
    const own = this.config.defaultConstraints;
    return this.with({ defaultConstraints: own === undefined ? sqlText : `${own} ${sqlText}` });
  }

  /** SQL that replaces NULL / NOT NULL, DEFAULT and the default constraints, e.g. `NOT NULL REFERENCES ...`. */
  customConstraints(sqlText: string): Column<V, S, N, A> {
    return this.with({ customConstraints: sqlText });
  }

  /** Stores the field through a converter (enumerations, millisecond date-times, files). */
  map<V2>(converter: Converter<V2, S>): Column<V2, S, N, A> {
    if (this.config.converter !== undefined || this.config.autoIncrement) {
      throw new Error(`Column "${this.config.sqlName}" cannot take a converter here`);
    }
    return this.with<V2, S, N, A>({ converter: converter });
  }
}

function column<V, S extends string | number>(kind: ColumnKind, sqlName: string): Column<V, S> {
  return new Column<V, S>({
    kind,
    sqlName,
    nullable: false,
    autoIncrement: false,
    sqlDefault: undefined,
    clientDefault: undefined,
    defaultConstraints: kind === 'boolean' ? `CHECK ("${sqlName}" IN (0, 1))` : undefined,
    customConstraints: undefined,
    converter: undefined,
  });
}

/** TEXT column holding text. */
export function text(sqlName: string): Column<string, string> {
  return column('text', sqlName);
}

/** INTEGER column holding an integer. */
export function integer(sqlName: string): Column<number, number> {
  return column('integer', sqlName);
}

/** REAL column holding a number. */
export function real(sqlName: string): Column<number, number> {
  return column('real', sqlName);
}

/** INTEGER column holding 1 / 0, with its `CHECK ("<name>" IN (0, 1))`. */
export function boolean(sqlName: string): Column<boolean> {
  return column('boolean', sqlName);
}

/** INTEGER column holding whole seconds since the epoch; the field is a Date. */
export function dateTime(sqlName: string): Column<Date> {
  return column('dateTime', sqlName);
}

/** INTEGER column holding the index of an enumeration member (a converted column). */
export function enumIndex<E extends number>(sqlName: string, enumeration: StoredEnum<E>): Column<E, number> {
  return integer(sqlName).map(enumIndexConverter(enumeration));
}

// ---------------------------------------------------------------------------------------------
// Types derived from declarations

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyColumn = Column<any, any, boolean, boolean>;
export type ColumnMap = Readonly<Record<string, AnyColumn>>;

/** The row field type of a column: its value type, with null where the column is nullable. */
export type FieldValue<C> =
  C extends Column<infer V, infer _S, infer N, infer _A> ? (N extends true ? V | null : V) : never;

/** Every field of a row, by field name. */
export type RowFields<C extends ColumnMap> = { -readonly [K in keyof C]: FieldValue<C[K]> };

/** The members of a partial row: an absent key (or undefined) is an absent column, `null` a present null. */
export type CompanionFields<C extends ColumnMap> = {
  -readonly [K in keyof C]?: FieldValue<C[K]> | undefined;
};

/** True when one of the columns is an auto-increment key (such tables have no `rowid` member). */
export type HasAutoIncrementKey<C extends ColumnMap> = true extends {
  [K in keyof C]: C[K] extends Column<infer _V, infer _S, infer _N, true> ? true : false;
}[keyof C]
  ? true
  : false;

// ---------------------------------------------------------------------------------------------
// Bound descriptors

/** Thrown when a stored row cannot be read into a row object. */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

function storedNumber(raw: unknown, where: string): unknown {
  return typeof raw === 'bigint' ? toSafeNumber(raw, `${where}: the stored integer`) : raw;
}

/**
 * A column bound to its table: what the table object holds per column (as a field named like the
 * row field) and what queries filter and order by (`name`, `qualifiedName`, `toSql`).
 */
export class ColumnDescriptor<V = unknown, N extends boolean = boolean> {
  /** The SQL name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly sqlType: SqlType;
  readonly nullable: N;
  readonly autoIncrement: boolean;
  readonly sqlDefault: number | string | undefined;
  readonly clientDefault: (() => V) | undefined;
  readonly defaultConstraints: string | undefined;
  readonly customConstraints: string | undefined;
  readonly converter: Converter<V, string | number> | undefined;
  /** Not nullable and with no SQL default, no client default and no auto-increment. */
  readonly requiredOnInsert: boolean;

  constructor(
    readonly tableName: string,
    readonly fieldName: string,
    config: ColumnConfig,
  ) {
    this.name = config.sqlName;
    this.kind = config.kind;
    this.sqlType = sqlTypes[config.kind];
    this.nullable = config.nullable as N;
    this.autoIncrement = config.autoIncrement;
    this.sqlDefault = config.sqlDefault;
    this.clientDefault = config.clientDefault as (() => V) | undefined;
    this.defaultConstraints = config.defaultConstraints;
    this.customConstraints = config.customConstraints;
    this.converter = config.converter as Converter<V, string | number> | undefined;
    this.requiredOnInsert =
      !config.nullable &&
      config.sqlDefault === undefined &&
      config.clientDefault === undefined &&
      !config.autoIncrement;
    Object.freeze(this);
  }

  /** `table.column`, for qualified references in joined queries. */
  get qualifiedName(): string {
    return `${this.tableName}.${this.name}`;
  }

  /** True for columns stored through a converter; insert validation skips them. */
  get hasConverter(): boolean {
    return this.converter !== undefined;
  }

  /** The stored form of a field value (for writes and for filters on this column). */
  toSql(value: N extends true ? V | null : V): StoredValue {
    if (value === null) return null;
    if (this.converter) return this.converter.toSql(value);
    if (this.kind === 'boolean') return BooleanForm.toSql(value as boolean);
    if (this.kind === 'dateTime') return DateTimeForm.toSql(value as Date);
    return value as StoredValue;
  }

  /** The field value of a stored value; fails for NULL in a non-nullable column and for bad indices. */
  fromSql(raw: unknown): N extends true ? V | null : V {
    type Result = N extends true ? V | null : V;
    if (raw === null || raw === undefined) {
      if (this.nullable) return null as Result;
      throw new RowReadError(`${this.qualifiedName} holds NULL, but the column is not nullable`);
    }
    const stored = storedNumber(raw, this.qualifiedName);
    try {
      if (this.converter) return this.converter.fromSql(stored as string | number);
      if (this.kind === 'boolean') return BooleanForm.fromSql(stored as number) as Result;
      if (this.kind === 'dateTime') return DateTimeForm.fromSql(stored as number) as Result;
    } catch (error) {
      if (error instanceof RangeError)
        throw new RangeError(`${this.qualifiedName}: ${error.message}`, { cause: error });
      throw error;
    }
    return stored as Result;
  }

  /** The field's JSON form (dates as milliseconds, enumerations as their index). */
  toJson(value: V | null): unknown {
    if (value === null) return null;
    if (this.converter) return this.converter.toJson(value);
    if (this.kind === 'dateTime') return DateTimeForm.toJson(value as Date);
    return value;
  }

  toString(): string {
    return this.qualifiedName;
  }

  /** The field's text form in `toString` (enumerations as "SyncState.isNew", dates in local time). */
  textOf(value: V | null): string {
    if (value === null) return 'null';
    return this.converter?.toText ? this.converter.toText(value) : valueText(value);
  }
}

/** The bound descriptor type of a declared column. */
export type DescriptorOf<C> =
  C extends Column<infer V, infer _S, infer N, infer _A> ? ColumnDescriptor<V, N> : never;
