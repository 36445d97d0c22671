/*
 * Runs Dispatcher.checkState against a scripted TestBackend and a storage stub, then reads the
 * outcome from the view's navigator stack, its printed lines and the counters on the stubs. The
 * backend's state is computed from its current flags and controllers, so it can change in the
 * middle of a run once the dispatcher clears a flag or resets the setup. Where a dialog is
 * expected, the run is started without awaiting it, the dialog is awaited and closed, and then the
 * run is awaited, because it goes on after the closing. The last block checks routeAfterSetupStep
 * in the same way, without a Dispatcher.
 */
import { describe, expect, it } from 'vitest';
import {
  dispatchTable,
  Dispatcher,
  routeAfterSetupStep,
  type DispatchBackend,
  type DispatchReport,
  type DispatchSetup,
  type DispatchStorage,
  type DispatchTimeclock,
} from '../../src/common/dispatcher.ts';
import { Backend } from '../../src/common/backend.ts';
import type { ViewContext } from '../../src/common/gui_helper.ts';
import type { ScreenBackend } from '../../src/common/screen_backend.ts';
import { GuiStatus } from '../../src/common/gui_status.ts';
import { syncRequest } from '../../src/common/routes.ts';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de.ts';
import { SetupState } from '../../src/report_storage/src/sync/setup_state.ts';
import { recordingView } from './recording_view.ts';

const texts = new AppLocalizationsDe();

// The process's backend holder is what the screens are given.
const backendFits: ScreenBackend = Backend;
// The typed assignment above is the check: a type checker rejects it once Backend stops satisfying
// ScreenBackend. Running the tests alone does not show this, because vitest strips types without
// checking them. The void expression counts as a use of the constant.
void backendFits;

class TestSetup implements DispatchSetup {
  resets = 0;
  constructor(
    public state: SetupState = SetupState.login,
    public errorMessage: string | null = null,
  ) {}
  /**
   * Besides counting, this really goes back to login and clears the message, so a state script
   * that looks at setup.state gives a different answer after the reset.
   */
  reset(): void {
    this.resets += 1;
    this.state = SetupState.login;
    this.errorMessage = null;
  }
}

class TestTimeclock implements DispatchTimeclock {
  newShifts = 0;
  /** The shift's project list never arrives unless a test says so. */
  shiftDone: Promise<void> = new Promise(() => undefined);
  constructor(public errorMessage: string | null = null) {}
  newShift(): Promise<void> {
    // Counted before the promise is returned, so the call is visible even while the shift is still
    // pending.
    this.newShifts += 1;
    return this.shiftDone;
  }
}

/** The backend's flags and caches with a scripted state; counts what was loaded. */
class TestBackend implements DispatchBackend {
  /**
   * The three controllers stay undefined until their load method has run, or until a test assigns
   * one by hand.
   */
  setupController: TestSetup | undefined;
  timeclockController: TestTimeclock | undefined;
  additionalReportController: DispatchReport | undefined;
  isSetupOk = false;
  settingsMode = false;
  additionalReportMode = false;
  /**
   * Names are added when a load is requested, not when it completes, so the list gives the order
   * of the requests.
   */
  loads: string[] = [];
  /**
   * Holds back loadSetupController while it is pending. The overlap test uses it to keep one run
   * waiting while another passes.
   */
  loadSetupGate: Promise<void> = Promise.resolve();

  constructor(
    public state: (backend: TestBackend) => GuiStatus,
    readonly setup = new TestSetup(),
    readonly timeclock = new TestTimeclock(),
    readonly report: DispatchReport = { dialogTitle: 'Mehrere offene Rapporte nicht möglich' },
  ) {}

