/*
 * Exercises the preparation of a QR login against a running sync worker. Each test calls start(),
 * which opens a fixture on the shared database and builds a controller whose pause and resume
 * calls go straight to the fixture's task. Whether the worker is paused is then read from the
 * number of push and pull bodies the fixture has recorded. afterEach closes the fixture, while the
 * database stays open until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { MobileSetupService } from '../../../../src/report_storage/src/sync/mobile_setup_service.ts';
import { QrSetupException } from '../../../../src/report_storage/src/sync/qr_setup_model.ts';
import { SetupController } from '../../../../src/report_storage/src/sync/setup_controller.ts';
import { SyncFixture } from '../../../fixtures/sync_worker_control.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';

// The preparation of a QR setup against a real sync worker thread, whose pause waits for its push.
let t: TestDatabase;
let f: SyncFixture | undefined;

beforeAll(async () => {
  t = await openTestDatabase();
  await t.db.preferencesDao.setString('quelto.user', 'anna');
}, 60_000);

afterEach(async () => {
  // Closing here rather than in the test ends the worker even when an expectation has failed.
  await f?.close();
  f = undefined;
});

afterAll(async () => {
  await t.close();
});

async function start(): Promise<{ fixture: SyncFixture; setup: SetupController }> {
  const fixture = await SyncFixture.start(t);
  // Handed over before the controller is built, so afterEach can close the fixture whatever
  // happens next.
  f = fixture;
  const setup = new SetupController({
    db: t.db,
    texts: lookupAppLocalizations({ languageCode: 'de' }),
    service: new MobileSetupService(),
    onSaved: () => Promise.resolve(),
    pauseSync: () => fixture.task.pauseForSetup(),
    resumeSync: () => fixture.task.resumeAfterSetup(),
  });
  return { fixture, setup };
}

describe('the preparation with the sync worker', () => {
  it('pauses the worker until the cancellation, which resumes it', async () => {
    const { fixture, setup } = await start();
    await setup.prepareQrLogin('anna');
    expect(setup.preparedQrLogin).toBe('anna');
    // The pause pushed first; while paused a pull does not run.
    expect(fixture.bodies('push')).toHaveLength(2);
    await fixture.task.pull();
    // The one pull dates from before the pause; the call just made added none.
    expect(fixture.bodies('pull')).toHaveLength(1);
    await setup.cancelQrLoginPreparation();
    await fixture.task.pull();
    expect(fixture.bodies('pull')).toHaveLength(2);
  });

  it('a cancellation while the pause waits for its push fails the preparation; the worker runs on', async () => {
    const { fixture, setup } = await start();
    await fixture.op({ op: 'hold', kind: 'push', on: true });
    const preparing = setup.prepareQrLogin('anna');
    // The rejection handler is attached at once, because the preparation may reject while the test
    // is still waiting for the cancellation.
    const outcome = preparing.then(
      () => 'prepared',
      (error: unknown) => (QrSetupException.is(error) ? error.code : String(error)),
    );
    // The second push is the one the pause waits for, so the cancellation surely falls into that
    // wait.
    await fixture.waitForBodies('push', 2);
    const cancelling = setup.cancelQrLoginPreparation();
    await fixture.op({ op: 'release', kind: 'push', n: 2, outcome: {} });
    await cancelling;
    expect(await outcome).toBe('INVALID_REQUEST');
    expect(setup.preparedQrLogin).toBeNull();
    expect(setup.qrSyncPaused).toBe(false);
    // The hold must end first: the new preparation below waits for a push again.
    await fixture.op({ op: 'hold', kind: 'push', on: false });
    await fixture.task.pull();
    expect(fixture.bodies('pull')).toHaveLength(2);
    // A new preparation after the race pauses again.
    await setup.prepareQrLogin('anna');
    expect(setup.qrSyncPaused).toBe(true);
    await setup.cancelQrLoginPreparation();
  });
});
