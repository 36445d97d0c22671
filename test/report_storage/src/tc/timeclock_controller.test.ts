/*
 * Drives the time-clock controller against a test database through punch-in, punch-out and close,
 * then compares its fields with the rows read back. The database and the settable clock last for
 * the whole run, while the fake push is replaced at each seeding, so a controller has to be built
 * after the seeding it belongs to. A newly built controller derives its state from the stored
 * reports, which lets tests write shifts directly or build a second controller to see what was
 * persisted. A refused operation resolves normally and shows as the error state with a message, so
 * tests check fields and do not catch rejections.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configReportPositionTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import { ConfigReportPositionTblCompanion } from '../../../../src/report_storage/src/db/config_tables.ts';
import { updateRows, insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import {
  ReportPositionTblCompanion,
  ReportTblCompanion,
  reportPositionTbl,
  reportTbl,
} from '../../../../src/report_storage/src/db/report_tables.ts';
import { businessTbl, reporttypeTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { ConfigEditor, ReportTypeUsage } from '../../../../src/report_storage/src/quelto_enums.ts';
import { BreaktimeChoice } from '../../../../src/report_storage/src/tc/breaktime_choice.ts';
import { ObjectChoice, ObjectKind } from '../../../../src/report_storage/src/tc/object_choice.ts';
import { codeAt } from '../../../../src/report_storage/src/tc/one_time_code.ts';
import {
  CLIENT_SELECTION_NOT_ONE,
  INVALID_STATE,
  NO_REPORTER,
  NO_START_TIME,
  REPORTTYPE_NOT_STORED,
  TimeclockController,
} from '../../../../src/report_storage/src/tc/timeclock_controller.ts';
import { TimeclockState } from '../../../../src/report_storage/src/tc/timeclock_state.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { Secret } from 'otpauth';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { failure } from '../db/master_data_rows.ts';
import { at, positionConfig, positionsOf, readReport } from '../db/report_fixture.ts';
import {
  CLIENT,
  DEFAULT_BREAK,
  FakePush,
  ORDER_TYPE,
  REPORTER,
  type SeedOptions,
  reportCounts,
  seedTimeclock,
  texts,
  timeclockReports,
} from './timeclock_fixture.ts';

/**
 * Has to be valid Base32, because `codeNow` decodes it to compute the codes the controller should
 * accept. It takes effect only in tests that store it under `totpKey` before they build a
 * controller.
 */
const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * The ten seconds matter: together with the end at 16:00:40 they make a span of 9 h 0 min 30 s, so
 * the expected hours show how the seconds are rounded into hundredths.
 */
const punchInTime = at(2024, 3, 5, 7, 0, 10);

/**
 * `test`, `db` and `clock` are set once in `beforeAll`; `push` gets a new instance in `fresh`.
 * Tests share them, so a test that moves the clock or stores a key relies on the next `fresh` to
 * undo it.
 */
let test: TestDatabase;
let db: QueltoDb;
let clock: FixedClock;
let push: FakePush;

// The clock has to exist before the database opens, because the database is given this same
// instance. Moving it with `set` or `advance` therefore moves the time for the storage code as
// well.
beforeAll(async () => {
  clock = new FixedClock(punchInTime);
  test = await openTestDatabase({ db: { clock } });
  db = test.db;
});

// The key is cleared while the database is still open, since the preference is written through it.
// The sibling directory goes last, and `force` keeps the removal from failing when that directory
// was not created.
afterAll(async () => {
  await db.preferencesDao.setString('totpKey', null);
  await test.close();
  await rm(`${test.dir}.protected`, { recursive: true, force: true });
});

/**
 * Resets what one test can leave behind: the clock, the recorded pushes, the seeded rows and the
 * code key. Tests needing other options call it again after `beforeEach` has run; a controller
 * built earlier would keep the old push and what it read from the old rows.
 */
async function fresh(options: SeedOptions = {}): Promise<void> {
  clock.set(punchInTime);
  push = new FakePush();
  await seedTimeclock(db, options);
  await db.preferencesDao.setString('totpKey', null);
}

// The arrow function discards whatever the hook passes in, so `fresh` runs here with its default
// options.
beforeEach(() => fresh());

/**
 * Reads `push` at the moment of the call, so it hands over the instance of the latest `fresh`.
 * Calling it twice in a test gives a second controller that works from what the first one stored.
 */
const controller = () => TimeclockController.get(db, push, texts);

/**
 * Finds the choice by its displayed name in the controller's current list. A search that narrowed
 * the list also narrows what can be found here, and the error prints the remaining choices to make
 * a seeding mismatch visible.
 */
function project(c: TimeclockController, name: string): ObjectChoice {
  const found = c.projectlist.find((choice) => choice.name === name);
  if (found === undefined) throw new Error(`no project ${name} in ${c.projectlist.map(String).join(', ')}`);
  return found;
}

/**
 * Checks the rule that a shift has exactly one position: extra positions fail the `expect`, none
 * at all throws. The configuration rows are keyed by editor, so tests can ask for the start, end
 * or break directly; if two rows had the same editor, the later one would win.
 */
async function onlyPosition(reportId: string) {
  const [position, ...more] = await positionsOf(db, reportId);
  expect(more).toEqual([]);
  if (position === undefined) throw new Error('no position');
  const rows = await positionConfig(db, position.id);
  const byEditor = new Map(rows.map((row) => [row.configEditor, row]));
  return { position, byEditor };
}

/** Punches in on Feldarbeit at `punchInTime`, out at `end`. */
async function workedShift(end: Date): Promise<TimeclockController> {
  // The empty codes pass because `fresh` leaves no key stored. On return the clock still stands at
  // `end`, so a following close happens at that time unless the test moves it, and `push.requests`
  // already holds the one entry from the punch-in.
  const c = await controller();
  await c.punchIn(project(c, 'Feldarbeit'), '');
  clock.set(end);
  await c.punchOut('');
  return c;
}

