/*
 * These tests run the three local tables against a SQLite database opened afresh for each test,
 * and go from the CREATE TABLE text down to single refused values. Rows go in as companions, which
 * may leave members out, and come back as data classes with every field set. Where the stored form
 * matters, a raw statement on `t.file` reads or writes past those classes. The masking tests
 * compare text forms, and the validation tests check that a refused insert leaves its table empty.
 * The last group repeats the round trip through the database worker, with a suite database in
 * place of `t`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import {
  FileRef,
  absentMarker,
  insertRow,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  MediaData,
  MediaTblCompanion,
  MessagesData,
  MessagesTblCompanion,
  PROTECTED_PREFERENCE_KEYS,
  PreferencesData,
  PreferencesTblCompanion,
  mediaTbl,
  messagesTbl,
  preferencesTbl,
  protectedValueMarker,
} from '../../../../src/report_storage/src/db/local_tables.ts';
import { SyncState } from '../../../../src/report_storage/src/local_enums.ts';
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

const tables = [preferencesTbl, messagesTbl, mediaTbl];

/**
 * Replaced before every test, which is why the tests can expect the first id to be 1 and a refused
 * insert to leave a count of 0.
 */
let t: TestDb;
beforeEach(() => {
  // The tables that media_tbl refers to, such as order_tbl and report_tbl, are not in this list.
  // The media inserts below still name owners, so they work only while this connection does not
  // enforce foreign keys.
  t = openTestDb(tables);
});
afterEach(async () => {
  await t.close();
});

describe('CREATE TABLE', () => {
  itDeclaresCreateStatements([
    [
      preferencesTbl,
      'CREATE TABLE IF NOT EXISTS "preferences_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "string_value" TEXT NULL, "date_time_value" INTEGER NULL, "integer_value" INTEGER NULL);',
    ],
    [
      messagesTbl,
      'CREATE TABLE IF NOT EXISTS "messages_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "msg" TEXT NOT NULL);',
    ],
    [
      mediaTbl,
      'CREATE TABLE IF NOT EXISTS "media_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "mime_type" TEXT NOT NULL, "name" TEXT NOT NULL, "is_details" INTEGER NOT NULL CHECK ("is_details" IN (0, 1)), "server_id" TEXT NOT NULL, "file" TEXT NOT NULL, "sync_state" INTEGER NOT NULL, "contact_id" TEXT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, "business_id" TEXT NULL REFERENCES business_tbl (id) ON DELETE CASCADE, "order_id" TEXT NULL REFERENCES order_tbl (id) ON DELETE CASCADE, "product_id" TEXT NULL REFERENCES product_tbl (id) ON DELETE CASCADE, "report_id" TEXT NULL REFERENCES report_tbl (id) ON DELETE CASCADE);',
    ],
  ]);

  it.each(tables)('%s is created on a real file with its columns in order', (table) => {
    // Array equality is sensitive to order, so swapping two columns in the table class fails here
    // even when the set of names stays the same.
    expect(storedColumnNames(t, table.tableName)).toEqual(table.columns.map((column) => column.name));
  });

  it('names the classes after the table', () => {
    expect([preferencesTbl, messagesTbl, mediaTbl].map((table) => table.tableClassName)).toEqual([
      'PreferencesTblTable',
      'MessagesTblTable',
      'MediaTblTable',
    ]);
    expect(String(new MediaTblCompanion())).toMatch(/^MediaTblCompanion\(id: /);
    // Auto-increment tables have no separate rowid member.
    expect(String(new MessagesTblCompanion())).toBe(
      `MessagesTblCompanion(id: ${absentMarker}, msg: ${absentMarker})`,
    );
  });
});

describe('preferences_tbl', () => {
  it('round-trips a preference with only its name: the values are NULL and id is the next row id', async () => {
    // Only `name` is set. The id is absent rather than null, so SQLite assigns it, and the first
    // row of an empty AUTOINCREMENT table gets 1.
    const row = await insertAndRead(t, preferencesTbl, new PreferencesTblCompanion({ name: 'environment' }));
    expectSameRow(
      row,
      new PreferencesData({
        id: 1,
        name: 'environment',
        stringValue: null,
        dateTimeValue: null,
        integerValue: null,
      }),
    );
  });

  // Each case fills one value column and leaves the other two out. The integer case uses 0 so that
  // a check for falsy values, which would turn 0 into null, shows up as a failure.
  it.each([
    ['stringValue', { stringValue: 'de_DE' }],
    ['integerValue', { integerValue: 0 }],
    ['dateTimeValue', { dateTimeValue: 1000 }],
  ] as const)('round-trips a %s', async (_field, value) => {
    const row = await insertAndRead(
      t,
      preferencesTbl,
      new PreferencesTblCompanion({ name: 'key', ...value }),
    );
    // The spread comes last so that the field under test replaces its null. For `integerValue: 0`
    // the expected row has 0 there and null in the other two value fields.
    expectSameRow(
      row,
      new PreferencesData({
        id: 1,
        name: 'key',
        stringValue: null,
        dateTimeValue: null,
        integerValue: null,
        ...value,
      }),
    );
  });

  it('keeps a date as milliseconds in a plain integer column', async () => {
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'd', dateTimeValue: 1000 }));
    // `pluck()` makes `get()` return the bare column value instead of a row object. The value is
    // read past the row class, so 1000 is what the file holds and not the result of a conversion.
    expect(t.file.prepare('SELECT date_time_value FROM preferences_tbl').pluck().get()).toBe(1000);
    expect(preferencesTbl.dateTimeValue.kind).toBe('integer');
  });

  // The name column has no UNIQUE constraint, so a second insert under the same name adds a row
  // and does not replace the first. Code that looks up a preference by name has to allow for
  // several matches.
  it('accepts two rows with the same name', async () => {
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'dup', integerValue: 1 }));
    await insertRow(t.db, preferencesTbl, new PreferencesTblCompanion({ name: 'dup', integerValue: 2 }));
    const rows = await selectRows(t.db, preferencesTbl);
    expect(rows.map((row) => [row.name, row.integerValue])).toEqual([
      ['dup', 1],
      ['dup', 2],
    ]);
  });

  it('reads as in its text form', () => {
    const row = new PreferencesData({
      id: 4,
      name: 'environment',
      stringValue: null,
      dateTimeValue: null,
      integerValue: 0,
    });
    // An `integerValue` of 0 must print as 0, distinct from the null of the unset fields beside
    // it.
    expect(String(row)).toBe(
      'PreferencesData(id: 4, name: environment, stringValue: null, dateTimeValue: null, integerValue: 0)',
    );
    expect(row.toJson()).toEqual({
      id: 4,
      name: 'environment',
      stringValue: null,
      dateTimeValue: null,
      integerValue: 0,
    });
  });
});

