/*
 * Exercises the report push with two clients of one test database: `ui` creates and changes
 * reports, `sync` reads the ones to upload and writes their sync state back. The push works in a
 * fixed order: read the dirty reports, keep each `modifiedAt`, upload, then call `setSyncState`
 * with that time, which takes effect while the stored time is still the same. Both clients outlive
 * the single tests, so the reports and the shared clock are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ReportPositionTblCompanion } from '../../../../src/report_storage/src/db/report_tables.ts';
import { PositionState, ReportState, SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { seed, seedRows } from './master_data_rows.ts';
import {
  clearReports,
  newReport,
  productConfig,
  readReport,
  reporttypeConfig,
  seedMasterData,
  testNow,
} from './report_fixture.ts';

let test: TestDatabase;
/** The UI worker's client (controllers). */
let ui: QueltoDb;
/** The sync worker's client (report push). */
let sync: QueltoDb;
let clock: FixedClock;

// Master data is written once for the whole file, because the tests change reports and positions
// only. The extra rows give RT-AUTO and P-PLAIN configuration of type `none` as well, so a reader
// that skipped such rows would fail below.
beforeAll(async () => {
  clock = new FixedClock(testNow);
  test = await openTestDatabase({ db: { clock } });
  ui = test.db;
  sync = test.connectAnother();
  await seedMasterData(ui);
  await seedRows(ui, [
    seed(ui.configReporttypeTbl, [
      reporttypeConfig('RT-AUTO', 'nothing', { dataType: DataType.none }),
      reporttypeConfig('RT-AUTO', 'amount', { dataType: DataType.decimal }),
    ]),
    seed(ui.configProductTbl, [productConfig('P-PLAIN', 'nothing', { dataType: DataType.none })]),
  ]);
});
afterAll(async () => {
  await test.close();
});
// Some tests advance the shared clock, so it goes back to `testNow` before each one.
beforeEach(async () => {
  clock.set(testNow);
  await clearReports(ui);
});

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id).sort();

async function reportIn(syncState: SyncState, reportState = ReportState.open): Promise<string> {
  const id = await ui.reportDao.createReport(newReport('RT-PLAIN'));
  // The states are written straight to the table so that any combination can be set up. The update
  // does not name `modified_at`, so the time from `createReport` stays valid for the comparisons
  // in `setSyncState`.
  await ui.kysely
    .updateTable('report_tbl')
    .set({ sync_state: syncState, report_state: reportState })
    .where('id', '=', id)
    .execute();
  return id;
}

describe('getDirtyReports', () => {
  it('returns the isNew and dirty reports of every state, cancelled ones included', async () => {
    const fresh = await reportIn(SyncState.isNew);
    const changed = await reportIn(SyncState.dirty, ReportState.closed);
    const cancelled = await reportIn(SyncState.isNew, ReportState.canceled);
    await reportIn(SyncState.inSync);
    await reportIn(SyncState.rejected);

    expect(ids(await sync.reportSyncDao.getDirtyReports())).toEqual([fresh, changed, cancelled].sort());
  });

  it('never returns a rejected report again, even after it changed', async () => {
    const id = await reportIn(SyncState.rejected);
    await ui.reportDao.refreshReportStates(id);
    // An empty list also proves that the refresh did not move the report to `isNew` or `dirty`,
    // since either state would bring it back into the push.
    expect(await sync.reportSyncDao.getDirtyReports()).toEqual([]);
  });
});

describe('what goes into a contract', () => {
  it("reads the report's and each position's configuration rows of every data type", async () => {
    const id = await ui.reportDao.createReport(newReport('RT-AUTO'));

    const config = await sync.reportSyncDao.getReportConfig(id);
    // The default sort compares the pairs as joined text, so 'amount,…' comes before 'nothing,…'
    // whatever order the rows were read in.
    expect(config.map((row) => [row.configType, row.dataType]).sort()).toEqual([
      ['amount', DataType.decimal],
      ['nothing', DataType.none],
    ]);

    const positions = await sync.reportSyncDao.getPositions(id);
    // Automatic positions, the pending one and its two child positions, in the order they were made.
    expect(positions.map((position) => [position.productId, position.positionState])).toEqual([
      ['P-PLAIN', PositionState.open],
      ['P-OPTIONS', PositionState.pendingProductChoice],
      ['P-OPT1', PositionState.open],
      ['P-OPT2', PositionState.open],
      ['P-PLAIN', PositionState.open],
    ]);
    // The fallback only satisfies the type: the expectation above has already failed if there is
    // no first position.
    const first = positions[0]?.id ?? '';
    expect((await sync.reportSyncDao.getPositionConfig(first)).map((row) => row.dataType)).toEqual([
      DataType.none,
    ]);
  });

  it('gives empty lists for a report without positions or configuration', async () => {
    const id = await ui.reportDao.createReport(newReport('RT-ROUTE'));
    expect(await sync.reportSyncDao.getPositions(id)).toEqual([]);
    expect(await sync.reportSyncDao.getReportConfig(id)).toEqual([]);
    expect(await sync.reportSyncDao.getPositionConfig('POS-NONE')).toEqual([]);
  });
});

