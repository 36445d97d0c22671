/** What rows and partial rows need to know of their table. */
import type { ColumnDescriptor } from './column.ts';

export interface TableCore {
  readonly tableName: string;
  readonly rowClassName: string;
  readonly companionClassName: string;
  /** The descriptors in column order. */
  readonly columns: readonly ColumnDescriptor[];
  /** Text-key tables: partial rows have the extra `rowid` member. */
  readonly hasRowid: boolean;
  /** Rows have `toColumns(nullToAbsent)`. */
  readonly rowToColumns: boolean;
  /** Rows' `toColumns` writes null fields as NULL even when asked to leave nulls out. */
  readonly rowToColumnsKeepsNulls: boolean;
  /** Text form of one field value in a row or partial row (after the table's override, if any). */
  fieldText(column: ColumnDescriptor, value: unknown, entry: Readonly<Record<string, unknown>>): string;
}
