/*
 * Checks the objects that the table layer generates: full rows, partial rows (companions) and the
 * table objects themselves. Nearly everything runs in memory on the fixture tables; a temporary
 * SQLite database is opened only for the round trip of a stored row and for the text of a
 * validation error. The visit helper supplies a complete row, and the tests override the fields
 * they care about. Expected text forms contain local times, so they hold only in the time zone set
 * at the top.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../../../fixtures/time_zone.ts';
import {
  FileRef,
  defineTable,
  insertRow,
  integer,
  text,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { SyncState } from '../../../../../src/report_storage/src/local_enums.ts';
import { CalcRule, ReportTypeUsage } from '../../../../../src/report_storage/src/quelto_enums.ts';
import {
  MessagesData,
  MessagesTblCompanion,
  PreferencesData,
  PreferencesTblCompanion,
  VisitData,
  VisitTblCompanion,
  messagesTbl,
  preferencesTbl,
  visitTbl,
} from './fixture_tables.ts';
import { openTestDb } from './sqlite_file.ts';

// 09:15 UTC on 3 February prints as 10:15 in Berlin, which is one hour ahead in winter. Without a
// fixed zone the expected strings would change with the machine.
useTimeZone('Europe/Berlin');

/** Same columns as messages_tbl, another table. */
const echoTbl = defineTable({
  name: 'echo_tbl',
  columns: { id: integer('id').autoIncrement(), msg: text('msg') },
});

/**
 * Overrides are spread last, so they win over the values here. Each call builds new Date and
 * FileRef objects, so comparing two results proves equality by value rather than by object
 * identity.
 */
function visit(overrides: Partial<ConstructorParameters<typeof VisitData>[0]> = {}): VisitData {
  return new VisitData({
    id: 'v1',
    reportId: 'r1',
    parentId: null,
    contactId: null,
    configType: 'closeOrder',
    modifiedAt: new Date('2025-02-03T09:15:00.250Z'),
    createdAt: new Date('2025-02-03T09:15:00.000Z'),
    syncState: SyncState.inSync,
    calcRule: null,
    reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses,
    isDone: false,
    quantity: 1.5,
    file: new FileRef('/docs/a.jpg'),
    ...overrides,
  });
}