describe('setSyncState', () => {
  it('with the modification time read before the upload marks an unchanged report in sync', async () => {
    const id = await reportIn(SyncState.isNew);
    const [read] = await sync.reportSyncDao.getDirtyReports();
    if (read === undefined) throw new Error('no dirty report');

    await expect(sync.reportSyncDao.setSyncState(id, SyncState.inSync, read.modifiedAt)).resolves.toBe(1);
    const after = await readReport(ui, id);
    // Comparing the whole row shows that marking a report in sync leaves `modifiedAt` and all
    // other columns as they were read.
    expect(after).toEqual(new ui.reportTbl.Row({ ...read, syncState: SyncState.inSync }));
    expect(await sync.reportSyncDao.getDirtyReports()).toEqual([]);
  });

  // The stored time must match exactly. An offset of -1 fails just like +1, so a comparison such
  // as "not later than" would not pass.
  it.each([
    { name: 'one millisecond later', offset: 1 },
    { name: 'one millisecond earlier', offset: -1 },
  ])('with a modification time $name than stored changes nothing and returns 0', async ({ offset }) => {
    const id = await reportIn(SyncState.dirty);
    const { modifiedAt } = await readReport(ui, id);
    const stale = new Date(modifiedAt.getTime() + offset);
    await expect(sync.reportSyncDao.setSyncState(id, SyncState.inSync, stale)).resolves.toBe(0);
    expect((await readReport(ui, id)).syncState).toBe(SyncState.dirty);
  });

  it('keeps a report that changed during its upload for the next push', async () => {
    const id = await reportIn(SyncState.isNew);
    const [read] = await sync.reportSyncDao.getDirtyReports();
    if (read === undefined) throw new Error('no dirty report');

    // While the contract is on its way, the employee adds a position.
    clock.advance(1);
    // The position is a row of another table, so the 0 below depends on `createPosition` also
    // moving the report's own `modifiedAt`, here one millisecond past the time that was read.
    await ui.reportDao.createPosition(new ReportPositionTblCompanion({ reportId: id, productId: 'P-PLAIN' }));

    await expect(sync.reportSyncDao.setSyncState(id, SyncState.inSync, read.modifiedAt)).resolves.toBe(0);
    const again = await sync.reportSyncDao.getDirtyReports();
    // The report stays `isNew` instead of becoming `dirty`, because no upload of it has been
    // confirmed yet.
    expect(again.map((report) => [report.id, report.syncState])).toEqual([[id, SyncState.isNew]]);
  });

  it('marked in sync just before a change, the change turns the report dirty again', async () => {
    const id = await reportIn(SyncState.dirty);
    const [read] = await sync.reportSyncDao.getDirtyReports();
    if (read === undefined) throw new Error('no dirty report');

    await expect(sync.reportSyncDao.setSyncState(id, SyncState.inSync, read.modifiedAt)).resolves.toBe(1);
    clock.advance(1);
    // `deleteReport` keeps the row: it can still be read below and returns to the dirty list, so
    // the deletion itself can be pushed.
    await ui.reportDao.deleteReport(id);

    expect(ids(await sync.reportSyncDao.getDirtyReports())).toEqual([id]);
    expect((await readReport(ui, id)).syncState).toBe(SyncState.dirty);
  });

  // Leaving out the third argument drops the time comparison, so the update depends on the id
  // alone and returns 1 even for a cancelled, dirty report.
  it.each([SyncState.rejected, SyncState.inSync])(
    'without a modification time sets the state %s whatever the report holds',
    async (state) => {
      const id = await reportIn(SyncState.dirty, ReportState.canceled);
      const before = await readReport(ui, id);
      await expect(sync.reportSyncDao.setSyncState(id, state)).resolves.toBe(1);
      expect(await readReport(ui, id)).toEqual(new ui.reportTbl.Row({ ...before, syncState: state }));
    },
  );

  // An unknown id is no error in either form; the caller sees it only from the count of 0.
  it('returns 0 for a report that is not stored', async () => {
    await expect(sync.reportSyncDao.setSyncState('R-MISSING', SyncState.inSync)).resolves.toBe(0);
    await expect(sync.reportSyncDao.setSyncState('R-MISSING', SyncState.inSync, testNow)).resolves.toBe(0);
  });
});