describe('text form of protected preferences', () => {
  // One sample per value column, because a secret could sit in any of the three and the masking
  // has to cover them all. Each sample is distinctive enough to be searched for in the printed
  // text.
  const values = [
    ['stringValue', { stringValue: 'eyJhbGciOi.secret' }],
    ['integerValue', { integerValue: 424242 }],
    ['dateTimeValue', { dateTimeValue: 1_700_000_000_123 }],
  ] as const;
  // Pairs every protected key with every value field: four keys and three fields give twelve
  // cases. The keys come from the set itself, so a key added there is tested without a change
  // here.
  const cases = [...PROTECTED_PREFERENCE_KEYS].flatMap((key) =>
    values.map(([field, value]) => ({ key, field, value })),
  );

  it('protects exactly the secrets and the staged QR setup', () => {
    // Sorting a copy makes the declaration order irrelevant. The list is written out in full, so
    // adding or removing a protected key fails here until the change is repeated on purpose.
    expect([...PROTECTED_PREFERENCE_KEYS].sort()).toEqual([
      'jwtToken',
      'qr.pendingSetup',
      'quelto.password',
      'totpKey',
    ]);
  });

  it.each(cases)('masks $field of $key in a row', ({ key, field, value }) => {
    const row = new PreferencesData({
      id: 7,
      name: key,
      stringValue: null,
      dateTimeValue: null,
      integerValue: null,
      ...value,
    });
    const text = String(row);
    expect(text).toContain(`name: ${key}`);
    expect(text).toContain(`${field}: ${protectedValueMarker}`);
    // Each case holds a single value, so `Object.values(value)[0]` is the raw secret, for example
    // 424242 for `integerValue`. Finding the marker alone would not prove that the value is not
    // printed as well.
    expect(text).not.toContain(String(Object.values(value)[0]));
    // The other value fields are null, and say so.
    expect(text.match(/: null/g)).toHaveLength(2);
  });

  it.each(cases)('masks $field of $key in a partial row', ({ key, field, value }) => {
    // A companion prints through a class of its own, so masking in the data class does not cover
    // it. Here the id was not given and shows the absent marker, not null.
    const text = String(new PreferencesTblCompanion({ name: key, ...value }));
    expect(text).toContain(`name: ${key}`);
    expect(text).toContain(`${field}: ${protectedValueMarker}`);
    expect(text).not.toContain(String(Object.values(value)[0]));
    expect(text).toContain(`id: ${absentMarker}`);
  });

  it('masks a protected value in the message of a refused write', async () => {
    // The null id is the only fault in this entry. It forces the refusal, while the protected
    // value itself is valid and could slip into the error message along with the rest of the
    // entry.
    const entry = new PreferencesTblCompanion({
      id: untypedNull,
      name: 'totpKey',
      stringValue: 'JBSWY3DPEHPK3PXP',
    });
    const error = await invalidData(insertRow(t.db, preferencesTbl, entry));
    expect(failedFields(error)).toEqual(['id: null']);
    expect(error.message).not.toContain('JBSWY3DPEHPK3PXP');
    // The message does print the entry, so the masking has to apply there too. Error messages tend
    // to travel further than the rows they describe.
    expect(error.message).toContain(`stringValue: ${protectedValueMarker}`);
    expect(t.file.prepare('SELECT count(*) FROM preferences_tbl').pluck().get()).toBe(0);
  });

  it('shows the values of other keys, and present nulls and absent members of protected ones', () => {
    expect(String(new PreferencesTblCompanion({ name: 'quelto.user', stringValue: 'anna' }))).toBe(
      `PreferencesTblCompanion(id: ${absentMarker}, name: quelto.user, stringValue: anna, ` +
        `dateTimeValue: ${absentMarker}, integerValue: ${absentMarker})`,
    );
    // Masking applies to a value that is present and not null. A null under a protected key stays
    // readable as null, so the text still tells "cleared" from "not given".
    expect(String(new PreferencesTblCompanion({ name: 'jwtToken', stringValue: null }))).toBe(
      `PreferencesTblCompanion(id: ${absentMarker}, name: jwtToken, stringValue: null, ` +
        `dateTimeValue: ${absentMarker}, integerValue: ${absentMarker})`,
    );
    // Key names are matched exactly.
    expect(String(new PreferencesTblCompanion({ name: 'JWTTOKEN', stringValue: 'visible' }))).toContain(
      'stringValue: visible',
    );
  });
});