describe('get', () => {
  it('fails with a state error when no time-clock report type is configured', async () => {
    // Seeds a second time, replacing the default rows of `beforeEach` with a business that has no
    // time-clock report type. Building the controller then rejects, unlike a refused operation on
    // a built one, which ends in the error state.
    await fresh({ timeclockType: null });
    const error = await failure(controller());
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Kein gültiger Stempeluhr-Rapporttyp gefunden');
  });

  it('starts in initial with the full product list, by sort key', async () => {
    const c = await controller();
    expect(c.state).toBe(TimeclockState.initial);
    expect(c.projectlist.map((p) => [p.name, p.id, p.kind])).toEqual([
      ['Feldarbeit', 'P-FIELD', ObjectKind.product],
      ['Stallarbeit', 'P-BARN', ObjectKind.product],
    ]);
    expect(c.totpKey).toBeNull();
    expect(c.report).toBeNull();
  });

  it('offers the orders of the order group for an order type, and a search narrows them', async () => {
    await fresh({ timeclockType: ORDER_TYPE });
    const c = await controller();
    expect(c.projectlist.map((p) => [p.name, p.kind])).toEqual([
      ['Auftrag Nord', ObjectKind.order],
      ['Auftrag Süd', ObjectKind.order],
    ]);
    // The lower-case search finds "Auftrag Süd", so the match ignores case, the umlaut included.
    // The controller's own list is replaced, not a copy returned.
    await c.refreshProjectlist({ searchstring: 'süd' });
    expect(c.projectlist.map((p) => p.id)).toEqual(['O-2']);
  });

  it('writes the debug lines of its start', async () => {
    // Capturing has to begin before the controller is built, since these lines are written while
    // it derives its first state. The `finally` restores logging even when building fails, so
    // later tests are not captured too.
    const logs = captureLogs();
    try {
      await controller();
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'debug Timeclock-controler TOTP enabled false',
        'debug Initialer Status: TimeclockState.initial',
      ]),
    );
  });
});

describe('state derivation', () => {
  /** A shift stored on the product, with the given report state and end. */
  async function storeShift(fields: {
    /**
     * Becomes both the report date and the stored start time. The report date decides which shift
     * is the newest.
     */
    readonly date: Date;
    readonly end?: Date | null;
    readonly reportState?: ReportState;
    readonly usage?: ReportTypeUsage;
    readonly reportTypeId?: string;
    readonly positions?: number;
  }): Promise<string> {
    // One transaction covers the report, its positions and the final state, so a failure midway
    // leaves no partial shift for the controller to derive a state from.
    return db.transaction(async (tx) => {
      const reportId = await tx.reportDao.createReport(
        new ReportTblCompanion({
          reporterId: REPORTER,
          reportTypeId: 'RT-CLOCK-P',
          reportDate: fields.date,
          reportUsage: fields.usage ?? ReportTypeUsage.reporttype_usage_zurovud_clock,
          name: 'Feldarbeit',
        }),
      );
      // One position is the normal case. Asking for two builds a shift that breaks the
      // one-position rule, which the controller has to report as an error.
      for (let i = 0; i < (fields.positions ?? 1); i++) {
        const positionId = await tx.reportDao.createPosition(
          new ReportPositionTblCompanion({ reportId, productId: 'P-FIELD' }),
        );
        const config = await tx.reportDao.getConfigPos(positionId);
        // Updates the configuration row that belongs to the given editor. If the position has no
        // such row, the id falls back to -1, which is meant to match nothing, so the update leaves
        // the table as it is.
        const set = (editor: ConfigEditor, dateTimeValue: Date | null) =>
          updateRows(
            tx.kysely,
            configReportPositionTbl,
            new ConfigReportPositionTblCompanion({ dateTimeValue }),
            (eb) => eb('id', '=', config.get(editor)?.id ?? -1),
          );
        await set(ConfigEditor.worktime_start, fields.date);
        await set(ConfigEditor.worktime_end, fields.end ?? null);
        // Runs after both times are written, because the quantity is computed from the stored
        // configuration. With 7:00 to 16:00 and the default break of 30 minutes it becomes 8.5.
        const position = (await positionsOf(tx, reportId)).find((p) => p.id === positionId);
        if (position !== undefined) await tx.reportDao.recalcPositionQuantity(position);
      }
      // The final state and type are written last. The report is created and filled as an open one
      // of type RT-CLOCK-P, and only then turned into a closed or cancelled report, or one
      // pointing to a type that does not exist.
      const changes = new ReportTblCompanion({
        reportState: fields.reportState ?? ReportState.open,
        ...(fields.reportTypeId === undefined ? {} : { reportTypeId: fields.reportTypeId }),
      });
      await updateRows(tx.kysely, reportTbl, changes, (eb) => eb('id', '=', reportId));
      return reportId;
    });
  }

  // Times on the day before `punchInTime`, so the stored shifts lie in the past of the test clock.
  const day = (hour: number, minute = 0) => at(2024, 3, 4, hour, minute);

  // Each row gives the stored shifts and what a new controller should derive from them. Fields
  // left out are expected to be null, except `message`: without it an error row still needs some
  // text, but not a particular one.
  it.each<{
    name: string;
    shifts: Parameters<typeof storeShift>[0][];
    state: TimeclockState;
    /** Index of the shift that is the current report, or null. */
    current: number | null;
    start?: Date;
    end?: Date;
    reportedTime?: number;
    message?: string;
  }>([
    { name: 'no report', shifts: [], state: TimeclockState.initial, current: null },
    {
      name: 'an open report without end',
      shifts: [{ date: day(7) }],
      state: TimeclockState.punchedIn,
      current: 0,
      start: day(7),
    },
    {
      name: 'an open report with end',
      shifts: [{ date: day(7), end: day(16) }],
      state: TimeclockState.punchedOut,
      current: 0,
      start: day(7),
      end: day(16),
      reportedTime: 8.5,
    },
    ...[ReportState.closed, ReportState.ready, ReportState.locked].map((reportState) => ({
      name: `the newest report ${ReportState[reportState]}: a new shift`,
      shifts: [{ date: day(7), end: day(16), reportState }],
      state: TimeclockState.initial,
      current: null,
    })),
    {
      name: 'a cancelled newer report is skipped',
      shifts: [{ date: day(7) }, { date: day(9), reportState: ReportState.canceled }],
      state: TimeclockState.punchedIn,
      current: 0,
      start: day(7),
    },
    {
      name: 'an additional report is no shift',
      shifts: [
        { date: day(6), end: day(7), reportState: ReportState.closed },
        { date: day(9), usage: ReportTypeUsage.reporttype_usage_zurovud_absences_expenses },
      ],
      state: TimeclockState.initial,
      current: null,
    },
    {
      name: 'the newest report follows the report date, not the order of writing',
      shifts: [{ date: day(12) }, { date: day(6), end: day(7), reportState: ReportState.closed }],
      state: TimeclockState.punchedIn,
      current: 0,
      start: day(12),
    },
    {
      name: 'a report type that is not stored',
      shifts: [{ date: day(7), reportTypeId: 'RT-GONE' }],
      state: TimeclockState.error,
      current: 0,
      message: REPORTTYPE_NOT_STORED,
    },
    {
      name: 'a report of two positions',
      shifts: [{ date: day(7), positions: 2 }],
      state: TimeclockState.error,
      current: 0,
    },
  ])('$name', async ({ shifts, state, current, start, end, reportedTime, message }) => {
    const ids: string[] = [];
    // Writes one shift after another, so `ids[current]` belongs to the shift of that index and the
    // order of writing is known. In the row about report dates, the 12:00 shift is written first
    // and the closed 6:00 one second; the result is still punched in on index 0, so the date
    // decides.
    for (const shift of shifts) ids.push(await storeShift(shift));
    const c = await controller();
    expect(c.state).toBe(state);
    expect(c.report?.id ?? null).toBe(current === null ? null : ids[current]);
    expect(c.startTime).toEqual(start ?? null);
    expect(c.endTime).toEqual(end ?? null);
    expect(c.reportedTime).toBe(reportedTime ?? null);
    if (message !== undefined) expect(c.errorMessage).toBe(message);
    // An error state comes with a message and any other state with none, so stale text from an
    // earlier failure would be noticed here.
    if (state === TimeclockState.error) expect(c.errorMessage).toEqual(expect.any(String));
    else expect(c.errorMessage).toBeNull();
    // The project list is filled in every derived state, the error state included, so the user can
    // still be shown both seeded products.
    expect(c.projectlist).toHaveLength(2);
    if (state === TimeclockState.punchedOut) {
      expect(c.breaktimeChoices?.map((b) => [b.minutes, b.label])).toEqual([
        [0, 'Keine Pause'],
        [30, '30 Minuten'],
        [45, '45 Minuten'],
      ]);
      // The selected break is labelled with the bare number, "30", and not with the offered label
      // "30 Minuten". Code comparing it with the offered choices has to compare the minutes.
      expect(c.selectedBreak).toEqual(new BreaktimeChoice(DEFAULT_BREAK, '30'));
    } else {
      expect(c.breaktimeChoices).toBeNull();
    }
  });
});