  async loadSetupController(): Promise<TestSetup> {
    this.loads.push('setup');
    // The gate is read when the call arrives. Replacing the property later lets new calls through
    // but does not release a call that already waits on the old promise.
    await this.loadSetupGate;
    this.setupController = this.setup;
    return this.setup;
  }
  loadTimeclockController(): Promise<TestTimeclock> {
    this.loads.push('timeclock');
    this.timeclockController = this.timeclock;
    return Promise.resolve(this.timeclock);
  }
  loadAdditionalReportController(): Promise<DispatchReport> {
    this.loads.push('report');
    this.additionalReportController = this.report;
    return Promise.resolve(this.report);
  }
  /**
   * The reloads change nothing, so the controllers keep the values the test gave them and a new
   * state can come only from the script, the flags or a reset.
   */
  reloadSetupController(): void {}
  reloadTimeclockController(): Promise<void> {
    return Promise.resolve();
  }
  getState(): GuiStatus {
    // Evaluated anew at each call, with the backend itself as argument, so a script can depend on
    // flags that the dispatcher changes during the run.
    return this.state(this);
  }
}

function storage(setupOk: boolean, initialSync = false): DispatchStorage {
  return { setupOk: () => Promise.resolve(setupOk), initialSyncRequired: () => Promise.resolve(initialSync) };
}

function screens(context: ViewContext): string[] {
  return context.navigator.getSnapshot().stack.map((entry) => entry.screen);
}

/**
 * Waits up to 50 timer turns for a dialog. Each turn lets the pending promise callbacks run, and
 * giving up with an error names the cause sooner than a test that hangs until its timeout.
 */
