/*
 * Tests four configuration tables that share a block of value columns and differ in their owner
 * column, with one extra flag for products. Partial rows are inserted and read back as row
 * objects, while raw SQL shows what was stored or plants values for the reading tests. On the way
 * an enumeration member becomes its index and a time becomes whole seconds. Validation reports
 * some missing fields before the insert, and SQLite refuses others. Further tests turn value map
 * texts into choices and repeat the round trips through the database worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import {
  insertRow,
  selectRows,
  selectSingle,
  updateRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ConfigProductData,
  ConfigProductTblCompanion,
  ConfigReportData,
  ConfigReportPositionData,
  ConfigReportPositionTblCompanion,
  ConfigReportTblCompanion,
  ConfigReporttypeData,
  ConfigReporttypeTblCompanion,
  configProductTbl,
  configReportPositionTbl,
  configReportTbl,
  configReporttypeTbl,
  valueMapChoices,
} from '../../../../src/report_storage/src/db/config_tables.ts';
import { ConfigEditor, DataType, Need } from '../../../../src/report_storage/src/quelto_enums.ts';
import { EnumExpressionFormatError } from '../../../../src/report_storage/src/tc/enum_expression.ts';
import { openTestDb } from './persistence/sqlite_file.ts';
import type { TestDb } from './persistence/sqlite_file.ts';
import {
  expectSameRow,
  failedFields,
  insertAndRead,
  insertAndReadThroughWorker,
  invalidData,
  itDeclaresCreateStatements,
  storedColumnNames,
  untypedNull,
} from './table_round_trip.ts';

/**
 * The fourteen columns shared by the four tables, in declaration order. Only data_type,
 * config_editor, need and sort_prio may not be NULL.
 */
const valueBlockSql =
  '"boolean_value" INTEGER NULL CHECK ("boolean_value" IN (0, 1)), "string_value" TEXT NULL, ' +
  '"decimal_value" REAL NULL, "integer_value" INTEGER NULL, "date_time_value" INTEGER NULL, ' +
  '"data_type" INTEGER NOT NULL, "config_editor" INTEGER NOT NULL, "label" TEXT NULL, "need" INTEGER NOT NULL, ' +
  '"sort_prio" INTEGER NOT NULL, "min_len" INTEGER NULL, "max_len" INTEGER NULL, "uom" TEXT NULL, ' +
  '"value_map" TEXT NULL';

/**
 * Builds the expected statement with the owner column after the id. Extra columns go behind the
 * value block but before the UNIQUE clause, which allows one row for each pair of owner and
 * configuration type.
 */
const createOf = (name: string, owner: string, ownerTable: string, extra = '') =>
  `CREATE TABLE IF NOT EXISTS "${name}" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ` +
  `"${owner}" TEXT NOT NULL REFERENCES ${ownerTable} (id) ON DELETE CASCADE, "config_type" TEXT NOT NULL, ` +
  `${valueBlockSql}${extra}, UNIQUE (${owner}, config_type));`;

/** The four tables with their owner field, for the cases that hold for each of them. */
const tables = [
  { table: configReporttypeTbl, owner: 'reportType', ownerColumn: 'report_type' },
  { table: configProductTbl, owner: 'productId', ownerColumn: 'product_id' },
  { table: configReportTbl, owner: 'reportId', ownerColumn: 'report_id' },
  { table: configReportPositionTbl, owner: 'positionId', ownerColumn: 'position_id' },
] as const;

// 2025-02-03 10:15:00.789 UTC; a date-time column keeps whole seconds only.
const when = new Date(Date.UTC(2025, 1, 3, 10, 15, 0, 789));
/**
 * Date.UTC counts months from 0, so 1 is February. This is the time without its 789 milliseconds,
 * as it is expected after a round trip.
 */
const whenInSeconds = new Date(Date.UTC(2025, 1, 3, 10, 15, 0));