describe('rows', () => {
  it('are equal and hash equally when every field is equal', () => {
    const a = new MessagesData({ id: 1, msg: 'x' });
    const b = new MessagesData({ id: 1, msg: 'x' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new MessagesData({ id: 1, msg: 'y' }))).toBe(false);
    // Field names and values match, but the row class belongs to another table, and that alone
    // must make the rows unequal.
    expect(a.equals(new echoTbl.Row({ id: 1, msg: 'x' }))).toBe(false);
    expect(a.equals({ id: 1, msg: 'x' })).toBe(false);
    expect(visit().equals(visit())).toBe(true);
    expect(visit().hashCode()).toBe(visit().hashCode());
    // A single millisecond (.250 against .251) must be enough to tell two rows apart.
    expect(visit().equals(visit({ modifiedAt: new Date('2025-02-03T09:15:00.251Z') }))).toBe(false);
    expect(visit().equals(visit({ file: new FileRef('/docs/b.jpg') }))).toBe(false);
  });

  it('have a text form with local times, enumeration members and files', () => {
    expect(String(new MessagesData({ id: 1, msg: 'x' }))).toBe('MessagesData(id: 1, msg: x)');
    const preference = new PreferencesData({
      id: 4,
      name: 'environment',
      stringValue: null,
      dateTimeValue: null,
      integerValue: 0,
    });
    expect(String(preference)).toBe(
      'PreferencesData(id: 4, name: environment, stringValue: null, dateTimeValue: null, integerValue: 0)',
    );
    expect(String(visit())).toBe(
      'VisitData(id: v1, reportId: r1, parentId: null, contactId: null, configType: closeOrder, ' +
        'modifiedAt: 2025-02-03 10:15:00.250, createdAt: 2025-02-03 10:15:00.000, syncState: SyncState.inSync, ' +
        'calcRule: null, reportUsage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses, isDone: false, ' +
        "quantity: 1.5, file: File: '/docs/a.jpg')",
    );
    // no_rule is stored as 0, so this would fail if the text form confused a zero member with a
    // missing value.
    expect(String(visit({ calcRule: CalcRule.no_rule }))).toContain('calcRule: CalcRule.no_rule');
  });

  it('have a JSON form keyed by field name', () => {
    // The JSON form differs from the stored columns: createdAt stays in milliseconds, isDone stays
    // a boolean and file stays a FileRef object. Enumeration members appear as numbers.
    expect(visit().toJson()).toEqual({
      id: 'v1',
      reportId: 'r1',
      parentId: null,
      contactId: null,
      configType: 'closeOrder',
      modifiedAt: Date.parse('2025-02-03T09:15:00.250Z'),
      createdAt: Date.parse('2025-02-03T09:15:00.000Z'),
      syncState: 2,
      calcRule: null,
      reportUsage: 2,
      isDone: false,
      quantity: 1.5,
      file: new FileRef('/docs/a.jpg'),
    });
  });

  it('give their stored columns where the table asks for it', () => {
    const row = visit();
    // With false, null fields stay in the map. Values take their stored form: createdAt is divided
    // by 1000 to give seconds, modifiedAt keeps its milliseconds, isDone false becomes 0 and the
    // file becomes its path.
    expect(row.toColumns(false)).toEqual({
      id: 'v1',
      report_id: 'r1',
      parent_id: null,
      contact_id: null,
      config_type: 'closeOrder',
      modified_at: Date.parse('2025-02-03T09:15:00.250Z'),
      created_at: Date.parse('2025-02-03T09:15:00.000Z') / 1000,
      sync_state: 2,
      calc_rule: null,
      report_usage: 2,
      is_done: 0,
      quantity: 1.5,
      file: '/docs/a.jpg',
    });
    // With true, null fields are left out of the map altogether.
    expect(Object.keys(row.toColumns(true))).not.toContain('calc_rule');
    // Only tables declared with rowToColumns get this method, and messages_tbl does not ask for
    // it.
    expect('toColumns' in new MessagesData({ id: 1, msg: 'x' })).toBe(false);
  });

  it('are immutable and need every field', () => {
    const row = new MessagesData({ id: 1, msg: 'x' });
    // The cast silences the compiler, so this tests the run-time protection: in strict mode, which
    // modules use, writing to a read-only property throws a TypeError.
    expect(() => {
      (row as { msg: string }).msg = 'y';
    }).toThrow(TypeError);
    expect(() => new MessagesData({ id: 1 } as MessagesData)).toThrow(
      'MessagesData needs every field, but msg is missing',
    );
    // A full row checks for nulls when it is built, whereas a companion accepts them and is
    // refused only when written.
    expect(() => new MessagesData({ id: 1, msg: null as unknown as string })).toThrow(/not nullable/);
  });

  it('read back what was written', async () => {
    const t = openTestDb([visitTbl]);
    try {
      // The round trip is exact because createdAt has no millisecond part to lose. The parent 'p'
      // does not exist, which works only because foreign keys are off.
      const row = visit({ calcRule: CalcRule.prices_excl_vat, isDone: true, parentId: 'p' });
      await insertRow(t.db, visitTbl, row);
      const [stored] = await t.db.selectFrom('visit_tbl').selectAll().execute();
      // The raw record is keyed by column name and holds stored values, such as 1 for isDone; map
      // turns it back into a row.
      expect(visitTbl.map(stored as Record<string, unknown>).equals(row)).toBe(true);
    } finally {
      // Closing also removes the temporary directory, so it must happen even when an expectation
      // fails.
      await t.close();
    }
  });
});

