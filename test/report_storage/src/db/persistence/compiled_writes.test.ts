/*
 * Checks that the statement functions for insert, replace and delete give the same SQL text and
 * parameters as Kysely queries for the same input. For inserts and replaces the expected side is
 * compiled from the matching query function, and entries refused by one must be refused by the
 * other with an equal error. For deletes it is a query or a literal written out in the test. The
 * insert cases also exercise a cache of statements, so their variety of column sets matters. The
 * clock is frozen, because defaults that take the current time could otherwise differ between the
 * two sides.
 */
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  defineTable,
  deleteRowStatement,
  insertRowQuery,
  insertRowStatement,
  integer,
  replaceRowQuery,
  replaceRowStatement,
  text,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import type {
  AnyTable,
  InsertMode,
  Insertable,
} from '../../../../../src/report_storage/src/db/persistence/index.ts';
import { SyncState } from '../../../../../src/report_storage/src/local_enums.ts';
import { CalcRule } from '../../../../../src/report_storage/src/quelto_enums.ts';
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

// Compiles only; nothing runs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const kysely = new Kysely<any>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    // Kysely needs a driver to be constructed; this one opens no connection.
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    // Decides the dialect of the expected text: double-quoted names and ? placeholders, as in the
    // literal delete statement at the end.
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** Every column may be left out, so an empty partial row inserts DEFAULT VALUES. */
const noteTbl = defineTable({
  name: 'note_tbl',
  columns: { id: integer('id').autoIncrement(), body: text('body').nullable() },
});

/**
 * Whole row with overridable fields: the given ones are spread last and win. modifiedAt has 123 ms
 * on top of a full second, so a difference in cutting to seconds would show in the parameters.
 */
const visit = (fields: Partial<VisitData> = {}) =>
  new VisitData({
    id: 'v1',
    reportId: 'r1',
    parentId: null,
    contactId: null,
    configType: 'c',
    modifiedAt: new Date(1_700_000_000_123),
    createdAt: new Date(1_700_000_000_000),
    syncState: SyncState.dirty,
    calcRule: null,
    reportUsage: 0,
    isDone: null,
    quantity: null,
    file: null,
    ...fields,
  });

/**
 * Reduces both sides to text and values, since a query compiled by Kysely carries further
 * properties that have no part in the comparison.
 */
const statementOf = (query: { sql: string; parameters: readonly unknown[] }) => [query.sql, query.parameters];

/**
 * Returns the error so that two of them can be compared. The last throw stands outside the try
 * block; inside, it would be caught and returned, and two calls that both succeed would look like
 * equal failures.
 */
const thrown = (action: () => unknown): unknown => {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to throw');
};

