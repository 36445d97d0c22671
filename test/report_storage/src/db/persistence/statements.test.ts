/*
 * Runs the insert, update, replace, delete and select functions against a real SQLite file and
 * checks both the SQL they issue and the rows they leave behind. Each test gets a new database
 * through the shared variable t, set before the test and closed after it. Writes go through t.db,
 * whose statements are logged in t.statements; results are often read back through t.file, which
 * bypasses both the log and the converters. Expectations on row ids rely on every test starting
 * with empty tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  FileRef,
  InvalidDataError,
  RowReadError,
  StateError,
  defineTable,
  deleteRows,
  enumIndex,
  insertRow,
  integer,
  prefixedSelection,
  replaceRow,
  selectRows,
  selectSingle,
  selectSingleOrNull,
  text,
  updateRows,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import {
  PositionState,
  SyncState,
  positionStateEnum,
} from '../../../../../src/report_storage/src/local_enums.ts';
import { CalcRule, ReportTypeUsage } from '../../../../../src/report_storage/src/quelto_enums.ts';
import {
  MessagesData,
  MessagesTblCompanion,
  PreferencesTblCompanion,
  VisitData,
  VisitTblCompanion,
  messagesTbl,
  preferencesTbl,
  visitTbl,
} from './fixture_tables.ts';
import { openTestDb } from './sqlite_file.ts';
import type { TestDb } from './sqlite_file.ts';

/** A nullable column with an SQL default, and a converted NOT NULL column without any default. */
const notesTbl = defineTable({
  name: 'notes_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    title: text('title').nullable().sqlDefault('untitled'),
    state: enumIndex('state', positionStateEnum),
  },
  rowToColumns: true,
});
/**
 * No column here is required, so an empty companion is a valid insert.
 */
const counterTbl = defineTable({
  name: 'counter_tbl',
  columns: { id: integer('id').autoIncrement(), note: text('note').nullable() },
});

/**
 * Reassigned before each test, so helpers and tests must read it when they run and not keep an
 * earlier value.
 */