/** Every value-block member, as the merges pass them. */
const valueBlock = {
  booleanValue: true,
  stringValue: 'Pause',
  decimalValue: 2.5,
  integerValue: 30,
  dateTimeValue: when,
  dataType: DataType.integer,
  configEditor: ConfigEditor.worktime_break,
  label: 'Pause',
  need: Need.optional,
  sortPrio: 99999,
  minLen: 0,
  maxLen: 6,
  uom: 'min',
  valueMap: '{"1#15 Minuten":15,"2#30 Minuten":30}',
};
/**
 * The date-time is the one member that comes back different from what was written.
 */
const valueBlockRead = { ...valueBlock, dateTimeValue: whenInSeconds };

/** A value block as the report creation writes it: only the column its data type names. */
const nullValues = {
  booleanValue: null,
  stringValue: null,
  decimalValue: null,
  integerValue: null,
  dateTimeValue: null,
  label: null,
  minLen: null,
  maxLen: null,
  uom: null,
  valueMap: null,
};

let t: TestDb;
// A fresh database for each test keeps the automatic ids predictable, so the first row inserted
// has id 1.
beforeEach(() => {
  t = openTestDb(tables.map((entry) => entry.table));
});
afterEach(async () => {
  await t.close();
});

function count(table: AnyTable): unknown {
  // pluck() makes get() return the bare first column, here the number, instead of a row object.
  return t.file.prepare(`SELECT count(*) FROM ${table.tableName}`).pluck().get();
}

describe('CREATE TABLE', () => {
  itDeclaresCreateStatements([
    [configReporttypeTbl, createOf('config_reporttype_tbl', 'report_type', 'reporttype_tbl')],
    [
      configProductTbl,
      createOf(
        'config_product_tbl',
        'product_id',
        'product_tbl',
        ', "last_entered_as_default" INTEGER NOT NULL CHECK ("last_entered_as_default" IN (0, 1))',
      ),
    ],
    [configReportTbl, createOf('config_report_tbl', 'report_id', 'report_tbl')],
    [configReportPositionTbl, createOf('config_report_position_tbl', 'position_id', 'report_position_tbl')],
  ]);

  it.each(tables)('$table is created on a real file with its columns in order', ({ table }) => {
    expect(storedColumnNames(t, table.tableName)).toEqual(table.columns.map((column) => column.name));
    // The id, the owner and the configuration type come before the 14 shared columns, which gives
    // 17; the product table adds last_entered_as_default as the 18th. The one custom constraint is
    // the UNIQUE clause.
    expect(table.columns).toHaveLength(table === configProductTbl ? 18 : 17);
    expect(table.customConstraints).toHaveLength(1);
  });
});

