/*
 * Checks how report types are chosen for the time clock from a table of flag rows, each pairing a
 * report type id with an extension value. The server's `usage_*` flags say what is offered, the
 * device's `selected` and `hidden` flags what was chosen, and the queries combine both with the
 * stored report types. Types A to E are stored once for all tests, while the flag table is emptied
 * before each one. `flag()` writes rows directly and `storedFlags()` reads them back, so the DAO's
 * reads and writes can be tested apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ReporttypeExtensionTblCompanion,
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { InvalidDataError, insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { SqliteError } from '../../../../src/platform/sqlite_engine.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { failure, reporttypeRow, seed, seedRows } from './master_data_rows.ts';

/**
 * `clock` is a flag value here, not a time source. The first two values are the server's flags;
 * `selected` and `hidden` below are the device's own, which `setAvailableTimeclockTypes` replaces.
 */
const { usage_zurovud_clock: clock, usage_zurovud_additional: additional } = ReporttypeExtension;
const { selected_zurovud_clock: selected, hidden_qetime_additional: hidden } = ReporttypeExtension;

type Flag = readonly [reporttype: string, extension: number];

let test: TestDatabase;
let db: QueltoDb;

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  await seedRows(db, [
    seed(
      reporttypeTbl,
      ['A', 'B', 'C', 'D', 'E'].map((id) => reporttypeRow(id)),
    ),
  ]);
});
afterAll(async () => {
  await test.close();
});
// Only the flags are cleared. A test that adds a report type has to remove it itself.
beforeEach(async () => {
  await db.kysely.deleteFrom(reporttypeExtensionTbl.tableName).execute();
});

/**
 * Writes the rows in argument order and in one transaction, without checking for repeats or
 * unknown ids. `extension` is a plain number so that values outside the enumeration can be stored
 * too.
 */
async function flag(...flags: Flag[]): Promise<void> {
  await db.transaction(async (view) => {
    for (const [reporttype, extension] of flags) {
      await insertRow(
        view.kysely,
        reporttypeExtensionTbl,
        new ReporttypeExtensionTblCompanion({ reporttype, extension }),
      );
    }
  });
}

/**
 * The inserts leave `id` to the table, so ordering by it lists the flags in the order they were
 * written.
 */
async function storedFlags(): Promise<Flag[]> {
  const rows = await db.kysely
    .selectFrom(reporttypeExtensionTbl.tableName)
    .selectAll()
    .orderBy('id')
    .execute();
  return rows.map((row) => [row['reporttype'] as string, row['extension'] as number]);
}

/**
 * Sorting hides the row order but keeps repeats, so a type answered twice would still fail the
 * comparison.
 */
const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id).sort();

describe('getAvailableAdditionalTimeclockReporttypes', () => {
  // A type is answered when it has the additional flag, has no hidden flag and is itself stored.
  // Repeated flags change nothing: A flagged twice is answered once, and Z is left out because no
  // such report type exists.
  it.each<{ name: string; flags: Flag[]; expected: string[] }>([
    { name: 'no flag rows', flags: [], expected: [] },
    {
      name: 'offered for additional reports',
      flags: [
        ['A', additional],
        ['B', additional],
      ],
      expected: ['A', 'B'],
    },
    {
      name: 'a repeated flag',
      flags: [
        ['A', additional],
        ['A', additional],
      ],
      expected: ['A'],
    },
    {
      name: 'offered but hidden',
      flags: [
        ['A', additional],
        ['B', additional],
        ['B', hidden],
      ],
      expected: ['A'],
    },
    {
      name: 'hidden twice',
      flags: [
        ['A', additional],
        ['A', hidden],
        ['A', hidden],
      ],
      expected: [],
    },
    {
      name: 'only a time-clock type',
      flags: [
        ['A', clock],
        ['A', selected],
      ],
      expected: [],
    },
    {
      name: 'both a time-clock and an additional type',
      flags: [
        ['A', clock],
        ['A', additional],
      ],
      expected: ['A'],
    },
    { name: 'a flag of a report type that is not stored', flags: [['Z', additional]], expected: [] },
  ])('$name', async ({ flags, expected }) => {
    await flag(...flags);
    expect(ids(await db.reporttypeDao.getAvailableAdditionalTimeclockReporttypes())).toEqual(expected);
  });

  it('leaves out the types the device chose to hide while the server offers them', async () => {
    // C, D and E are offered, and the call below hides C and D, which leaves E. A is the chosen
    // time-clock type but carries no additional flag, so it is not in the answer either.
    await flag(['C', additional], ['D', additional], ['E', additional]);
    await db.reporttypeDao.setAvailableTimeclockTypes('A', ['C', 'D']);
    expect(ids(await db.reporttypeDao.getAvailableAdditionalTimeclockReporttypes())).toEqual(['E']);
  });
});

