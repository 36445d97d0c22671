/** The table, row and partial-row layer: declare tables, read and write their rows. */
export {
  boolean,
  dateTime,
  enumIndex,
  integer,
  real,
  text,
  Column,
  ColumnDescriptor,
  RowReadError,
} from './column.ts';
export type {
  ColumnKind,
  ColumnMap,
  CompanionFields,
  FieldValue,
  RowFields,
  SqlType,
  StoredValue,
} from './column.ts';
export {
  BooleanForm,
  DateTimeForm,
  FileConverter,
  MilisecondConverter,
  enumIndexConverter,
  nullableEnumIndexConverter,
} from './converters.ts';
export type { Converter } from './converters.ts';
export { FileRef } from './file_ref.ts';
export { storedEnum } from './stored_enum.ts';
export type { EnumMember, StoredEnum } from './stored_enum.ts';
export { Table, defineTable } from './table.ts';
export type { AnyTable, CompanionOf, FieldTextOverride, RowOf, TableDefinition, TableOf } from './table.ts';
export { TableRow } from './row.ts';
export { TableCompanion, absentMarker } from './companion.ts';
export { InvalidDataError, ValidationResult } from './validation.ts';
export type { FieldFailure } from './validation.ts';
export { addColumnStatement, columnDefinition, createTableStatement } from './ddl.ts';
export {
  StateError,
  deleteRows,
  deleteRowsQuery,
  insertRow,
  insertRowQuery,
  insertValues,
  prefixedSelection,
  replaceRow,
  replaceRowQuery,
  replaceValues,
  selectRows,
  selectSingle,
  selectSingleOrNull,
  single,
  singleOrNull,
  updateRows,
} from './statements.ts';
export type { Executor, InsertMode, Insertable, Where } from './statements.ts';
export { deleteRowStatement, insertRowStatement, replaceRowStatement } from './compiled_writes.ts';