async function dialogOpened(context: ViewContext): Promise<void> {
  for (let round = 0; round < 50; round++) {
    if (context.navigator.getSnapshot().dialogs.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('no dialog opened');
}

function closeTopDialog(context: ViewContext): void {
  const dialogs = context.navigator.getSnapshot().dialogs;
  // The last dialog in the list is the top one. With no dialog open this is undefined and nothing
  // is closed.
  const top = dialogs[dialogs.length - 1];
  if (top !== undefined) context.navigator.closeDialog(top.key);
}

describe('Dispatcher', () => {
  // Takes the cases from the dispatch table itself, so a new route entry is tested without a
  // change here. Object.entries gives the enum values as strings, hence Number; actions of another
  // kind yield an empty array, which flatMap drops.
  const routed = Object.entries(dispatchTable).flatMap(([status, action]) =>
    action.kind === 'route' ? [{ status: Number(status), route: action.route }] : [],
  );

  it.each(routed)('opens $route alone in state $status and writes the state', async ({ status, route }) => {
    const context = recordingView();
    const backend = new TestBackend(() => status);
    await expect(new Dispatcher(backend, storage(true)).checkState(context)).resolves.toEqual({
      kind: 'navigated',
    });
    expect(screens(context)).toEqual([route]);
    // Indexing the numeric enum with its value gives the member's name back, so the expected line
    // follows the table's status.
    expect(context.lines).toEqual([`Status: GuiStatus.${GuiStatus[status]}`]);
  });

  it('sends a set-up device with a pending initial sync to the loading screen without loading controllers', async () => {
    const context = recordingView();
    const backend = new TestBackend(() => GuiStatus.timeclockInitial);
    await new Dispatcher(backend, storage(true, true)).checkState(context);
    expect(screens(context)).toEqual(['/loading']);
    const [entry] = context.navigator.getSnapshot().stack;
    // The key -1 belongs to no entry, so a missing entry fails the comparison instead of breaking
    // the call.
    expect(context.navigator.takeArguments(entry?.key ?? -1)).toEqual(syncRequest);
    expect(backend.loads).toEqual(['setup']);
    // The scripted state would otherwise lead to '/start'. The empty list shows that the pending
    // sync was handled before a state was written.
    expect(context.lines).toEqual([]);
  });

  it('loads no domain controller on a device that is not set up', async () => {
    const context = recordingView();
    const backend = new TestBackend(() => GuiStatus.setupLogin);
    await new Dispatcher(backend, storage(false)).checkState(context);
    expect(backend.loads).toEqual(['setup']);
    expect(backend.isSetupOk).toBe(false);
  });

  it('starts a new shift when closed and opens the start screen without waiting for it', async () => {
    const context = recordingView();
    const backend = new TestBackend(() => GuiStatus.timeclockClosed);
    // shiftDone is still the pending default, so this await returns only because the dispatcher
    // does not wait for the new shift.
    await new Dispatcher(backend, storage(true)).checkState(context);
    expect(backend.timeclock.newShifts).toBe(1);
    expect(screens(context)).toEqual(['/start']);
  });

  it('shows the report message without buttons, then leaves the report flow for the time clock', async () => {
    const context = recordingView();
    // The script yields reportMessage while the report flag is set and timeclockInitial once the
    // dispatcher has cleared it.
    const backend = new TestBackend((b) =>
      b.additionalReportMode ? GuiStatus.reportMessage : GuiStatus.timeclockInitial,
    );
    backend.additionalReportMode = true;
    const dispatcher = new Dispatcher(backend, storage(true));
    const run = dispatcher.checkState(context);
    await dialogOpened(context);
    expect(context.navigator.getSnapshot().dialogs.map((dialog) => dialog.spec)).toEqual([
      { kind: 'error', title: texts.reportMessageTitle, message: 'Mehrere offene Rapporte nicht möglich' },
    ]);
    closeTopDialog(context);
    await run;
    expect(backend.additionalReportMode).toBe(false);
    expect(screens(context)).toEqual(['/']);
    // The first run ends at '/', with the flag cleared. A second dispatch then finds
    // timeclockInitial and opens '/start'.
    await dispatcher.checkState(context);
    expect(screens(context)).toEqual(['/start']);
  });

  it('leaves settings mode when the setup is already complete and dispatches once more', async () => {
    const context = recordingView();
    // With the flag set the state is undefined. Clearing it turns the state into
    // timeclockPunchedIn, and the same checkState call must go on to '/running'.
    const backend = new TestBackend((b) =>
      b.settingsMode ? GuiStatus.undefined : GuiStatus.timeclockPunchedIn,
    );
    backend.setup.state = SetupState.complete;
    backend.settingsMode = true;
    await new Dispatcher(backend, storage(true)).checkState(context);
    expect(backend.settingsMode).toBe(false);
    expect(screens(context)).toEqual(['/running']);
  });

  it('offers a retry where the state stays undefined or a load throws', async () => {
    const context = recordingView();
    const undefinedState = new TestBackend(() => GuiStatus.undefined);
    await expect(new Dispatcher(undefinedState, storage(false)).checkState(context)).resolves.toEqual({
      kind: 'stuck',
      message: texts.unknownError,
    });
    const failing: DispatchStorage = {
      setupOk: () => Promise.reject(new Error('database is locked')),
      initialSyncRequired: () => Promise.resolve(false),
    };
    await expect(new Dispatcher(undefinedState, failing).checkState(context)).resolves.toEqual({
      kind: 'stuck',
      message: 'database is locked',
    });
    // Neither outcome navigates: the view still shows the '/' it started with, and the caller gets
    // the message to offer a retry.
    expect(screens(context)).toEqual(['/']);
  });

  it('shows a setup error in the login-error dialog, resets the setup and opens the login screen', async () => {
    const context = recordingView();
    // Once the reset has put the state back to login, the script answers setupLogin, which leads
    // to '/login'.
    const backend = new TestBackend((b) =>
      b.setup.state === SetupState.error ? GuiStatus.setupError : GuiStatus.setupLogin,
    );
    backend.setup.state = SetupState.error;
    backend.setup.errorMessage = 'Keine Verbindung';
    const run = new Dispatcher(backend, storage(false)).checkState(context);
    await dialogOpened(context);
    expect(context.navigator.getSnapshot().dialogs[0]?.spec).toEqual({
      kind: 'loginError',
      message: 'Keine Verbindung',
    });
    closeTopDialog(context);
    await run;
    expect(backend.setup.resets).toBe(1);
    expect(screens(context)).toEqual(['/login']);
  });

  it('shows a time-clock error, starts a new shift and dispatches once; an error that stays offers a retry', async () => {
    const context = recordingView();
    const backend = new TestBackend(
      () => GuiStatus.timeclockError,
      undefined,
      new TestTimeclock('Rapport nicht gefunden'),
    );
    // Replaces the pending default, so that work waiting for the new shift can finish.
    backend.timeclock.shiftDone = Promise.resolve();
    const dispatcher = new Dispatcher(backend, storage(true));
    const run = dispatcher.checkState(context);
    await dialogOpened(context);
    expect(context.navigator.getSnapshot().dialogs[0]?.spec).toEqual({
      kind: 'error',
      title: texts.errorTitle,
      message: 'Rapport nicht gefunden',
    });
    closeTopDialog(context);
    await expect(run).resolves.toEqual({ kind: 'navigated' });
    expect(backend.timeclock.newShifts).toBe(1);
    expect(screens(context)).toEqual(['/']);

    // The error is still there on the second run, so it ends as stuck with the error's text. The
    // shift count stays at 1, which rules out a loop of new shifts.
    await expect(dispatcher.checkState(context)).resolves.toEqual({
      kind: 'stuck',
      message: 'Rapport nicht gefunden',
    });
    expect(backend.timeclock.newShifts).toBe(1);
  });

  it('lets only the newest of two overlapping runs navigate', async () => {
    const context = recordingView();
    const backend = new TestBackend(() => GuiStatus.timeclockPunchedOut);
    let releaseFirst: (() => void) | undefined;
    backend.loadSetupGate = new Promise((resolve) => (releaseFirst = resolve));
    const dispatcher = new Dispatcher(backend, storage(true));
    const first = dispatcher.checkState(context);
    // A call already waiting keeps the held gate, while later calls get this resolved one and can
    // overtake it.
    backend.loadSetupGate = Promise.resolve();
    backend.state = () => GuiStatus.timeclockInitial;
    await expect(dispatcher.checkState(context)).resolves.toEqual({ kind: 'navigated' });
    // Switched back before the release, so that a first run that wrongly went on would act on
    // timeclockPunchedOut and not on the state that opened '/start'.
    backend.state = () => GuiStatus.timeclockPunchedOut;
    releaseFirst?.();
    await expect(first).resolves.toEqual({ kind: 'superseded' });
    expect(screens(context)).toEqual(['/start']);
  });
});

describe('routeAfterSetupStep', () => {
  it.each([
    {
      name: 'error, from a choice screen',
      state: SetupState.error,
      afterError: '/' as const,
      expected: ['/'],
    },
    {
      name: 'error, from the loading screen',
      state: SetupState.error,
      afterError: '/login' as const,
      expected: ['/login'],
    },
    { name: 'a further step', state: SetupState.select_role, afterError: '/' as const, expected: ['/'] },
    { name: 'complete', state: SetupState.complete, afterError: '/' as const, expected: ['/loading'] },
  ])('routes after $name', async ({ state, afterError, expected }) => {
    const context = recordingView();
    const backend = new TestBackend((b) =>
      b.setup.state === SetupState.error ? GuiStatus.setupError : GuiStatus.setupSelectRole,
    );
    // There is no dispatcher here to load the controller, so it is put in place by hand.
    backend.setupController = backend.setup;
    backend.setup.state = state;
    backend.setup.errorMessage = state === SetupState.error ? 'Kein Zugriff' : null;
    // Starts as true in each case, so the check below can show that completing the setup clears it
    // while an error or a further step leaves it set.
    backend.settingsMode = true;
    const routing = routeAfterSetupStep(backend, context, afterError);
    // Only the error case opens a dialog, and routing waits until it is closed. Waiting for a
    // dialog in the other cases would fail.
    if (state === SetupState.error) {
      await dialogOpened(context);
      expect(context.navigator.getSnapshot().dialogs[0]?.spec).toEqual({
        kind: 'loginError',
        message: 'Kein Zugriff',
      });
      closeTopDialog(context);
    }
    await routing;
    expect(screens(context)).toEqual(expected);
    expect(backend.settingsMode).toBe(state !== SetupState.complete);
    expect(backend.setup.resets).toBe(state === SetupState.error ? 1 : 0);
  });
});