describe('messages_tbl', () => {
  it('round-trips a line', async () => {
    const row = await insertAndRead(
      t,
      messagesTbl,
      new MessagesTblCompanion({ msg: '01.02.2025 10:15:00  Abgleich beendet' }),
    );
    expectSameRow(row, new MessagesData({ id: 1, msg: '01.02.2025 10:15:00  Abgleich beendet' }));
    expect(String(row)).toBe('MessagesData(id: 1, msg: 01.02.2025 10:15:00  Abgleich beendet)');
  });

  it('never reuses an id, even after the highest row is deleted', async () => {
    const first = await insertRow(t.db, messagesTbl, new MessagesTblCompanion({ msg: 'a' }));
    const second = await insertRow(t.db, messagesTbl, new MessagesTblCompanion({ msg: 'b' }));
    // Removing the highest row is the telling case. A plain INTEGER PRIMARY KEY would take the
    // largest id left plus one and hand out 2 again, whereas AUTOINCREMENT remembers 2 and goes on
    // with 3.
    t.file.prepare('DELETE FROM messages_tbl WHERE id = ?').run(second);
    const third = await insertRow(t.db, messagesTbl, new MessagesTblCompanion({ msg: 'c' }));
    expect([first, second, third]).toEqual([1, 2, 3]);
  });
});