describe('getReporttype', () => {
  it('reads the whole row', async () => {
    expect((await db.reporttypeDao.getReporttype('B')).equals(reporttypeRow('B'))).toBe(true);
  });

  it('fails for an id that is not stored', async () => {
    // A missing id is an error here, whereas `getConfiguredTimeclockReporttype` below turns the
    // same "No element" into null.
    const error = await failure(db.reporttypeDao.getReporttype('nope'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bad state: No element');
  });
});

describe('getConfiguredTimeclockReporttype', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
  });

  const debugLines = () =>
    logs.records.filter((r) => r.logger === 'reporttype_dao' && r.level === 'debug').map((r) => r.message);

  // A type qualifies when it carries both the clock and the selected flag. Repeats must not count
  // as further types: with each flag stored twice, a plain join would give 2 × 2 = 4 rows for A
  // and look like too many elements. A successful read writes no debug lines.
  it.each<{ name: string; flags: Flag[] }>([
    {
      name: 'offered and chosen',
      flags: [
        ['A', clock],
        ['A', selected],
      ],
    },
    {
      name: 'each flag stored twice',
      flags: [
        ['A', clock],
        ['A', selected],
        ['A', clock],
        ['A', selected],
      ],
    },
    {
      name: 'others only offered or only chosen',
      flags: [
        ['A', clock],
        ['A', selected],
        ['B', clock],
        ['C', selected],
      ],
    },
  ])('answers the one type that qualifies: $name', async ({ flags }) => {
    await flag(...flags);
    expect((await db.reporttypeDao.getConfiguredTimeclockReporttype())?.id).toBe('A');
    expect(debugLines()).toEqual([]);
  });

  it.each<{ name: string; flags: Flag[]; reason: string }>([
    {
      name: 'nothing chosen',
      flags: [
        ['A', clock],
        ['B', additional],
      ],
      reason: 'No element',
    },
    {
      name: 'chosen but not offered for the time clock',
      flags: [
        ['A', additional],
        ['A', selected],
      ],
      reason: 'No element',
    },
    {
      name: 'the chosen type was removed by a pull',
      flags: [
        ['Z', clock],
        ['Z', selected],
      ],
      reason: 'No element',
    },
    {
      name: 'two types qualify',
      flags: [
        ['A', clock],
        ['A', selected],
        ['B', clock],
        ['B', selected],
      ],
      reason: 'Too many elements',
    },
  ])('answers null and dumps the flags: $name', async ({ flags, reason }) => {
    await flag(...flags);
    expect(await db.reporttypeDao.getConfiguredTimeclockReporttype()).toBeNull();
    // The null can arrive before the dump has been written, so the test waits for its three
    // entries: the error, the flags and the report types, in that order.
    await vi.waitFor(() => expect(debugLines()).toHaveLength(3));
    const [ex, extensions, types] = debugLines();
    expect(ex).toBe(`EX: Bad state: ${reason}`);
    const names = ['usage_zurovud_clock', 'usage_zurovud_additional', 'selected_zurovud_clock'];
    expect(extensions?.split('\n')).toEqual(
      expect.arrayContaining(flags.map(([id, value]) => `Extension ${names[value] ?? '?'} ${id}`)),
    );
    expect(extensions?.endsWith('\n')).toBe(true);
    // Each line of the dump ends in a newline, so splitting leaves one empty string, which sorting
    // puts first.
    expect(types?.split('\n').sort()).toEqual([
      '',
      'RT type A A',
      'RT type B B',
      'RT type C C',
      'RT type D D',
      'RT type E E',
    ]);
  });

  it('dumps one line per flag row, in the form "Extension <member> <report type>"', async () => {
    await flag(['B', hidden], ['A', additional]);
    expect(await db.reporttypeDao.getConfiguredTimeclockReporttype()).toBeNull();
    await vi.waitFor(() => expect(debugLines()).toHaveLength(3));
    expect(debugLines()[1]?.split('\n').sort()).toEqual([
      '',
      'Extension hidden_qetime_additional B',
      'Extension usage_zurovud_additional A',
    ]);
  });

  it('writes an empty dump entry for an empty flag table', async () => {
    expect(await db.reporttypeDao.getConfiguredTimeclockReporttype()).toBeNull();
    await vi.waitFor(() => expect(debugLines()).toHaveLength(3));
    // With no flags the entry is empty but still written, so the dump keeps its three entries.
    expect(debugLines()[1]).toBe('');
  });

  it('ends the dump before either entry at a flag value outside the enumeration', async () => {
    await flag(['A', clock], ['A', 7]);
    expect(await db.reporttypeDao.getConfiguredTimeclockReporttype()).toBeNull();
    // The value 7 has no member name, so the dump breaks off after the error line and a warning is
    // logged instead. The caller still gets null: a failing dump does not reach it.
    await vi.waitFor(() => expect(logs.records.some((r) => r.level === 'warning')).toBe(true));
    expect(debugLines()).toEqual(['EX: Bad state: No element']);
  });

  it('passes on an error other than a single-row read', async () => {
    // Both flags are needed for X to qualify; otherwise its row would not be read and the invalid
    // kind would go unnoticed.
    await flag(['X', clock], ['X', selected]);
    // A stored report-type kind outside its enumeration cannot be read into a row.
    await db.kysely
      .insertInto(reporttypeTbl.tableName)
      .values({ ...reporttypeRow('X').toColumns(true), reporttype: 99 })
      .execute();
    try {
      const error = await failure(db.reporttypeDao.getConfiguredTimeclockReporttype());
      expect(error).not.toBeInstanceOf(StateError);
      expect(error.message).toMatch(/99/);
      expect(debugLines()).toEqual([]);
    } finally {
      // `beforeEach` does not clear report types, so X would stay for the later tests, even after
      // a failed expectation.
      await db.kysely.deleteFrom(reporttypeTbl.tableName).where('id', '=', 'X').execute();
    }
  });
});