describe('partial rows', () => {
  it('show absent members with a marker and rowid last on text-key tables', () => {
    expect(String(new MessagesTblCompanion({ msg: 'x' }))).toBe('MessagesTblCompanion(id: <absent>, msg: x)');
    // calcRule was given as null and prints as null, while parentId was not given and prints as
    // absent. Updates depend on this difference to tell "set to NULL" from "leave alone".
    const companion = new VisitTblCompanion({ reportId: 'r', calcRule: null, syncState: SyncState.dirty });
    expect(String(companion)).toBe(
      'VisitTblCompanion(id: <absent>, reportId: r, parentId: <absent>, contactId: <absent>, configType: <absent>, ' +
        'modifiedAt: <absent>, createdAt: <absent>, syncState: SyncState.dirty, calcRule: null, ' +
        'reportUsage: <absent>, isDone: <absent>, quantity: <absent>, file: <absent>, rowid: <absent>)',
    );
  });

  it('can be filled after construction; undefined is absent', () => {
    // Passing undefined explicitly counts the same as leaving the member out, so the column map is
    // empty.
    const companion = new VisitTblCompanion({ quantity: undefined });
    expect(companion.toColumns()).toEqual({});
    companion.id = 'new-id';
    companion.modifiedAt = new Date(1234);
    companion.isDone = null;
    companion.rowid = 3;
    expect(companion.toColumns()).toEqual({ id: 'new-id', modified_at: 1234, is_done: null, rowid: 3 });
    // Assigning undefined takes the member out again, where the null assigned before kept is_done
    // in the map.
    companion.isDone = undefined;
    expect(companion.toColumns()).toEqual({ id: 'new-id', modified_at: 1234, rowid: 3 });
  });

  it('are equal when their column maps are equal', () => {
    const a = new PreferencesTblCompanion({ name: 'n', stringValue: null });
    // The members are given in the opposite order to show that order affects neither equality nor
    // the hash.
    const b = new PreferencesTblCompanion({ stringValue: null, name: 'n' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // A present null and an absent member are different contents, so these two are not equal.
    expect(a.equals(new PreferencesTblCompanion({ name: 'n' }))).toBe(false);
    expect(new MessagesTblCompanion({ msg: 'x' }).equals(new echoTbl.Companion({ msg: 'x' }))).toBe(false);
  });

  it('refuse members the table does not have', () => {
    // rowid is a member only on tables with a text key; messages_tbl has an integer key. The cast
    // hides the compile error to reach the run-time check.
    expect(() => new MessagesTblCompanion({ rowid: 1 } as never)).toThrow(
      'MessagesTblCompanion has no member rowid',
    );
  });
});

describe('text-form override', () => {
  it('masks a secret in rows, partial rows and validation errors', async () => {
    const secret = new PreferencesData({
      id: 1,
      name: 'jwtToken',
      stringValue: 'eyJ-secret',
      dateTimeValue: null,
      integerValue: null,
    });
    expect(String(secret)).toBe(
      'PreferencesData(id: 1, name: jwtToken, stringValue: ***, dateTimeValue: null, integerValue: null)',
    );
    // The null id makes validation fail, which yields an error whose message contains the text
    // form of the companion. The mask has to hold on that path too.
    const companion = new PreferencesTblCompanion({
      name: 'jwtToken',
      stringValue: 'eyJ-secret',
      id: null as never,
    });
    expect(String(companion)).not.toContain('eyJ-secret');
    const t = openTestDb([preferencesTbl]);
    try {
      // The rejection is turned into a value for inspection. Had the insert succeeded, this would
      // hold the new row id and the next expectation would fail.
      const error = await insertRow(t.db, preferencesTbl, companion).catch((e: unknown) => e);
      expect(String(error)).toContain('stringValue: ***');
      expect(String(error)).not.toContain('eyJ-secret');
    } finally {
      await t.close();
    }
    // The counterpart: under another name the same field prints unmasked.
    expect(String(new PreferencesTblCompanion({ name: 'other', stringValue: 'plain' }))).toContain(
      'stringValue: plain',
    );
  });
});

describe('table objects', () => {
  it('describe their table', () => {
    expect(messagesTbl.tableName).toBe('messages_tbl');
    expect(messagesTbl.aliasedName).toBe('messages_tbl');
    // Class names are derived from the table name: messages_tbl gives MessagesTbl plus Table or
    // Companion, while the row class replaces the Tbl ending with Data.
    expect([messagesTbl.tableClassName, messagesTbl.rowClassName, messagesTbl.companionClassName]).toEqual([
      'MessagesTblTable',
      'MessagesData',
      'MessagesTblCompanion',
    ]);
    expect(MessagesData.name).toBe('MessagesData');
    expect(messagesTbl.columns.map((c) => c.fieldName)).toEqual(['id', 'msg']);
    // The declaration names no key, so the field id is taken as the primary key.
    expect(messagesTbl.primaryKey).toEqual([messagesTbl.id]);
    expect(messagesTbl.customConstraints).toEqual([]);
    expect(visitTbl.customConstraints).toEqual(['UNIQUE (report_id, config_type)']);
    expect(visitTbl.syncState.qualifiedName).toBe('visit_tbl.sync_state');
    expect(visitTbl.syncState.toSql(SyncState.rejected)).toBe(3);
    // A column is required only if nothing else can fill it: reportId has no default, id has a
    // client default and reportUsage an SQL default.
    expect([
      visitTbl.reportId.requiredOnInsert,
      visitTbl.id.requiredOnInsert,
      visitTbl.reportUsage.requiredOnInsert,
    ]).toEqual([true, false, false]);
  });

  it('are equal by table class and aliased name', () => {
    const again = defineTable({
      name: 'messages_tbl',
      columns: { id: integer('id').autoIncrement(), msg: text('msg') },
    });
    // Two separate declarations give distinct objects, so equality cannot rest on identity.
    // echoTbl has the same columns but another name, and is not equal.
    expect(messagesTbl.equals(again)).toBe(true);
    expect(messagesTbl.hashCode()).toBe(again.hashCode());
    expect(messagesTbl.equals(echoTbl)).toBe(false);
  });

  it('validate without writing', () => {
    // The second argument says whether the entry is for an insert. An absent msg is fine for an
    // update (false) but a failure for an insert (true).
    expect(messagesTbl.validateIntegrity(new MessagesTblCompanion(), false).isValid).toBe(true);
    expect(messagesTbl.validateIntegrity(new MessagesTblCompanion(), true).failures).toEqual([
      { field: 'msg', reason: 'a value is required on insert, but it is absent' },
    ]);
    // Converted columns are left to SQLite, even as a null in a non-nullable one.
    const converted = new VisitTblCompanion({ reportId: 'r', configType: 'c', syncState: null as never });
    expect(visitTbl.validateIntegrity(converted, true).isValid).toBe(true);
  });

  // Each declaration breaks one rule. toString is the correct field name for to_string, so it
  // passes the naming rule and is refused because every object already has a member of that name.
  // The last case has no id field for the default primary key.
  it.each([
    [
      { name: 'x_tbl', columns: { wrong: text('msg') } },
      'the field of column "msg" must be named msg, not wrong',
    ],
    [{ name: 'x_tbl', columns: { toString: text('to_string') } }, 'a column cannot be named toString'],
    [{ name: 'x', columns: { id: text('id') } }, 'Invalid table name "x"'],
    [{ name: 'x_tbl', columns: { msg: text('msg') } }, 'the primary key names an unknown field id'],
  ])('refuse a bad declaration: %j', (definition, message) => {
    expect(() => defineTable(definition as never)).toThrow(message);
  });

  it('refuse a bad column name', () => {
    // The name is checked as soon as the column is built, before any defineTable call.
    expect(() => text('Msg')).toThrow('Invalid column name "Msg"');
  });
});
