/*
 * Pins the SQL text generated from column and table descriptors, from single column definitions
 * through ADD COLUMN to whole CREATE TABLE statements. Texts are compared with literals first;
 * table statements are then run on a SQLite test database, so that text which matches but is not
 * valid SQL would also fail. A table declared here supplies a mix of column options, and the
 * fixture tables supply complete statements with keys and uniqueness rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addColumnStatement,
  boolean,
  columnDefinition,
  createTableStatement,
  dateTime,
  defineTable,
  enumIndex,
  integer,
  real,
  text,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { reportTypeUsageEnum } from '../../../../../src/report_storage/src/quelto_enums.ts';
import { messagesTbl, preferencesTbl, visitTbl } from './fixture_tables.ts';
import { openTestDb } from './sqlite_file.ts';
import type { TestDb } from './sqlite_file.ts';

/**
 * contactId and reportId show two ways to add SQL. `constraints` appends its text after the
 * generated NULL clause, while `customConstraints` takes the place of that clause, so its text has
 * to say NOT NULL itself.
 */
const shapes = defineTable({
  name: 'shapes_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    stringValue: text('string_value').nullable(),
    isDetails: boolean('is_details'),
    contactId: text('contact_id').nullable().constraints('REFERENCES contact_tbl (id) ON DELETE CASCADE'),
    reportUsage: enumIndex('report_usage', reportTypeUsageEnum).sqlDefault(1),
    reportId: text('report_id').customConstraints('NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE'),
    label: text('label').sqlDefault("it's"),
    decimalValue: real('decimal_value').nullable(),
    createdAt: dateTime('created_at'),
  },
});

describe('column definitions', () => {
  // The CHECK on is_details comes from the boolean type alone. The default it's is written as
  // 'it''s', because SQL doubles a quote inside a string.
  it.each([
    [shapes.id, '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
    [shapes.stringValue, '"string_value" TEXT NULL'],
    [shapes.isDetails, '"is_details" INTEGER NOT NULL CHECK ("is_details" IN (0, 1))'],
    [shapes.contactId, '"contact_id" TEXT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE'],
    [shapes.reportUsage, '"report_usage" INTEGER NOT NULL DEFAULT 1'],
    [shapes.reportId, '"report_id" TEXT NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE'],
    [shapes.label, `"label" TEXT NOT NULL DEFAULT 'it''s'`],
    [shapes.decimalValue, '"decimal_value" REAL NULL'],
    [shapes.createdAt, '"created_at" INTEGER NOT NULL'],
  ])('%s', (column, expected) => {
    expect(columnDefinition(column)).toBe(expected);
  });

  it('emits ADD COLUMN from a descriptor', () => {
    expect(addColumnStatement(shapes, shapes.reportUsage)).toBe(
      'ALTER TABLE "shapes_tbl" ADD COLUMN "report_usage" INTEGER NOT NULL DEFAULT 1;',
    );
    // The column must belong to the given table; otherwise the call throws and names that table
    // instead of producing a statement.
    expect(() => addColumnStatement(messagesTbl, shapes.reportUsage)).toThrow(/not a column of messages_tbl/);
  });
});

describe('CREATE TABLE', () => {
  let testDb: TestDb | undefined;
  // Closes the database even when an assertion has failed. The optional call covers a test that
  // failed before opening one.
  afterEach(async () => {
    await testDb?.close();
    testDb = undefined;
  });

  // parent_id has neither NULL nor NOT NULL in its definition, which SQLite treats as nullable.
  // Table-level clauses come after the last column, with the key before UNIQUE.
  const expected: [string, string][] = [
    [
      'messages_tbl',
      'CREATE TABLE IF NOT EXISTS "messages_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "msg" TEXT NOT NULL);',
    ],
    [
      'preferences_tbl',
      'CREATE TABLE IF NOT EXISTS "preferences_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"name" TEXT NOT NULL, "string_value" TEXT NULL, "date_time_value" INTEGER NULL, "integer_value" INTEGER NULL);',
    ],
    [
      'visit_tbl',
      'CREATE TABLE IF NOT EXISTS "visit_tbl" ("id" TEXT NOT NULL, ' +
        '"report_id" TEXT NOT NULL REFERENCES report_tbl (id) ON DELETE CASCADE, ' +
        '"parent_id" TEXT REFERENCES visit_tbl (id) ON DELETE CASCADE, ' +
        '"contact_id" TEXT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, "config_type" TEXT NOT NULL, ' +
        '"modified_at" INTEGER NOT NULL, "created_at" INTEGER NOT NULL, "sync_state" INTEGER NOT NULL, ' +
        '"calc_rule" INTEGER NULL, "report_usage" INTEGER NOT NULL DEFAULT 1, ' +
        '"is_done" INTEGER NULL CHECK ("is_done" IN (0, 1)), "quantity" REAL NULL, "file" TEXT NULL, ' +
        'PRIMARY KEY ("id"), UNIQUE (report_id, config_type));',
    ],
  ];
  const tables = { messages_tbl: messagesTbl, preferences_tbl: preferencesTbl, visit_tbl: visitTbl };

  it.each(expected)('%s', (name, statement) => {
    const table = tables[name as keyof typeof tables];
    expect(createTableStatement(table)).toBe(statement);
    testDb = openTestDb();
    // Works although report_tbl and contact_tbl do not exist here, since SQLite does not resolve
    // references when it creates a table.
    testDb.file.exec(statement);
    // table_info lists columns in the order of creation, so the comparison below checks their
    // order as well as their names.
    const columns = testDb.file.pragma(`table_info(${name})`) as { name: string }[];
    expect(columns.map((column) => column.name)).toEqual(table.columns.map((column) => column.name));
  });

  it('creates the other shapes too, and is idempotent', () => {
    testDb = openTestDb();
    testDb.file.exec(createTableStatement(shapes));
    // The second run succeeds only thanks to IF NOT EXISTS; a plain CREATE TABLE would fail
    // because the table is already there.
    testDb.file.exec(createTableStatement(shapes));
    const [{ sql }] = testDb.file
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'shapes_tbl'")
      .all() as [{ sql: string }];
    // SQLite keeps the statement without IF NOT EXISTS and without the closing semicolon, so both
    // are put back before comparing. The rest must match character by character.
    expect(`CREATE TABLE IF NOT EXISTS ${sql.slice('CREATE TABLE '.length)};`).toBe(
      createTableStatement(shapes),
    );
  });
});