describe('compiled write statements', () => {
  // Client defaults of the visit table take the current time.
  beforeAll(() => {
    // Fakes Date alone and leaves timers real. The case lists are built during collection, before
    // this hook runs, so the frozen time reaches only dates taken while a test is running.
    vi.useFakeTimers({ now: new Date(1_700_000_100_000), toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  describe('insertRowStatement is the statement insertRowQuery compiles', () => {
    // The order and spread of cases put the cache to the test. Three inserts into preferences_tbl
    // use different column sets, so a statement remembered per table alone would give wrong SQL.
    // The cases with names b and c have the same columns but differ in mode, so the mode has to
    // count as well.
    it.each<[string, AnyTable, Insertable<AnyTable>, InsertMode]>([
      [
        'a partial row leaving the key to the database',
        messagesTbl,
        new MessagesTblCompanion({ msg: 'x' }),
        'insert',
      ],
      ['a row with its key', messagesTbl, new MessagesData({ id: 7, msg: 'y' }), 'insert'],
      [
        'a partial row with a present null',
        preferencesTbl,
        new PreferencesTblCompanion({ name: 'a', stringValue: null, integerValue: 3 }),
        'insert',
      ],
      [
        'a row whose null fields are left out',
        preferencesTbl,
        new PreferencesData({ id: 1, name: 'a', stringValue: null, dateTimeValue: null, integerValue: 4 }),
        'insert',
      ],
      [
        'the same table with another column set',
        preferencesTbl,
        new PreferencesTblCompanion({ name: 'b' }),
        'insert',
      ],
      ['insert or replace', preferencesTbl, new PreferencesTblCompanion({ name: 'c' }), 'insertOrReplace'],
      [
        'a row with converted columns and nulls',
        visitTbl,
        visit({ calcRule: CalcRule.prices_incl_vat }),
        'insert',
      ],
      [
        'client defaults of absent columns',
        visitTbl,
        new VisitTblCompanion({ id: 'v2', reportId: 'r', configType: 'c' }),
        'insert',
      ],
      [
        'a present null in a converted column (left to the database)',
        visitTbl,
        new VisitTblCompanion({ id: 'v3', reportId: 'r', configType: 'c', syncState: null as never }),
        'insert',
      ],
      [
        'the row id of a text-key table',
        visitTbl,
        new VisitTblCompanion({ id: 'v4', reportId: 'r', configType: 'c', rowid: 12 }),
        'insert',
      ],
      ['no column at all: DEFAULT VALUES', noteTbl, new noteTbl.Companion({}), 'insert'],
    ])('%s', (_, table, entry, mode) => {
      // Parameters are compared along with the text, so a cached statement must still receive the
      // values of the current entry.
      const expected = insertRowQuery(kysely, table, entry, mode).compile();
      expect(statementOf(insertRowStatement(kysely, table, entry, mode))).toEqual(statementOf(expected));
      // Taken from the cache the second time.
      expect(statementOf(insertRowStatement(kysely, table, entry, mode))).toEqual(statementOf(expected));
    });

    // Entries are typed unknown because they are wrong on purpose; the casts below get them past
    // the compiler so that the runtime checks are reached.
    it.each<[string, AnyTable, unknown]>([
      ['a missing required member', messagesTbl, new MessagesTblCompanion({})],
      [
        'a null in a column that is not nullable',
        messagesTbl,
        new MessagesTblCompanion({ msg: null as never }),
      ],
      ['an entry of another table', messagesTbl, new PreferencesTblCompanion({ name: 'x' })],
    ])('refuses %s with the same error', (_, table, entry) => {
      // Nothing is compiled here: the query function has to refuse the entry as soon as it is
      // called.
      const expected = thrown(() => insertRowQuery(kysely, table, entry as Insertable<AnyTable>));
      const actual = thrown(() => insertRowStatement(kysely, table, entry as Insertable<AnyTable>));
      expect(actual).toEqual(expected);
      // Checks the class of the error in its own right, whatever toEqual takes into account.
      expect(actual).toBeInstanceOf((expected as object).constructor);
    });
  });

  describe('replaceRowStatement is the statement replaceRowQuery compiles', () => {
    // Each entry here names its key, which a replace needs. The absent column with an SQL default
    // is report_usage, declared as DEFAULT 1.
    it.each<[string, AnyTable, Insertable<AnyTable>]>([
      [
        'a partial row with its key',
        preferencesTbl,
        new PreferencesTblCompanion({ id: 3, name: 'a', stringValue: null }),
      ],
      ['a whole row, nulls written', visitTbl, visit()],
      [
        'absent columns with an SQL default',
        visitTbl,
        new VisitTblCompanion({ id: 'v1', reportId: 'r', configType: 'c' }),
      ],
      ['only the key', noteTbl, new noteTbl.Companion({ id: 5 })],
    ])('%s', (_, table, entry) => {
      const expected = replaceRowQuery(kysely, table, entry).compile();
      expect(statementOf(replaceRowStatement(kysely, table, entry))).toEqual(statementOf(expected));
    });

    it('refuses an entry without its key with the same error', () => {
      // An insert accepts an entry like this, since the database can number the row; a replace has
      // no key to tell which row is meant.
      const entry = new PreferencesTblCompanion({ name: 'a' });
      expect(thrown(() => replaceRowStatement(kysely, preferencesTbl, entry))).toEqual(
        thrown(() => replaceRowQuery(kysely, preferencesTbl, entry)),
      );
    });
  });

  it('deleteRowStatement deletes by the primary key', () => {
    // Covers a text key; the check below covers an integer key and spells out the SQL, so it does
    // not depend on Kysely for its expected value.
    expect(statementOf(deleteRowStatement(kysely, visitTbl, 'v1'))).toEqual(
      statementOf(kysely.deleteFrom('visit_tbl').where('id', '=', 'v1').compile()),
    );
    expect(statementOf(deleteRowStatement(kysely, messagesTbl, 4))).toEqual([
      'delete from "messages_tbl" where "id" = ?',
      [4],
    ]);
  });
});