describe('setAvailableTimeclockTypes', () => {
  it('replaces every former choice and hidden flag and leaves the server flags alone', async () => {
    await flag(['A', clock], ['B', clock], ['C', additional], ['B', selected], ['C', hidden], ['D', hidden]);
    await db.reporttypeDao.setAvailableTimeclockTypes('A', []);
    // The three device flags are gone, the three server flags are kept, and the new choice is
    // added last.
    expect(await storedFlags()).toEqual([
      ['A', clock],
      ['B', clock],
      ['C', additional],
      ['A', selected],
    ]);
    expect(await db.reporttypeDao.getConfiguredHiddenReporttypeIds()).toEqual([]);
    expect((await db.reporttypeDao.getConfiguredTimeclockReporttype())?.id).toBe('A');
  });

  it('stores the hidden ids in list order, unchecked and with repeats', async () => {
    await db.reporttypeDao.setAvailableTimeclockTypes('Z', ['D', 'C', 'D', 'unknown']);
    // Neither the chosen id nor the hidden ones are looked up in the report types, so 'Z' and
    // 'unknown' are stored as given and D twice.
    expect(await storedFlags()).toEqual([
      ['Z', selected],
      ['D', hidden],
      ['C', hidden],
      ['D', hidden],
      ['unknown', hidden],
    ]);
  });

  it('joins the caller transaction and goes with its rollback', async () => {
    await db.reporttypeDao.setAvailableTimeclockTypes('A', ['C']);
    // Called on the caller's view, the method must not commit on its own. The error thrown
    // afterwards then undoes its delete and inserts, and the earlier choice of A with C hidden is
    // back.
    const failed = db.transaction(async (view) => {
      await view.reporttypeDao.setAvailableTimeclockTypes('B', ['D']);
      expect(view.inTransaction).toBe(true);
      throw new Error('caller gave up');
    });
    await expect(failed).rejects.toThrow('caller gave up');
    expect(await storedFlags()).toEqual([
      ['A', selected],
      ['C', hidden],
    ]);
  });

  // The two bad values fail at different points. Null is caught by validation before the delete;
  // the object passes validation and is refused when the engine runs the insert. The former choice
  // survives the second case only because delete and inserts share one transaction.
  it.each([
    { name: 'null, refused before any statement runs', bad: null, refusal: InvalidDataError },
    { name: 'an object, refused by the engine after the delete ran', bad: {}, refusal: SqliteError },
  ])('keeps the former choice when a hidden id is $name', async ({ bad, refusal }) => {
    await db.reporttypeDao.setAvailableTimeclockTypes('A', ['C']);
    const error = await failure(
      db.reporttypeDao.setAvailableTimeclockTypes('B', ['D', bad as unknown as string]),
    );
    expect(error).toBeInstanceOf(refusal);
    expect(await storedFlags()).toEqual([
      ['A', selected],
      ['C', hidden],
    ]);
  });
});

describe('getConfiguredHiddenReporttypeIds', () => {
  it('answers the hidden ids as stored, of removed report types too', async () => {
    await flag(['A', additional], ['Z', hidden], ['B', hidden], ['Z', hidden], ['C', selected]);
    // The ids come from the flag rows alone: Z is answered although it is not a stored type, and
    // twice because it is flagged twice.
    expect((await db.reporttypeDao.getConfiguredHiddenReporttypeIds()).sort()).toEqual(['B', 'Z', 'Z']);
  });
});