describe('media_tbl', () => {
  // Builds a valid photo companion. The overrides are spread last, so a member passed as
  // `undefined` also replaces the default, which is how a case drops `reportId`.
  const photo = (members: Partial<ConstructorParameters<typeof MediaTblCompanion>[0]> = {}) =>
    new MediaTblCompanion({
      file: new FileRef('/docs/wqx_1.jpg'),
      isDetails: false,
      mimeType: 'image/jpeg',
      name: 'Foto 1',
      serverId: 'wqx:3f0c',
      reportId: 'r-1',
      ...members,
    });

  it('round-trips a photo row: the file as a handle, sync state isNew by default', async () => {
    // `photo()` sets no sync state, so the `isNew` in the expected row comes from the insert and
    // not from the test data.
    const row = await insertAndRead(t, mediaTbl, photo());
    expectSameRow(
      row,
      new MediaData({
        id: 1,
        mimeType: 'image/jpeg',
        name: 'Foto 1',
        isDetails: false,
        serverId: 'wqx:3f0c',
        file: new FileRef('/docs/wqx_1.jpg'),
        syncState: SyncState.isNew,
        contactId: null,
        businessId: null,
        orderId: null,
        productId: null,
        reportId: 'r-1',
      }),
    );
    // The raw row shows the stored forms behind the converted columns: the enum and the boolean as
    // 0, and the file handle as its bare path.
    expect(t.file.prepare('SELECT sync_state, is_details, file FROM media_tbl').get()).toEqual({
      sync_state: 0,
      is_details: 0,
      file: '/docs/wqx_1.jpg',
    });
    expect(String(row)).toContain("file: File: '/docs/wqx_1.jpg', syncState: SyncState.isNew,");
    // The JSON form is only partly converted: the sync state becomes its number, while the file
    // stays a `FileRef` object. Code that serialises this result has to deal with the handle
    // itself.
    expect(row.toJson()).toMatchObject({
      isDetails: false,
      syncState: 0,
      file: new FileRef('/docs/wqx_1.jpg'),
    });
  });

  it('round-trips a details document of an order that no longer exists', async () => {
    // No order row 'gone' exists, and the insert must still succeed. `reportId: undefined` takes
    // away the default 'r-1', so that column reads back as null.
    const row = await insertAndRead(
      t,
      mediaTbl,
      photo({
        mimeType: 'text/html',
        isDetails: true,
        reportId: undefined,
        orderId: 'gone',
        syncState: SyncState.dirty,
      }),
    );
    expect([row.isDetails, row.orderId, row.reportId, row.syncState]).toEqual([
      true,
      'gone',
      null,
      SyncState.dirty,
    ]);
  });

  it('allows two rows with the same server id', async () => {
    // `server_id` carries no UNIQUE constraint, so the table itself does not stop duplicates. Code
    // that expects one row per server id has to check for a second one.
    await insertRow(t.db, mediaTbl, photo());
    await insertRow(t.db, mediaTbl, photo());
    expect(await selectRows(t.db, mediaTbl)).toHaveLength(2);
  });
});