describe('punchIn', () => {
  it('on a product writes the report, its one position and the start time, then asks for a push', async () => {
    // Keeps the push pending. If `punchIn` waited for it, the `await` two lines below would not
    // return and the test would time out.
    push.autoComplete = false;
    const c = await controller();
    await c.punchIn(project(c, 'Stallarbeit'), '');
    // Completed although the push has not.
    expect(push.requests).toEqual([true]);
    expect(push.waiting).toBe(1);
    expect(c.state).toBe(TimeclockState.punchedIn);
    // Reads the reports from the database and not from the controller, so the checks that follow
    // show what was persisted. The rest pattern proves that no second report was written.
    const [report, ...more] = await timeclockReports(db);
    expect(more).toEqual([]);
    expect(report).toMatchObject({
      reportUsage: ReportTypeUsage.reporttype_usage_zurovud_clock,
      reportTypeId: 'RT-CLOCK-P',
      reporterId: REPORTER,
      reportDate: punchInTime,
      name: 'Stallarbeit',
      partnerId: CLIENT,
      orderId: null,
      reportState: ReportState.open,
      syncState: SyncState.isNew,
    });
    const { position, byEditor } = await onlyPosition(report?.id ?? '');
    expect(position).toMatchObject({
      productId: 'P-BARN',
      positionState: PositionState.open,
      quantity: null,
    });
    // Stored in whole seconds.
    expect(byEditor.get(ConfigEditor.worktime_start)?.dateTimeValue).toEqual(at(2024, 3, 5, 7, 0, 10));
    expect(byEditor.get(ConfigEditor.worktime_end)?.dateTimeValue).toBeNull();
    expect(c.startTime).toEqual(punchInTime);
    expect(c.report?.id).toBe(report?.id);
    // Lets the held push finish, so no pending promise outlives the test.
    push.completeAll();
  });

  it('on an order writes the order and the type’s automatic position, with no client', async () => {
    // An empty client list would refuse a punch-in on a product. On an order it is no obstacle:
    // the report is stored with `partnerId` null, and its position comes from the type's automatic
    // product instead of from the chosen project.
    await fresh({ timeclockType: ORDER_TYPE, clients: [] });
    const c = await controller();
    await c.punchIn(project(c, 'Auftrag Süd'), '');
    expect(c.state).toBe(TimeclockState.punchedIn);
    const [report] = await timeclockReports(db);
    expect(report).toMatchObject({
      name: 'Auftrag Süd',
      orderId: 'O-2',
      partnerId: null,
      reportTypeId: ORDER_TYPE,
    });
    const { position, byEditor } = await onlyPosition(report?.id ?? '');
    expect(position.productId).toBe('P-ORDERWORK');
    expect(byEditor.get(ConfigEditor.worktime_start)?.dateTimeValue).toEqual(punchInTime);
  });

  it('logs the project it punches in on', async () => {
    const c = await controller();
    // Starts after the controller is built, so the lines found below come from the punch-in and
    // not from the initial derivation.
    const logs = captureLogs();
    try {
      await c.punchIn(project(c, 'Feldarbeit'), '');
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toContain(
      'debug punch in ObjectChoice(name: Feldarbeit, id: P-FIELD, kind: _ObjectKind.product)',
    );
    expect(logs.lines()).toContain('debug aktueller status: TimeclockState.punchedIn');
  });
});

describe('refusals', () => {
  // Each row runs in the order `seed`, `before`, building the controller, `arrange`, `act`. Only
  // `act` is expected to be refused; `arrange` brings the shift or the data into the state that
  // makes the refusal happen.
  it.each<{
    name: string;
    /**
     * When given, the tables are seeded again with these options; otherwise the default rows of
     * `beforeEach` stay.
     */
    seed?: SeedOptions;
    /** Runs before the controller is built. */
    before?: () => Promise<void>;
    arrange?: (c: TimeclockController) => Promise<void>;
    act: (c: TimeclockController) => Promise<void>;
    message: string;
  }>([
    {
      name: 'punchIn while punched in',
      arrange: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      act: (c) => c.punchIn(project(c, 'Stallarbeit'), ''),
      message: INVALID_STATE + 'TimeclockState.punchedIn',
    },
    {
      name: 'newShift while punched in',
      arrange: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      act: (c) => c.newShift(),
      message: INVALID_STATE + 'TimeclockState.punchedIn',
    },
    {
      name: 'close while punched in',
      arrange: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      act: (c) => c.close(new BreaktimeChoice(30, '30'), null),
      message: INVALID_STATE + 'TimeclockState.punchedIn',
    },
    {
      name: 'punchOut before punching in',
      act: (c) => c.punchOut(''),
      message: INVALID_STATE + 'TimeclockState.initial',
    },
    {
      name: 'close before punching in',
      act: (c) => c.close(new BreaktimeChoice(30, '30'), 'x'),
      message: INVALID_STATE + 'TimeclockState.initial',
    },
    {
      name: 'punchIn with no reporter',
      arrange: async () => {
        // The business row disappears after the controller was built, and the punch-in is still
        // refused. The reporter is therefore looked up at the time of the punch-in, not remembered
        // from the start.
        await db.kysely.deleteFrom(businessTbl.tableName).execute();
      },
      act: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      message: NO_REPORTER,
    },
    {
      name: 'punchIn on a product with no client',
      seed: { clients: [] },
      act: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      message: CLIENT_SELECTION_NOT_ONE,
    },
    {
      name: 'punchIn on a product with two clients',
      seed: { clients: ['C-1', 'C-2'] },
      act: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      message: CLIENT_SELECTION_NOT_ONE,
    },
    {
      name: 'punchIn on a product when the type has no client selection',
      // Runs as `before` and not as `arrange`, so the controller already finds the report types
      // without a client selection when it is built. The update has no condition and clears the
      // selection of every stored type.
      before: async () => {
        await db.kysely.updateTable(reporttypeTbl.tableName).set({ client_selection: null }).execute();
      },
      act: (c) => c.punchIn(project(c, 'Feldarbeit'), ''),
      message: CLIENT_SELECTION_NOT_ONE,
    },
    {
      name: 'punchOut without a stored start time',
      arrange: async (c) => {
        await c.punchIn(project(c, 'Feldarbeit'), '');
        // Removes the start time behind the controller's back while it still shows the shift as
        // running. `punchOut` has to notice this from the stored rows, since without a start no
        // hours can be computed.
        await db.kysely
          .updateTable(configReportPositionTbl.tableName)
          .set({ date_time_value: null })
          .where('config_editor', '=', ConfigEditor.worktime_start)
          .execute();
      },
      act: (c) => c.punchOut(''),
      message: NO_START_TIME,
    },
  ])('$name', async ({ seed, before, arrange, act, message }) => {
    if (seed !== undefined) await fresh(seed);
    await before?.();
    const c = await controller();
    await arrange?.(c);
    // Taken after `arrange`, so a punch-in done there belongs to the baseline. Whatever differs
    // afterwards was written by the refused operation.
    const countsBefore = await reportCounts(db);
    const reportsBefore = await timeclockReports(db);
    // Does not throw although the operation is refused: the promise resolves, and the refusal is
    // read from `state` and `errorMessage`.
    await act(c);
    expect(c.state).toBe(TimeclockState.error);
    expect(c.errorMessage).toBe(message);
    expect(await reportCounts(db)).toEqual(countsBefore);
    // Equal counts alone would miss a changed row, such as a moved report date, so the report rows
    // are compared as well.
    expect(await timeclockReports(db)).toEqual(reportsBefore);
  });

  it('keeps the fields of the last refresh in error', async () => {
    const c = await controller();
    await c.punchIn(project(c, 'Feldarbeit'), '');
    const report = c.report;
    await c.punchIn(project(c, 'Feldarbeit'), '');
    expect(c.state).toBe(TimeclockState.error);
    // Compares by identity: the refusal leaves the very same report object in place, so the screen
    // can go on showing the running shift beside the error message.
    expect(c.report).toBe(report);
    expect(c.startTime).toEqual(punchInTime);
  });
});

describe('punchOut and close', () => {
  // Nine hours and 30 seconds after `punchInTime`. Less 30 minutes that is 8 h 30 min 30 s, or
  // 8.508 h, stored as 8.51.
  const end = at(2024, 3, 5, 16, 0, 40);

  it('punchOut stores the end, dates the report to it and computes the hours; no push', async () => {
    const c = await workedShift(end);
    expect(c.state).toBe(TimeclockState.punchedOut);
    const report = await readReport(db, c.report?.id ?? '');
    // Punching in had dated the report to the start; punching out moves the date to the end. The
    // report stays open, because only `close` finishes it.
    expect(report.reportDate).toEqual(end);
    expect(report.reportState).toBe(ReportState.open);
    const { position, byEditor } = await onlyPosition(report.id);
    expect(byEditor.get(ConfigEditor.worktime_end)?.dateTimeValue).toEqual(end);
    // 07:00:10 to 16:00:40 less 30 minutes: 8 h 30 min 30 s.
    expect(position.quantity).toBe(8.51);
    expect(c.reportedTime).toBe(8.51);
    expect(c.endTime).toEqual(end);
    expect(c.selectedBreak).toEqual(new BreaktimeChoice(30, '30'));
    expect(c.selectedBreak?.label).toBe('30');
    expect(c.breaktimeChoices).toHaveLength(3);
    // The single entry stems from the punch-in. Punching out adds none.
    expect(push.requests).toEqual([true]);
  });

  // Both rows start from a shift of 9 h 0 min 30 s whose stored break is 30 minutes. Closing with
  // 30 keeps the marker 7.77; closing with 45 computes 8 h 15 min 30 s, which is 8.258 h and
  // rounds to 8.26, overwriting the marker.
  it.each([
    { name: 'the stored break does not recalculate', minutes: 30, quantity: 7.77 },
    { name: 'another break recalculates before closing', minutes: 45, quantity: 8.26 },
  ])('close: $name', async ({ minutes, quantity }) => {
    const c = await workedShift(end);
    const reportId = c.report?.id ?? '';
    const { position } = await onlyPosition(reportId);
    // A marker quantity shows whether the close recalculated.
    await updateRows(db.kysely, reportPositionTbl, new ReportPositionTblCompanion({ quantity: 7.77 }), (eb) =>
      eb('id', '=', position.id),
    );
    // Holds the push of the close, which gives the test time to look at the database between the
    // stored close and the end of the promise.
    push.autoComplete = false;
    const closeTime = at(2024, 3, 5, 16, 5);
    clock.set(closeTime);
    let settled = false;
    // The label passed in has no effect: afterwards `selectedBreak` carries the minutes as text.
    // The flag records when the promise settles, so the test can show that it is still pending
    // while the push is held.
    const closing = c.close(new BreaktimeChoice(minutes, 'ignored label'), 'Zaun repariert').then(() => {
      settled = true;
    });
    // Waits until the push has been requested, because `close` does its database work
    // asynchronously first. Checking straight after the call would find the report still open.
    await vi.waitFor(() => expect(push.waiting).toBe(1));
    // The report is closed before the push is asked for; close waits for the push.
    expect((await readReport(db, reportId)).reportState).toBe(ReportState.closed);
    expect(settled).toBe(false);
    push.completeAll();
    await closing;
    expect(push.requests).toEqual([true, true]);
    expect(c.state).toBe(TimeclockState.closed);
    const report = await readReport(db, reportId);
    expect(report).toMatchObject({ reportState: ReportState.closed, comment: 'Zaun repariert' });
    const after = await onlyPosition(reportId);
    expect(after.position.positionState).toBe(PositionState.closed);
    expect(after.position.quantity).toBe(quantity);
    expect(after.byEditor.get(ConfigEditor.worktime_break)?.integerValue).toBe(minutes);
    // Closing also records its own time in the timestamp row. It is 16:05 here, five minutes after
    // the punch-out, so the two moments cannot be mistaken for each other.
    expect(after.byEditor.get(ConfigEditor.timestamp)?.dateTimeValue).toEqual(closeTime);
    expect(c.selectedBreak).toEqual(new BreaktimeChoice(minutes, String(minutes)));
    expect(c.breaktimeChoices).toBeNull();
    expect(c.reportedTime).toBe(quantity);
  });

  it('close writes a missing comment as null, and newShift then starts over', async () => {
    const c = await workedShift(end);
    const reportId = c.report?.id ?? '';
    // Puts a comment in place first; otherwise a null after the close could simply mean that the
    // field was never touched.
    await db.kysely.updateTable(reportTbl.tableName).set({ comment: 'old' }).execute();
    await c.close(new BreaktimeChoice(30, '30'), null);
    expect((await readReport(db, reportId)).comment).toBeNull();
    // Clears the shift from the controller but not from the database. The closed report stays
    // stored, and a controller built afterwards also starts in `initial`.
    await c.newShift();
    expect(c.state).toBe(TimeclockState.initial);
    expect(c.report).toBeNull();
    expect(c.startTime).toBeNull();
    // A built controller shows the closed shift as a new one.
    expect((await controller()).state).toBe(TimeclockState.initial);
  });
});

describe('keepEntries', () => {
  const end = at(2024, 3, 5, 16, 0, 40);

  it('keeps the break and the comment with the open report, so a controller built anew shows them', async () => {
    const c = await workedShift(end);
    const reportId = c.report?.id ?? '';
    const before = await readReport(db, reportId);
    // Moves the clock on by a few minutes, so that a new modification stamp would differ from the
    // one in `before` and show up in the comparison below.
    clock.set(at(2024, 3, 5, 16, 3));
    await c.keepEntries({ breakChoice: new BreaktimeChoice(45, '45 Minuten'), comment: 'Zaun' });

    const { position, byEditor } = await onlyPosition(reportId);
    expect(byEditor.get(ConfigEditor.worktime_break)?.integerValue).toBe(45);
    // 9 h 0 min 30 s less 45 minutes.
    expect(position.quantity).toBe(8.26);
    const report = await readReport(db, reportId);
    expect(report.comment).toBe('Zaun');
    // Still the open shift, and not marked for an upload until it is closed.
    expect(report).toMatchObject({
      reportState: ReportState.open,
      syncState: before.syncState,
      modifiedAt: before.modifiedAt,
    });
    // Still just the request of the punch-in: keeping entries stores them locally without asking
    // for a push.
    expect(push.requests).toEqual([true]);
    // Checks the controller that wrote the entries and one built from the database. The second
    // shows that the break and the comment survive leaving the screen or restarting.
    for (const shown of [c, await controller()]) {
      expect(shown.state).toBe(TimeclockState.punchedOut);
      expect(shown.selectedBreak).toEqual(new BreaktimeChoice(45, '45'));
      expect(shown.reportedTime).toBe(8.26);
      expect(shown.report?.comment).toBe('Zaun');
    }
  });

  it('keeps the comment alone while no break is chosen', async () => {
    const c = await workedShift(end);
    const reportId = c.report?.id ?? '';
    // A null break means "not chosen" and leaves the stored one as it is. An empty comment, in
    // contrast, is a value: it is stored as an empty string and not as null.
    await c.keepEntries({ breakChoice: null, comment: '' });
    expect((await readReport(db, reportId)).comment).toBe('');
    expect((await onlyPosition(reportId)).byEditor.get(ConfigEditor.worktime_break)?.integerValue).toBe(
      DEFAULT_BREAK,
    );
    expect(c.selectedBreak?.minutes).toBe(DEFAULT_BREAK);
  });

  // Entries are kept only between punch-out and close. Too early or too late, the call resolves
  // without writing anything, so input that arrives late cannot change a closed report.
  it.each([
    {
      name: 'while punched in',
      shift: async () => {
        const c = await controller();
        await c.punchIn(project(c, 'Feldarbeit'), '');
        return c;
      },
    },
    {
      name: 'after the close',
      shift: async () => {
        const c = await workedShift(end);
        await c.close(new BreaktimeChoice(30, '30'), 'beim Schliessen');
        return c;
      },
    },
  ])('writes nothing $name', async ({ shift }) => {
    const c = await shift();
    const reportId = c.report?.id ?? '';
    const report = await readReport(db, reportId);
    // Includes the position and all its configuration rows, so a break of 60 minutes or a
    // recalculated quantity would be noticed as well as a changed comment.
    const rows = await onlyPosition(reportId);
    await c.keepEntries({ breakChoice: new BreaktimeChoice(60, '60'), comment: 'zu spät' });
    expect(await readReport(db, reportId)).toEqual(report);
    expect(await onlyPosition(reportId)).toEqual(rows);
  });

  it('writes the newest of entries that came while one was written, and a close right after them has the last word', async () => {
    const c = await workedShift(end);
    const reportId = c.report?.id ?? '';
    // Starts four calls without waiting, with breaks of 0, 15, 30 and 45 minutes, the way quick
    // typing does. They overlap on purpose; awaiting each one would not test the order of the
    // writes.
    const typed = ['Z', 'Za', 'Zau', 'Zaun'].map((comment, index) =>
      c.keepEntries({ breakChoice: new BreaktimeChoice(15 * index, String(15 * index)), comment }),
    );
    // Called while the entries may still be under way. Its break of 30 differs from the last kept
    // 45, so the final 30 minutes and 8.51 hours prove that the close was written after them.
    const closing = c.close(new BreaktimeChoice(30, '30'), 'Zaun');
    await Promise.all([...typed, closing]);
    const report = await readReport(db, reportId);
    expect(report).toMatchObject({ reportState: ReportState.closed, comment: 'Zaun' });
    const { position, byEditor } = await onlyPosition(reportId);
    expect(byEditor.get(ConfigEditor.worktime_break)?.integerValue).toBe(30);
    expect(position.quantity).toBe(8.51);
    expect(c.state).toBe(TimeclockState.closed);
    expect(c.selectedBreak?.minutes).toBe(30);
  });
});

describe('currentWorktime', () => {
  it('is zero before a punch-in and runs while punched in', async () => {
    const c = await controller();
    expect(c.currentWorktime).toBe(0);
    await c.punchIn(project(c, 'Feldarbeit'), '');
    // Ninety minutes and 250 milliseconds, expected back unchanged: the running time is in
    // milliseconds, is not rounded and has no break deducted while the shift is open.
    clock.advance(90 * 60_000 + 250);
    expect(c.currentWorktime).toBe(90 * 60_000 + 250);
  });

  // Stored hours have two decimals, so the minutes are rounded to the nearest whole one: 8.01 h is
  // 480.6 minutes and gives 481, while 0.99 h is 59.4 and gives 59. Cutting off the fraction would
  // lose a minute in the first case.
  it.each([
    { quantity: 7.75, minutes: 7 * 60 + 45 },
    { quantity: 8.01, minutes: 8 * 60 + 1 },
    { quantity: 0.99, minutes: 59 },
    { quantity: 0.5, minutes: 30 },
    { quantity: 0.0, minutes: 0 },
  ])('the stored $quantity h give $minutes minutes', async ({ quantity, minutes }) => {
    const c = await workedShift(at(2024, 3, 5, 12, 0));
    // Overwrites the computed quantity directly in the table. The close that follows uses the
    // stored break, so it does not recalculate, and the controller picks up exactly this value.
    await db.kysely.updateTable(reportPositionTbl.tableName).set({ quantity }).execute();
    await c.close(new BreaktimeChoice(30, '30'), null);
    // The close with the stored break keeps the quantity.
    expect(c.reportedTime).toBe(quantity);
    expect(c.currentWorktime).toBe(minutes * 60_000);
  });

  it('a break longer than the worked time gives zero hours', async () => {
    // From 07:00:10 to 07:20 is 19 min 50 s. Taking off 45 minutes would give a negative time,
    // which is held at zero both in the stored hours and in the displayed work time.
    const c = await workedShift(at(2024, 3, 5, 7, 20));
    await c.close(new BreaktimeChoice(45, '45'), null);
    expect(c.reportedTime).toBe(0);
    expect(c.currentWorktime).toBe(0);
  });
});

describe('one-time codes', () => {
  async function withCodes(): Promise<TimeclockController> {
    // Stored before the controller is built, because the controller reads the key at that point.
    await db.preferencesDao.setString('totpKey', KEY);
    return controller();
  }
  // Computes the code for the test clock's time, shifted by whole steps of 30 seconds: -1 gives
  // the code of the previous step. It reads the clock at each call, so it follows a clock that was
  // moved on.
  const codeNow = (offsetSteps = 0) =>
    codeAt(Secret.fromBase32(KEY), clock.now().getTime() + offsetSteps * 30_000);

  it('reads the key once and says so without showing it', async () => {
    const logs = captureLogs();
    let c: TimeclockController;
    try {
      c = await withCodes();
    } finally {
      logs.restore();
    }
    expect(c.totpKey).toBe(KEY);
    expect(logs.lines()).toContain('debug Timeclock-controler TOTP enabled true');
    expect(logs.lines().join('\n')).not.toContain(KEY);
  });

  it('punching needs a valid code: a wrong one is refused in the user’s language', async () => {
    await db.preferencesDao.setString('totpKey', KEY);
    const c = await TimeclockController.get(db, push, lookupAppLocalizations({ languageCode: 'en' }));
    // Adds 5000 modulo 10000 to the first four digits, which changes the leading digit for
    // certain: 1234 becomes 6234 and 7000 becomes 2000. Padding keeps four digits when the sum
    // wraps, as when 5001 becomes 0001.
    const wrong = String((Number(codeNow().slice(0, 4)) + 5000) % 10000).padStart(4, '0');
    // The wrong prefix must not begin any code of the window by chance.
    expect([-3, -2, -1, 0, 1, 2, 3].some((i) => codeNow(i).startsWith(wrong))).toBe(false);
    await c.punchIn(project(c, 'Feldarbeit'), wrong);
    expect(c.state).toBe(TimeclockState.error);
    expect(c.errorMessage).toBe('Invalid code');
    expect(await reportCounts(db)).toMatchObject({ report_tbl: 0 });
    // The next tap derives the state again and punches in with the right code.
    await c.punchIn(project(c, 'Feldarbeit'), codeNow(-1).slice(0, 4));
    expect(c.state).toBe(TimeclockState.punchedIn);
    // Three hours on, the code used for the punch-in has expired, so `codeNow` has to be asked
    // again for the punch-out.
    clock.advance(3 * 3600_000);
    // Four correct digits are enough on their own, as the punch-in showed, but a wrong character
    // after them is refused. The full code is accepted two lines further down.
    await c.punchOut(codeNow().slice(0, 4) + 'x');
    expect(c.errorMessage).toBe('Invalid code');
    await c.punchOut(codeNow());
    expect(c.state).toBe(TimeclockState.punchedOut);
  });

  it('only the invalid code follows the user’s language; the other refusals stay German', async () => {
    await db.preferencesDao.setString('totpKey', KEY);
    const c = await TimeclockController.get(db, push, lookupAppLocalizations({ languageCode: 'fr' }));
    await c.punchIn(project(c, 'Feldarbeit'), 'abcd');
    expect(c.errorMessage).toBe('Code non valide');
    // The code is valid here, so the refusal comes from the state: the failed punch-in stored
    // nothing, and the state derived again is `initial`. That message stays German although the
    // controller was given French texts.
    await c.punchOut(codeNow());
    expect(c.errorMessage).toBe('Ungültiger Status TimeclockState.initial');
  });

  it('codeIsValid is false without a key, though punching then needs no code', async () => {
    const c = await controller();
    // Without a key no code can be right, so the check says false even for a code computed from
    // `KEY`. Punching does not rely on this check then and accepts any text.
    expect(c.codeIsValid(codeNow())).toBe(false);
    await c.punchIn(project(c, 'Feldarbeit'), 'anything');
    expect(c.state).toBe(TimeclockState.punchedIn);
  });

  // These keys yield no usable secret: the digits 0, 1, 8 and 9 are not in the Base32 alphabet,
  // "=" is mere padding, and a single "A" carries five bits, less than one byte.
  it.each(['', '   ', '0189', '=', 'A'])(
    'a key %j that is blank, not Base32 or empty accepts nothing',
    async (key) => {
      await db.preferencesDao.setString('totpKey', key);
      const c = await controller();
      // Begins after the controller is built, so the warning expected below has to come from
      // checking a code.
      const logs = captureLogs();
      try {
        expect(c.codeIsValid('000000')).toBe(false);
        for (const code of ['0000', '1234', '999999']) expect(c.codeIsValid(code)).toBe(false);
      } finally {
        logs.restore();
      }
      expect(logs.lines().some((line) => line.startsWith('warning the one-time-code key'))).toBe(true);
      // Blank keys are left out because blanks can occur in ordinary log lines, so finding them
      // would prove nothing.
      if (key.trim() !== '') expect(logs.lines().join('\n')).not.toContain(key);
      // An unusable key differs from a null one: with null, punching needs no code, but here a
      // code is still demanded and none can satisfy it.
      await c.punchIn(project(c, 'Feldarbeit'), '1234');
      expect(c.errorMessage).toBe(texts.invalidCode);
    },
  );
});

describe('mended faults', () => {
  it('a refusal does not block the next valid operation (STOP after a refused STOP)', async () => {
    const c = await controller();
    await c.punchIn(project(c, 'Feldarbeit'), '');
    // Refused because a shift is open, which puts the controller into `error` over a shift that is
    // still running. The next operation derives the state from the database again, finds
    // `punchedIn` and lets the punch-out through.
    await c.newShift();
    expect(c.state).toBe(TimeclockState.error);
    clock.advance(3600_000);
    await c.punchOut('');
    expect(c.state).toBe(TimeclockState.punchedOut);
  });

  it('newShift from error over an open shift stays refused, so START cannot open a second one', async () => {
    const c = await controller();
    await c.punchIn(project(c, 'Feldarbeit'), '');
    await c.punchIn(project(c, 'Feldarbeit'), '');
    expect(c.state).toBe(TimeclockState.error);
    // The state is derived again instead of simply being reset. The open report makes it
    // `punchedIn`, so the refusal stands; a plain reset to `initial` would offer a second START.
    await c.newShift();
    expect(c.state).toBe(TimeclockState.error);
    expect(c.errorMessage).toBe(INVALID_STATE + 'TimeclockState.punchedIn');
    await c.punchIn(project(c, 'Stallarbeit'), '');
    expect(await timeclockReports(db)).toHaveLength(1);
  });

  it('newShift from error gives initial when the derived state is initial or closed', async () => {
    const c = await controller();
    // Refused because nothing has been punched in. The state derived from the empty tables is
    // `initial`, so `newShift` may leave the error behind and clear its message.
    await c.punchOut('');
    expect(c.state).toBe(TimeclockState.error);
    await c.newShift();
    expect(c.state).toBe(TimeclockState.initial);
    expect(c.errorMessage).toBeNull();

    const closedShift = await workedShift(at(2024, 3, 5, 12, 0));
    await closedShift.close(new BreaktimeChoice(30, '30'), null);
    // The first close succeeds and leaves the state `closed`, so this one is refused. It provides
    // the second case: an error over a shift that is already finished.
    await closedShift.close(new BreaktimeChoice(30, '30'), null);
    expect(closedShift.state).toBe(TimeclockState.error);
    await closedShift.newShift();
    expect(closedShift.state).toBe(TimeclockState.initial);
  });

  it('a double tap on START stores one shift', async () => {
    const c = await controller();
    const choice = project(c, 'Feldarbeit');
    const first = c.punchIn(choice, '');
    // Called in the same turn as the first, before anything has been stored. The running
    // operation's promise is returned, so the second tap starts no work of its own and asks for no
    // second push.
    const second = c.punchIn(choice, '');
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(await timeclockReports(db)).toHaveLength(1);
    expect(c.state).toBe(TimeclockState.punchedIn);
    expect(push.requests).toEqual([true]);
  });

  it('a punch-in from a second controller while a shift is open is refused inside the write', async () => {
    const a = await controller();
    // Built before the first punch-in, so this controller still believes that no shift exists. Its
    // own state cannot stop it; the check has to be made against the database when the shift is
    // written.
    const b = await controller();
    await a.punchIn(project(a, 'Feldarbeit'), '');
    await b.punchIn(project(b, 'Stallarbeit'), '');
    expect(b.state).toBe(TimeclockState.error);
    expect(b.errorMessage).toBe(INVALID_STATE + 'TimeclockState.punchedIn');
    // After the refusal the second controller shows the open shift of the first, so its fields
    // were refreshed from the database.
    expect(b.report?.id).toBe(a.report?.id);
    expect(await timeclockReports(db)).toHaveLength(1);
  });

  it('a punch-in that cannot complete its shift leaves no half report', async () => {
    await fresh({ timeclockType: ORDER_TYPE });
    // Two automatic products: the shift would have two positions.
    await insertRow(
      db.kysely,
      db.productFilterAssignmentTbl,
      new db.productFilterAssignmentTbl.Companion({ productId: 'P-FIELD', filterId: 'F-CLOCK-AUTO' }),
    );
    const c = await controller();
    // The counts must be the same afterwards: the report and its two positions may not remain when
    // the shift turns out to be invalid. Otherwise the next controller would find a report with
    // two positions and start in `error`.
    const before = await reportCounts(db);
    await c.punchIn(project(c, 'Auftrag Nord'), '');
    expect(c.state).toBe(TimeclockState.error);
    expect(c.errorMessage).toMatch(/^Der Stempeluhr-Rapport .* hat 2 statt genau einer Position$/);
    expect(await reportCounts(db)).toEqual(before);
    expect(push.requests).toEqual([]);
    expect((await controller()).state).toBe(TimeclockState.initial);
  });

  // A key holds an order number and a label separated by "#", and the value holds the minutes. In
  // the last row "x" and 7.5 are dropped, while 15 and the text "20" count as whole minutes,
  // leaving the choices b and d.
  it.each([
    { name: 'not JSON', breakMap: '{"1#a": 15', choices: [] },
    { name: 'a JSON scalar', breakMap: '15', choices: [] },
    {
      name: 'entries that are not whole minutes',
      breakMap: '{"1#a":"x","2#b":15,"3#c":7.5,"4#d":"20"}',
      choices: [
        [15, 'b'],
        [20, 'd'],
      ],
    },
  ])(
    'a break offer that is $name: the shift opens, bad entries are left out with a warning',
    async ({ breakMap, choices }) => {
      await fresh({ breakMap });
      const logs = captureLogs();
      let c: TimeclockController;
      try {
        c = await workedShift(at(2024, 3, 5, 12, 0));
        // Builds another controller over the same shift, so reading the malformed offer on start
        // is covered too and does not fail.
        await controller();
      } finally {
        logs.restore();
      }
      expect(c.state).toBe(TimeclockState.punchedOut);
      expect(c.breaktimeChoices?.map((b) => [b.minutes, b.label])).toEqual(choices);
      // Comes from the break stored with the position, not from the offer, so it is there even
      // when no choice could be read. That is why the shift can still be closed below.
      expect(c.selectedBreak).toEqual(new BreaktimeChoice(DEFAULT_BREAK, '30'));
      expect(logs.records.some((r) => r.level === 'warning' && r.logger === 'timeclock_controller')).toBe(
        true,
      );
      await c.close(new BreaktimeChoice(DEFAULT_BREAK, '30'), null);
      expect(c.state).toBe(TimeclockState.closed);
    },
  );

  it('a failed push after punch-in is logged and changes nothing', async () => {
    push.failWith = new Error('server unreachable');
    const c = await controller();
    const logs = captureLogs();
    try {
      await c.punchIn(project(c, 'Feldarbeit'), '');
      // The punch-in does not wait for its push, so the warning may be logged after `punchIn` has
      // resolved. Logging has to stay captured until it arrives.
      await vi.waitFor(() => expect(logs.records.some((r) => r.level === 'warning')).toBe(true));
    } finally {
      logs.restore();
    }
    expect(c.state).toBe(TimeclockState.punchedIn);
    expect(logs.records.find((r) => r.level === 'warning')?.error).toBe(push.failWith);
  });

  it('a failed push after close does not fail the close', async () => {
    const c = await workedShift(at(2024, 3, 5, 12, 0));
    push.failWith = new Error('server unreachable');
    const logs = captureLogs();
    try {
      // No extra waiting is needed here, because `close` waits for its push and the failure has
      // been logged by the time it resolves. The report was stored as closed beforehand and stays
      // so.
      await c.close(new BreaktimeChoice(30, '30'), null);
    } finally {
      logs.restore();
    }
    expect(c.state).toBe(TimeclockState.closed);
    expect(logs.records.some((r) => r.level === 'warning' && r.error === push.failWith)).toBe(true);
  });

  it('a second close while one waits for its push gets the same promise', async () => {
    const c = await workedShift(at(2024, 3, 5, 12, 0));
    push.autoComplete = false;
    const first = c.close(new BreaktimeChoice(30, '30'), null);
    // The arguments of this call are dropped: it joins the close already running, so the break
    // stays at 30 and the 45 is not applied.
    const second = c.close(new BreaktimeChoice(45, '45'), 'other');
    expect(second).toBe(first);
    await vi.waitFor(() => expect(push.waiting).toBe(1));
    push.completeAll();
    await first;
    expect(c.state).toBe(TimeclockState.closed);
    expect(c.selectedBreak?.minutes).toBe(30);
  });
});