let t: TestDb;
beforeEach(() => {
  t = openTestDb([messagesTbl, preferencesTbl, visitTbl, notesTbl, counterTbl]);
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns stored values without any conversion, and adds nothing to t.statements. The table name
 * goes into the SQL as it stands, so pass only a plain identifier.
 */
function rawRows(table: string): unknown[] {
  return t.file.prepare(`SELECT * FROM ${table}`).all();
}

/**
 * Expects the promise to reject and hands back the error. A promise that fulfils is mapped to
 * undefined, so the instance check fails instead of the test passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<InvalidDataError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InvalidDataError);
  return error as InvalidDataError;
}

describe('insert', () => {
  it.each([
    {
      name: 'msg absent',
      entry: () => new MessagesTblCompanion(),
      field: 'msg',
      reason: 'a value is required on insert, but it is absent',
    },
    {
      name: 'msg null',
      // Building the companion with a null works; the refusal comes only when it is written.
      entry: () => new MessagesTblCompanion({ msg: null as unknown as string }),
      field: 'msg',
      reason: 'the column is not nullable, but the value is null',
    },
    {
      name: 'id null',
      // SQLite itself would number a row given NULL for an integer primary key. Here an absent id
      // is the way to ask for that, and a null is an error.
      entry: () => new MessagesTblCompanion({ id: null as unknown as number, msg: 'x' }),
      field: 'id',
      reason: 'the column is not nullable, but the value is null',
    },
  ])('refuses $name before any SQL runs', async ({ entry, field, reason }) => {
    const companion = entry();
    const error = await failure(insertRow(t.db, messagesTbl, companion));
    expect(error.failures).toEqual([{ field, reason }]);
    expect(error.message).toContain(String(companion));
    expect(error.message).toContain(`${field}: ${reason}`);
    // An empty log shows that validation ends the call before a statement is sent, not that SQLite
    // refused one.
    expect(t.statements).toEqual([]);
    expect(rawRows('messages_tbl')).toEqual([]);
  });

  it('names every failing field', async () => {
    const error = await failure(
      insertRow(t.db, visitTbl, new VisitTblCompanion({ reportId: null as unknown as string })),
    );
    // One field is null and the other absent, and both are reported together. id, modifiedAt,
    // createdAt and syncState are absent too, but their client defaults cover them.
    expect(error.failures.map((f) => f.field)).toEqual(['reportId', 'configType']);
    expect(error.message).toMatch(
      /^Invalid data for visit_tbl: VisitTblCompanion\(id: <absent>, reportId: null, /,
    );
  });

  it('writes a preference with only its name; the values are NULL and ids follow each other', async () => {
    expect(await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'environment' }))).toBe(
      1,
    );
    // Nothing makes name unique, so the same name is stored twice under a new id.
    expect(await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'environment' }))).toBe(
      2,
    );
    expect(rawRows('preferences_tbl')).toEqual([
      { id: 1, name: 'environment', string_value: null, date_time_value: null, integer_value: null },
      { id: 2, name: 'environment', string_value: null, date_time_value: null, integer_value: null },
    ]);
  });

  it('writes the present columns in column order as bound parameters', async () => {
    // The members are given in reverse to show that the statement follows the declared column
    // order. The 0 must count as present, and the quote in the name travels as a parameter rather
    // than in the SQL text.
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ integerValue: 0, name: "it's" }));
    expect(t.statements).toEqual(['insert into "preferences_tbl" ("name", "integer_value") values (?, ?)']);
  });

  it('fills client defaults for absent columns and leaves SQL defaults to SQLite', async () => {
    // The client defaults take the current time during the insert, so the stored times are checked
    // against the moments just before and after it.
    const before = Date.now();
    const rowid = await insertRow(
      t.db,
      visitTbl,
      new VisitTblCompanion({ reportId: 'r1', configType: 'closeOrder' }),
    );
    const after = Date.now();
    const [row] = await selectRows(t.db, visitTbl);
    expect(row).toBeDefined();
    if (row === undefined) return;
    // The pattern is that of a random (version 4) UUID, as crypto.randomUUID produces.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.modifiedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(row.modifiedAt.getTime()).toBeLessThanOrEqual(after);
    expect(row.createdAt.getTime() % 1000).toBe(0);
    // The lower bound is cut to whole seconds because the column is. If before ends in .999, the
    // stored time ends in .000 and would be less than the uncut value.
    expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(Math.trunc(before / 1000) * 1000);
    expect(row.syncState).toBe(SyncState.isNew);
    // This value comes from the SQL default 1 in the table, not from JavaScript.
    expect(row.reportUsage).toBe(ReportTypeUsage.reporttype_usage_zurovud_clock);
    expect(row.calcRule).toBeNull();
    expect([row.parentId, row.contactId, row.isDone, row.quantity, row.file]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // The key of visit_tbl is text, so the number that insertRow returns is the rowid SQLite gave
    // the row, not its id.
    const [{ rowid: stored }] = t.file.prepare('SELECT rowid FROM visit_tbl').all() as [{ rowid: number }];
    expect(rowid).toBe(stored);
  });

  it('keeps a given value over the client default', async () => {
    await insertRow(
      t.db,
      visitTbl,
      new VisitTblCompanion({ id: 'v1', reportId: 'r', configType: 'c', syncState: SyncState.dirty }),
    );
    expect(t.file.prepare('SELECT id, sync_state FROM visit_tbl').get()).toEqual({ id: 'v1', sync_state: 1 });
  });

  it('leaves a null field of a full row out, so the SQL default applies', async () => {
    // A full row has no way to mark a field as absent, so on insert its null title is treated as
    // one. The statement names only id and state, and SQLite fills in 'untitled'.
    const id = await insertRow(
      t.db,
      notesTbl,
      new notesTbl.Row({ id: 7, title: null, state: PositionState.closed }),
    );
    expect(id).toBe(7);
    expect(rawRows('notes_tbl')).toEqual([{ id: 7, title: 'untitled', state: 1 }]);
    expect(t.statements).toEqual(['insert into "notes_tbl" ("id", "state") values (?, ?)']);
  });

  it('writes DEFAULT VALUES when no column is present', async () => {
    expect(await insertRow(t.db, counterTbl, new counterTbl.Companion())).toBe(1);
    expect(t.statements).toEqual(['insert into "counter_tbl" default values']);
  });

  it('leaves an absent converted column to SQLite, which refuses it', async () => {
    // Validation does not check converted columns, so the missing state gets as far as SQLite, and
    // the error is a constraint failure rather than an InvalidDataError.
    const insert = insertRow(t.db, notesTbl, new notesTbl.Companion({ title: 'x' }));
    await expect(insert).rejects.toThrow(/NOT NULL constraint failed: notes_tbl.state/);
  });

  it('replaces a row with the same key in the insert-or-replace mode only', async () => {
    const first = new VisitTblCompanion({ id: 'v1', reportId: 'r', configType: 'a' });
    await insertRow(t.db, visitTbl, first);
    // In the default mode a second insert of the same entry is an error and leaves the stored row
    // alone.
    await expect(insertRow(t.db, visitTbl, first)).rejects.toThrow(/UNIQUE constraint failed/);
    // configType changes from 'a' to 'b', so only the key collides with the stored row. One row
    // must remain, with the new value.
    await insertRow(
      t.db,
      visitTbl,
      new VisitTblCompanion({ id: 'v1', reportId: 'r', configType: 'b' }),
      'insertOrReplace',
    );
    expect(t.statements.at(-1)).toMatch(/^insert or replace into "visit_tbl"/);
    expect(t.file.prepare('SELECT id, config_type FROM visit_tbl').all()).toEqual([
      { id: 'v1', config_type: 'b' },
    ]);
  });

  it('fails as a whole inside a transaction', async () => {
    // The second insert fails validation and rejects the callback, which makes Kysely roll the
    // transaction back. The first insert had already run, so the empty table proves the rollback.
    const attempt = t.db.transaction().execute(async (trx) => {
      await insertRow(trx, messagesTbl, new MessagesTblCompanion({ msg: 'kept?' }));
      await insertRow(trx, messagesTbl, new MessagesTblCompanion());
    });
    await expect(attempt).rejects.toBeInstanceOf(InvalidDataError);
    expect(rawRows('messages_tbl')).toEqual([]);
  });

  it('refuses an entry of another table', async () => {
    // The cast gets past the compiler; the mismatch between companion and table must be caught at
    // run time.
    const other = new PreferencesTblCompanion({ name: 'x' }) as unknown as MessagesTblCompanion;
    await expect(insertRow(t.db, messagesTbl, other)).rejects.toThrow(TypeError);
  });
});

describe('update', () => {
  beforeEach(async () => {
    await insertRow(
      t.db,
      preferencesTbl,
      new PreferencesTblCompanion({ name: 'a', stringValue: 's', integerValue: 1 }),
    );
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'b', integerValue: 2 }));
    // Empties the log in place, because the logging callback keeps pushing to this same array.
    // Without it the two inserts above would show up in the statement checks.
    t.statements.length = 0;
  });

  it('issues nothing and reports 0 when no member is present', async () => {
    // Both stored rows meet the condition, so the 0 comes from having nothing to set and not from
    // a failed match.
    expect(
      await updateRows(t.db, preferencesTbl, new PreferencesTblCompanion(), (eb) => eb('id', '>', 0)),
    ).toBe(0);
    expect(t.statements).toEqual([]);
  });

  it('sets exactly the present members, a present null included', async () => {
    // One member is set in the constructor and one by assignment, and both count as present. The
    // null must reach the database as NULL instead of being skipped.
    const changes = new PreferencesTblCompanion({ stringValue: null });
    changes.integerValue = 5;
    expect(await updateRows(t.db, preferencesTbl, changes, (eb) => eb('name', '=', 'a'))).toBe(1);
    expect(t.statements).toEqual([
      'update "preferences_tbl" set "string_value" = ?, "integer_value" = ? where "name" = ?',
    ]);
    expect(rawRows('preferences_tbl')).toEqual([
      { id: 1, name: 'a', string_value: null, date_time_value: null, integer_value: 5 },
      { id: 2, name: 'b', string_value: null, date_time_value: null, integer_value: 2 },
    ]);
  });

  it('takes a condition as an expression and counts every changed row', async () => {
    // sql.ref quotes the name as a column, while the 10 becomes a bound parameter. The stored
    // values 1 and 2 are both below 10, hence two changed rows.
    const where = sql<boolean>`${sql.ref('integer_value')} < ${10}`;
    expect(
      await updateRows(t.db, preferencesTbl, new PreferencesTblCompanion({ integerValue: 0 }), where),
    ).toBe(2);
  });

  it('does not require absent columns but refuses a null in a non-nullable one', async () => {
    // messages_tbl is empty, so 0 rows change; what matters is that the absent msg raises no
    // error, as it would on an insert.
    expect(
      await updateRows(t.db, messagesTbl, new MessagesTblCompanion({ id: 9 }), (eb) => eb('id', '=', 1)),
    ).toBe(0);
    const error = await failure(
      updateRows(
        t.db,
        preferencesTbl,
        new PreferencesTblCompanion({ name: null as unknown as string }),
        (eb) => eb('id', '=', 1),
      ),
    );
    expect(error.failures).toEqual([
      { field: 'name', reason: 'the column is not nullable, but the value is null' },
    ]);
  });

  it('stores converted values in their stored form', async () => {
    await insertRow(t.db, visitTbl, new VisitTblCompanion({ id: 'v', reportId: 'r', configType: 'c' }));
    // The two times differ in their last digits on purpose: modifiedAt keeps .123 in full, while
    // createdAt drops .999 and is stored as 1700000000, cut off rather than rounded up.
    const changes = new VisitTblCompanion({
      modifiedAt: new Date(1_700_000_000_123),
      createdAt: new Date(1_700_000_000_999),
      calcRule: CalcRule.no_rule,
      isDone: true,
      file: new FileRef('/docs/p.jpg'),
    });
    await updateRows(t.db, visitTbl, changes, (eb) => eb(visitTbl.id.name, '=', 'v'));
    expect(
      t.file.prepare('SELECT modified_at, created_at, calc_rule, is_done, file FROM visit_tbl').get(),
    ).toEqual({
      modified_at: 1_700_000_000_123,
      created_at: 1_700_000_000,
      calc_rule: 0,
      is_done: 1,
      file: '/docs/p.jpg',
    });
  });
});

describe('replace', () => {
  beforeEach(async () => {
    await insertRow(t.db, notesTbl, new notesTbl.Companion({ title: 'first', state: PositionState.open }));
  });

  it('clears a column whose field is null, by primary key', async () => {
    // Here a null field is written as NULL, unlike in an insert, where it is left out and the SQL
    // default would give 'untitled'.
    const row = new notesTbl.Row({ id: 1, title: null, state: PositionState.pendingProductChoice });
    expect(await replaceRow(t.db, notesTbl, row)).toBe(true);
    expect(rawRows('notes_tbl')).toEqual([{ id: 1, title: null, state: 2 }]);
  });

  it('gives an absent column with an SQL default that default', async () => {
    // An absent column is not left as it was: title goes from 'first' to its default 'untitled'.
    // This is how replace differs from an update, which would keep 'first'.
    expect(
      await replaceRow(t.db, notesTbl, new notesTbl.Companion({ id: 1, state: PositionState.closed })),
    ).toBe(true);
    expect(rawRows('notes_tbl')).toEqual([{ id: 1, title: 'untitled', state: 1 }]);
  });

  it('reports false for a key that is not stored, and refuses an entry without key', async () => {
    expect(await replaceRow(t.db, notesTbl, new notesTbl.Row({ id: 2, title: 'x', state: 0 }))).toBe(false);
    // Without a key there is no way to tell which row to replace, so this is an error and not a
    // false.
    await expect(
      replaceRow(t.db, notesTbl, new notesTbl.Companion({ state: PositionState.open })),
    ).rejects.toThrow(/needs the key id/);
  });

  it('validates as an insert', async () => {
    // An entry with only an id would pass as an update, but a replacement must describe the whole
    // row, so the missing msg is reported.
    const error = await failure(replaceRow(t.db, messagesTbl, new MessagesTblCompanion({ id: 1 })));
    expect(error.failures).toEqual([
      { field: 'msg', reason: 'a value is required on insert, but it is absent' },
    ]);
  });
});

describe('delete and select', () => {
  beforeEach(async () => {
    // The inserts are awaited one by one, so a, b and c get the ids 1, 2 and 3 that the tests
    // below rely on.
    for (const msg of ['a', 'b', 'c']) await insertRow(t.db, messagesTbl, new MessagesTblCompanion({ msg }));
  });

  it('deletes by condition and reports the count', async () => {
    expect(await deleteRows(t.db, messagesTbl, (eb) => eb('msg', 'in', ['a', 'c']))).toBe(2);
    expect(await selectRows(t.db, messagesTbl)).toEqual([new MessagesData({ id: 2, msg: 'b' })]);
  });

  it('selects with condition, order and limit', async () => {
    // The condition keeps ids 2 and 3, descending order puts 3 first and the limit keeps just that
    // row.
    const rows = await selectRows(t.db, messagesTbl, (q) =>
      q.where('id', '>', 1).orderBy('id', 'desc').limit(1),
    );
    expect(rows.map(String)).toEqual(['MessagesData(id: 3, msg: c)']);
  });

  it('reads a single row, or fails with the state errors', async () => {
    expect((await selectSingle(t.db, messagesTbl, (q) => q.where('msg', '=', 'b'))).id).toBe(2);
    expect(await selectSingleOrNull(t.db, messagesTbl, (q) => q.where('msg', '=', 'z'))).toBeNull();
    const none = selectSingle(t.db, messagesTbl, (q) => q.where('msg', '=', 'z'));
    await expect(none).rejects.toThrow(new StateError('No element'));
    // The query is passed through unchanged, so all three rows match. The OrNull variant returns
    // null only for no match; several matches are still an error.
    const several = selectSingleOrNull(t.db, messagesTbl, (q) => q);
    await expect(several).rejects.toThrow(new StateError('Too many elements'));
    expect(String(new StateError('No element'))).toBe('Bad state: No element');
  });

  it('maps joined results under a table prefix', async () => {
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'b', integerValue: 2 }));
    // Both tables have an id column, and in a plain result object one would overwrite the other.
    // The prefixes keep them apart as m.id and p.id: here message 2 is joined to preference 1
    // through the shared text 'b'.
    const rows = await t.db
      .selectFrom('messages_tbl')
      .innerJoin('preferences_tbl', 'preferences_tbl.name', 'messages_tbl.msg')
      .select([...prefixedSelection(messagesTbl, 'm'), ...prefixedSelection(preferencesTbl, 'p')])
      .execute();
    expect(Object.keys(rows[0] ?? {}).slice(0, 2)).toEqual(['m.id', 'm.msg']);
    const [row] = rows as Record<string, unknown>[];
    // Given the prefix, map reads m.id and m.msg and builds the same row as an unjoined select.
    expect(messagesTbl.map(row ?? {}, 'm')).toEqual(new MessagesData({ id: 2, msg: 'b' }));
    expect(preferencesTbl.map(row ?? {}, 'p').integerValue).toBe(2);
  });

  it('fails the read of an index outside the enumeration and of a NULL in a non-nullable column', async () => {
    // Written as raw SQL because the typed insert works with enumeration members. The valid
    // indexes are 0 to 3, so 4 is the first one out of range.
    t.file.exec(`INSERT INTO visit_tbl (id, report_id, config_type, modified_at, created_at, sync_state)
                 VALUES ('v', 'r', 'c', 0, 0, 4)`);
    await expect(selectRows(t.db, visitTbl)).rejects.toThrow(
      new RangeError(
        'visit_tbl.sync_state: ' + 'Invalid index 4 for enumeration SyncState: it has 4 members (0 to 3)',
      ),
    );
    // This table has no NOT NULL constraint, so it can hold the NULL that the read must refuse.
    // map goes by column names, which is why a record from another table will do.
    t.file.exec('CREATE TABLE loose_tbl (id INTEGER, msg TEXT)');
    t.file.exec('INSERT INTO loose_tbl VALUES (1, NULL)');
    const rows = await t.db.selectFrom('loose_tbl').selectAll().execute();
    expect(() => messagesTbl.map(rows[0] as Record<string, unknown>)).toThrow(RowReadError);
    // A column missing from the record is reported separately from one that holds NULL.
    expect(() => messagesTbl.map({ id: 1 })).toThrow(/no column "msg"/);
  });

  it('reads a boolean column holding 2 as true', async () => {
    // The row is first stored with a valid 1 and changed to 2 afterwards.
    t.file
      .exec(`INSERT INTO visit_tbl (id, report_id, config_type, modified_at, created_at, sync_state, is_done)
                 VALUES ('v', 'r', 'c', 999, 0, 3, 1)`);
    t.file.exec('PRAGMA ignore_check_constraints = ON');
    t.file.exec('UPDATE visit_tbl SET is_done = 2');
    const [row] = await selectRows(t.db, visitTbl);
    // 999 comes back as 999 milliseconds for modifiedAt, and 3 as the last member of SyncState.
    expect(row).toMatchObject({ isDone: true, syncState: SyncState.rejected, modifiedAt: new Date(999) });
    expect(row).toBeInstanceOf(VisitData);
  });
});