describe('insert validation', () => {
  // `failed` lists the refused members in column order, each as "missing" when it was left out or
  // "null" when null was given. An absent id is fine because SQLite assigns it, but an explicit
  // null id is refused.
  it.each([
    { table: preferencesTbl, entry: () => new PreferencesTblCompanion(), failed: ['name: missing'] },
    {
      table: preferencesTbl,
      entry: () => new PreferencesTblCompanion({ name: untypedNull }),
      failed: ['name: null'],
    },
    {
      table: preferencesTbl,
      entry: () => new PreferencesTblCompanion({ id: untypedNull, name: 'x', stringValue: null }),
      failed: ['id: null'],
    },
    { table: messagesTbl, entry: () => new MessagesTblCompanion(), failed: ['msg: missing'] },
    {
      table: messagesTbl,
      entry: () => new MessagesTblCompanion({ msg: untypedNull }),
      failed: ['msg: null'],
    },
    {
      table: messagesTbl,
      entry: () => new MessagesTblCompanion({ id: untypedNull, msg: 'x' }),
      failed: ['id: null'],
    },
    {
      // file and syncState are converted columns and never reported.
      table: mediaTbl,
      entry: () => new MediaTblCompanion(),
      failed: ['mimeType: missing', 'name: missing', 'isDetails: missing', 'serverId: missing'],
    },
    {
      table: mediaTbl,
      // The null owner ids belong to nullable columns and are accepted. `file` and `syncState` are
      // null as well, yet they do not appear among the failures; the five members that do appear
      // are reported together in one error.
      entry: () =>
        new MediaTblCompanion({
          id: untypedNull,
          mimeType: untypedNull,
          name: untypedNull,
          isDetails: untypedNull,
          serverId: untypedNull,
          file: untypedNull,
          syncState: untypedNull,
          contactId: null,
          businessId: null,
          orderId: null,
          productId: null,
          reportId: null,
        }),
      failed: ['id: null', 'mimeType: null', 'name: null', 'isDetails: null', 'serverId: null'],
    },
  ])('$table: $failed', async ({ table, entry, failed }) => {
    const error = await invalidData(insertRow(t.db, table, entry()));
    expect(failedFields(error)).toEqual(failed);
    // The refusal comes before anything is stored, so the table is still empty.
    expect(t.file.prepare(`SELECT count(*) FROM ${table.tableName}`).pluck().get()).toBe(0);
  });

  it('leaves a media row without a file to the column NOT NULL', async () => {
    const entry = new MediaTblCompanion({
      isDetails: false,
      mimeType: 'image/jpeg',
      name: 'n',
      serverId: 's',
    });
    // The integrity check passes although the file is absent, which shows that the failure below
    // is raised by SQLite and not by the validation.
    expect(mediaTbl.validateIntegrity(entry, true).isValid).toBe(true);
    await expect(insertRow(t.db, mediaTbl, entry)).rejects.toThrow(
      /NOT NULL constraint failed: media_tbl\.file/,
    );
  });

  it('refuses a boolean other than 0 or 1 written by hand', () => {
    // Raw SQL goes past the companion, so only the CHECK in the CREATE TABLE statement can stop
    // the 2. All NOT NULL columns are filled, which leaves `is_details` as the one possible cause.
    expect(() =>
      t.file
        .prepare(
          "INSERT INTO media_tbl (mime_type, name, is_details, server_id, file, sync_state) VALUES ('m', 'n', 2, 's', 'f', 0)",
        )
        .run(),
    ).toThrow(/CHECK constraint failed/);
  });

  it('fails to read a media row whose sync state has no member', async () => {
    // `sync_state` has no CHECK, so SQLite takes the 4 without complaint. The error appears only
    // on reading, when the number is turned into a `SyncState`, and one such row makes the whole
    // select fail.
    t.file
      .prepare(
        "INSERT INTO media_tbl (mime_type, name, is_details, server_id, file, sync_state) VALUES ('m', 'n', 0, 's', 'f', 4)",
      )
      .run();
    await expect(selectRows(t.db, mediaTbl)).rejects.toThrow(RangeError);
  });
});

describe('through the database worker', () => {
  const suite = useSuiteDatabase();

  it('round-trips a row of each table', async () => {
    const { db, dir } = suite;
    // Every row expected in this test has id 1, although all three share a database, because each
    // table counts its own ids.
    const preference = await insertAndReadThroughWorker(
      db,
      db.preferencesTbl,
      new PreferencesTblCompanion({ name: 'lastPush', dateTimeValue: 1000 }),
    );
    expectSameRow(
      preference,
      new PreferencesData({
        id: 1,
        name: 'lastPush',
        stringValue: null,
        dateTimeValue: 1000,
        integerValue: null,
      }),
    );
    const message = await insertAndReadThroughWorker(
      db,
      db.messagesTbl,
      new MessagesTblCompanion({ msg: 'x' }),
    );
    expectSameRow(message, new MessagesData({ id: 1, msg: 'x' }));
    // The test never creates doc.html. Storing and reading a media row handles only the path, so
    // the file need not exist.
    const media = await insertAndReadThroughWorker(
      db,
      db.mediaTbl,
      new MediaTblCompanion({
        file: new FileRef(`${dir}/doc.html`),
        isDetails: true,
        mimeType: 'text/html',
        name: 'Details',
        serverId: 'm-1',
        productId: 'p-1',
      }),
    );
    expectSameRow(
      media,
      new MediaData({
        id: 1,
        mimeType: 'text/html',
        name: 'Details',
        isDetails: true,
        serverId: 'm-1',
        file: new FileRef(`${dir}/doc.html`),
        syncState: SyncState.isNew,
        contactId: null,
        businessId: null,
        orderId: null,
        productId: 'p-1',
        reportId: null,
      }),
    );
  });
});
