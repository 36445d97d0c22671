/**
 * Schema texts emitted from the descriptors: column definitions, CREATE TABLE and ADD COLUMN.
 * Names come from declarations checked to be snake_case, so quoting them is safe.
 */
import type { ColumnDescriptor } from './column.ts';
import type { AnyTable } from './table.ts';

function sqlLiteral(value: number | string): string {
  return typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`;
}

/** `"string_value" TEXT NULL`, `"report_usage" INTEGER NOT NULL DEFAULT 1`, ... */
export function columnDefinition(column: ColumnDescriptor): string {
  const head = `"${column.name}" ${column.sqlType}`;
  if (column.customConstraints !== undefined) return `${head} ${column.customConstraints}`;
  let definition = `${head} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.sqlDefault !== undefined) definition += ` DEFAULT ${sqlLiteral(column.sqlDefault)}`;
  if (column.defaultConstraints !== undefined) definition += ` ${column.defaultConstraints}`;
  return definition;
}

/** `CREATE TABLE IF NOT EXISTS "messages_tbl" (...);` */
export function createTableStatement(table: AnyTable): string {
  const parts = table.columns.map(columnDefinition);
  if (!table.columns.some((column) => column.autoIncrement)) {
    parts.push(`PRIMARY KEY (${table.primaryKey.map((column) => `"${column.name}"`).join(', ')})`);
  }
  parts.push(...table.customConstraints);
  return `CREATE TABLE IF NOT EXISTS "${table.tableName}" (${parts.join(', ')});`;
}

/** `ALTER TABLE "order_tbl" ADD COLUMN "partner_name" TEXT NULL;` */
export function addColumnStatement(table: AnyTable, column: ColumnDescriptor): string {
  if (!table.columns.includes(column)) {
    throw new Error(`${column.qualifiedName} is not a column of ${table.tableName}`);
  }
  return `ALTER TABLE "${table.tableName}" ADD COLUMN ${columnDefinition(column)};`;
}