describe('round trip', () => {
  it('config_reporttype_tbl', async () => {
    // All five value columns are filled although the data type is integer, so one row covers the
    // conversion of each of them.
    const entry = new ConfigReporttypeTblCompanion({
      reportType: 'rt-1',
      configType: 'break',
      ...valueBlock,
    });
    const row = await insertAndRead(t, configReporttypeTbl, entry);
    expectSameRow(
      row,
      new ConfigReporttypeData({ id: 1, reportType: 'rt-1', configType: 'break', ...valueBlockRead }),
    );
    // Reads the stored form past the mapping: true is 1, the time is in seconds since the epoch,
    // and the enumeration members are their indices, such as 14 for worktime_break.
    expect(
      t.file
        .prepare(
          'SELECT boolean_value, date_time_value, data_type, config_editor, need FROM config_reporttype_tbl',
        )
        .get(),
    ).toEqual({
      boolean_value: 1,
      date_time_value: Math.trunc(when.getTime() / 1000),
      data_type: 1,
      config_editor: 14,
      need: 1,
    });
  });

  it('config_product_tbl, with lastEnteredAsDefault', async () => {
    const entry = new ConfigProductTblCompanion({
      productId: 'p-1',
      configType: 'break',
      ...valueBlock,
      lastEnteredAsDefault: true,
    });
    const row = await insertAndRead(t, configProductTbl, entry);
    expectSameRow(
      row,
      new ConfigProductData({
        id: 1,
        productId: 'p-1',
        configType: 'break',
        ...valueBlockRead,
        lastEnteredAsDefault: true,
      }),
    );
    expect(String(row)).toMatch(
      /^ConfigProductData\(id: 1, productId: p-1, .*, lastEnteredAsDefault: true\)$/,
    );
    expect(Object.keys(row.toJson()).at(-1)).toBe('lastEnteredAsDefault');
  });

  it('config_report_tbl: a date-time item holds its value in date_time_value alone', async () => {
    // The date-time stands after the spread of nullValues and so replaces its null. The four
    // members that nullValues lacks have to be given here, as their columns are NOT NULL.
    const entry = new ConfigReportTblCompanion({
      reportId: 'r-1',
      configType: 'start',
      ...nullValues,
      dateTimeValue: when,
      dataType: DataType.datetime,
      configEditor: ConfigEditor.worktime_start,
      need: Need.required,
      sortPrio: 1,
    });
    const row = await insertAndRead(t, configReportTbl, entry);
    expectSameRow(
      row,
      new ConfigReportData({
        id: 1,
        reportId: 'r-1',
        configType: 'start',
        ...nullValues,
        dateTimeValue: whenInSeconds,
        dataType: DataType.datetime,
        configEditor: ConfigEditor.worktime_start,
        need: Need.required,
        sortPrio: 1,
      }),
    );
    expect(String(row)).toContain('dataType: DataType.datetime, configEditor: ConfigEditor.worktime_start');
  });

  it('config_report_position_tbl, then an update of dateTimeValue alone', async () => {
    const entry = new ConfigReportPositionTblCompanion({
      positionId: 'pos-1',
      configType: 'c',
      ...valueBlock,
    });
    const before = await insertAndRead(t, configReportPositionTbl, entry);
    expectSameRow(
      before,
      new ConfigReportPositionData({ id: 1, positionId: 'pos-1', configType: 'c', ...valueBlockRead }),
    );

    const later = new Date(Date.UTC(2025, 1, 3, 18, 0, 0));
    // Only the present member is written. The row expected afterwards is the earlier one with the
    // new time, so an update that reset the absent members to null or to defaults would fail.
    const changed = await updateRows(
      t.db,
      configReportPositionTbl,
      new ConfigReportPositionTblCompanion({ dateTimeValue: later }),
      (eb) => eb('id', '=', before.id),
    );
    expect(changed).toBe(1);
    const after = await selectSingle(t.db, configReportPositionTbl, (query) =>
      query.where('id', '=', before.id),
    );
    expectSameRow(after, new ConfigReportPositionData({ ...before, dateTimeValue: later }));
  });

  it('config_product_tbl without lastEnteredAsDefault stores 0 and reads false', async () => {
    // The column is NOT NULL and its CREATE statement has no DEFAULT, so the 0 has to be supplied
    // by the insert and not by SQLite.
    const entry = new ConfigProductTblCompanion({ productId: 'p-1', configType: 'c', ...valueBlock });
    const row = await insertAndRead(t, configProductTbl, entry);
    expect(row.lastEnteredAsDefault).toBe(false);
    expect(t.file.prepare('SELECT last_entered_as_default FROM config_product_tbl').pluck().get()).toBe(0);
  });

  it('keeps the rows of a deleted owner readable (nothing cascades)', async () => {
    // No product 'gone' is stored, and the insert still succeeds, so the REFERENCES clause is not
    // enforced on this connection. Code that deletes an owner under these conditions can't count
    // on ON DELETE CASCADE to clear such rows.
    await insertRow(
      t.db,
      configProductTbl,
      new ConfigProductTblCompanion({ productId: 'gone', configType: 'c', ...valueBlock }),
    );
    expect((await selectRows(t.db, configProductTbl)).map((row) => row.productId)).toEqual(['gone']);
  });

  it('rows that differ only in id are not equal', () => {
    const fields = {
      id: 1,
      reportId: 'r',
      configType: 'c',
      ...nullValues,
      ...{ dataType: DataType.none, configEditor: ConfigEditor.standard, need: Need.hidden, sortPrio: 5 },
    };
    // Two separate objects with the same values are equal, so equals compares fields and not
    // identity.
    expect(new ConfigReportData(fields).equals(new ConfigReportData(fields))).toBe(true);
    expect(new ConfigReportData(fields).equals(new ConfigReportData({ ...fields, id: 2 }))).toBe(false);
  });

  it('partial-row text forms show absent members', () => {
    // Absent is a state of its own beside null: such a member was not given at all, and the text
    // form makes that visible.
    const text = String(new ConfigReportTblCompanion({ reportId: 'r', configType: 'closeOrder' }));
    expect(text).toMatch(
      /^ConfigReportTblCompanion\(id: <absent>, reportId: r, configType: closeOrder, booleanValue: <absent>/,
    );
    expect(String(new ConfigReportPositionTblCompanion())).toMatch(/^ConfigReportPositionTblCompanion\(id: /);
    expect(String(new ConfigProductTblCompanion({ lastEnteredAsDefault: false }))).toMatch(
      /lastEnteredAsDefault: false\)$/,
    );
  });
});

describe('insert validation', () => {
  it.each(tables)(
    '$table with only $owner reports configType and sortPrio missing and nothing else',
    async ({ table, owner }) => {
      // dataType, configEditor and need are missing too, but validation passes over converted
      // columns and leaves them to SQLite's NOT NULL. The id is not reported because the database
      // assigns it. The count then shows that nothing was inserted.
      const entry = new table.Companion({ [owner]: 'owner-1' });
      const error = await invalidData(insertRow(t.db, table, entry));
      expect(failedFields(error)).toEqual(['configType: missing', 'sortPrio: missing']);
      expect(count(table)).toBe(0);
    },
  );

  it.each(tables)('$table reports a missing $owner', async ({ table, owner }) => {
    const error = await invalidData(insertRow(t.db, table, new table.Companion({})));
    expect(failedFields(error)).toEqual([`${owner}: missing`, 'configType: missing', 'sortPrio: missing']);
  });

  it.each(tables)('$table reports present nulls, but not in converted columns', async ({ table, owner }) => {
    // A present null differs from a missing member: the id, which may be left out, is reported
    // once it is null. The nulls from nullValues are allowed by their columns, and the three
    // converted columns are passed over again.
    const entry = new table.Companion({
      id: untypedNull,
      [owner]: untypedNull,
      configType: untypedNull,
      ...nullValues,
      dataType: untypedNull,
      configEditor: untypedNull,
      need: untypedNull,
      sortPrio: untypedNull,
    });
    const error = await invalidData(insertRow(t.db, table, entry));
    expect(failedFields(error)).toEqual(['id: null', `${owner}: null`, 'configType: null', 'sortPrio: null']);
  });

  it.each(['data_type', 'config_editor', 'need'])(
    'a row without %s passes validation and is refused by SQLite',
    async (column) => {
      const members: Record<string, unknown> = { reportId: 'r', configType: 'c', ...valueBlock };
      // Translates the column name into the member name, for example data_type into dataType, so
      // that exactly this member can be taken out.
      const field = configReportTbl.columns.find((descriptor) => descriptor.name === column)?.fieldName ?? '';
      delete members[field];
      const entry = new ConfigReportTblCompanion(members);
      expect(configReportTbl.validateIntegrity(entry, true).isValid).toBe(true);
      await expect(insertRow(t.db, configReportTbl, entry)).rejects.toThrow(
        new RegExp(`NOT NULL constraint failed: config_report_tbl\\.${column}`),
      );
    },
  );

  it('refuses a second item of the same owner and configuration type', async () => {
    const entry = () =>
      new ConfigReporttypeTblCompanion({ reportType: 'rt', configType: 'c', ...valueBlock });
    // The pair 'rt' and 'c' may exist once. Another owner with the same configuration type is
    // accepted, so two rows remain: the first one and the one for 'other'.
    await insertRow(t.db, configReporttypeTbl, entry());
    await expect(insertRow(t.db, configReporttypeTbl, entry())).rejects.toThrow(/UNIQUE constraint failed/);
    await insertRow(
      t.db,
      configReporttypeTbl,
      new ConfigReporttypeTblCompanion({ ...entry(), reportType: 'other' }),
    );
    expect(count(configReporttypeTbl)).toBe(2);
  });

  it.each([
    ['boolean_value', 2],
    ['last_entered_as_default', -1],
  ])('refuses %s = %s written by hand', (column, value) => {
    const insert = t.file.prepare(
      `INSERT INTO config_product_tbl (product_id, config_type, data_type, config_editor, need, sort_prio, last_entered_as_default, boolean_value) VALUES ('p', 'c', 0, 0, 0, 1, ?, ?)`,
    );
    // The placeholders take last_entered_as_default first and boolean_value second. The column not
    // under test gets a permitted value, 0 or NULL, so the CHECK that fails is the intended one:
    // [0, 2] in the first case and [-1, null] in the second.
    const args = column === 'boolean_value' ? [0, value] : [value, null];
    expect(() => insert.run(...args)).toThrow(/CHECK constraint failed/);
  });
});

describe('reading stored enumeration indices', () => {
  // Writes the indices without conversion, which also allows numbers that belong to no member.
  function storeRaw(dataType: number, configEditor: number, need: number): void {
    t.file
      .prepare(
        `INSERT INTO config_report_position_tbl (position_id, config_type, data_type, config_editor, need, sort_prio) VALUES ('p', 'c', ?, ?, ?, 1)`,
      )
      .run(dataType, configEditor, need);
  }

  it('reads the last member of each enumeration', async () => {
    // 5, 111 and 3 are the last valid indices, and 6, 112 and 4 in the next test are one past
    // them. Adding a member to one of the enumerations moves its limit in both tests.
    storeRaw(5, 111, 3);
    const [row] = await selectRows(t.db, configReportPositionTbl);
    expect([row?.dataType, row?.configEditor, row?.need]).toEqual([
      DataType.none,
      ConfigEditor.barcode_all,
      Need.readonly,
    ]);
  });

  it.each([
    ['data_type', 6, 0, 0],
    ['config_editor', 0, 112, 0],
    ['need', 0, 0, 4],
  ])('a %s out of range makes the row unreadable', async (column, dataType, configEditor, need) => {
    // The insert succeeds, as these columns have no CHECK; the error comes on reading and names
    // the column. The other two indices are 0 and valid, so only the named column can be the
    // cause.
    storeRaw(dataType, configEditor, need);
    await expect(selectRows(t.db, configReportPositionTbl)).rejects.toThrow(
      new RegExp(`config_report_position_tbl\\.${column}`),
    );
  });
});

describe('valueMapChoices', () => {
  // For an object, the entries are sorted by key, the part up to the first "#" is cut off and the
  // rest becomes the label; the JSON value becomes the choice's value as text. So "1#a":10 gives
  // value 10 with label a and comes before "2#b". An array keeps its order, and each element
  // serves as both value and label. A null map gives no choices.
  it.each([
    {
      valueMap: '{"2#b":20,"1#a":10}',
      choices: [
        { value: '10', label: 'a' },
        { value: '20', label: 'b' },
      ],
    },
    {
      valueMap: '["x","y"]',
      choices: [
        { value: 'x', label: 'x' },
        { value: 'y', label: 'y' },
      ],
    },
    { valueMap: null, choices: [] },
    { valueMap: '{}', choices: [] },
    { valueMap: '[]', choices: [] },
    {
      // Keys compare as text: 10# comes before 2#; a key without "#" is its own label; only the first "#" splits.
      valueMap: '{"2#zwei":2,"10#zehn":10,"ohne":0,"3#a#b":3}',
      choices: [
        { value: '10', label: 'zehn' },
        { value: '2', label: 'zwei' },
        { value: '3', label: 'a#b' },
        { value: '0', label: 'ohne' },
      ],
    },
    {
      // Values are taken as text: integers by their digits, other numbers as reals (7.50 is 7.5).
      valueMap: '[15, 15.0, 7.50, true, null, "s"]',
      choices: ['15', '15.0', '7.5', 'true', 'null', 's'].map((value) => ({ value, label: value })),
    },
    {
      // A value that comes again keeps its first place and takes the later label.
      valueMap: '{"1#a":15,"2#b":30,"3#c":15}',
      choices: [
        { value: '15', label: 'c' },
        { value: '30', label: 'b' },
      ],
    },
    {
      // A repeated key keeps its last value, as JSON.parse does, also in a nested value.
      valueMap: '{"1#a":1,"2#b":2,"1#a":3,"3#c":{"x":1,"x":2}}',
      choices: [
        { value: '3', label: 'a' },
        { value: '2', label: 'b' },
        { value: '{"x":2}', label: 'c' },
      ],
    },
  ])('$valueMap', ({ valueMap, choices }) => {
    expect(valueMapChoices(valueMap)).toEqual(choices);
  });

  // Valid JSON is not enough: the text must hold an object or an array. The text 'null' is refused
  // although a null argument gives an empty list.
  it.each(['15', '"text"', 'null', 'true', '{not json', ''])('refuses %j', (valueMap) => {
    expect(() => valueMapChoices(valueMap)).toThrow(EnumExpressionFormatError);
  });
});

describe('through the database worker', () => {
  // One database serves the suite, and the ids of 1 hold because each table receives its first row
  // in this test.
  const suite = useSuiteDatabase();

  it('round-trips a row of each table', async () => {
    const { db } = suite;
    const reporttype = await insertAndReadThroughWorker(
      db,
      db.configReporttypeTbl,
      new ConfigReporttypeTblCompanion({ reportType: 'rt-1', configType: 'break', ...valueBlock }),
    );
    expectSameRow(
      reporttype,
      new ConfigReporttypeData({ id: 1, reportType: 'rt-1', configType: 'break', ...valueBlockRead }),
    );
    const product = await insertAndReadThroughWorker(
      db,
      db.configProductTbl,
      new ConfigProductTblCompanion({ productId: 'p-1', configType: 'break', ...valueBlock }),
    );
    expectSameRow(
      product,
      new ConfigProductData({
        id: 1,
        productId: 'p-1',
        configType: 'break',
        ...valueBlockRead,
        lastEnteredAsDefault: false,
      }),
    );
    const report = await insertAndReadThroughWorker(
      db,
      db.configReportTbl,
      new ConfigReportTblCompanion({ reportId: 'r-1', configType: 'break', ...valueBlock }),
    );
    expectSameRow(
      report,
      new ConfigReportData({ id: 1, reportId: 'r-1', configType: 'break', ...valueBlockRead }),
    );
    const position = await insertAndReadThroughWorker(
      db,
      db.configReportPositionTbl,
      new ConfigReportPositionTblCompanion({ positionId: 'pos-1', configType: 'break', ...valueBlock }),
    );
    expectSameRow(
      position,
      new ConfigReportPositionData({ id: 1, positionId: 'pos-1', configType: 'break', ...valueBlockRead }),
    );
  });
});
