import type { AdditionalReportController } from '../report_storage/src/tc/additional_report_controller.ts';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';
import type { SetupController } from '../report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../report_storage/src/sync/setup_state.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import {
  goTo,
  goToWithArguments,
  showError,
  showLoginError,
  waitComplete,
  type ViewContext,
} from './gui_helper.ts';
import { GuiStatus, guiStatusText } from './gui_status.ts';
import { syncRequest, type RouteName } from './routes.ts';
import { readSetupState, type ScreenBackend, type ScreenStorage } from './screen_backend.ts';

const log = getLogger('dispatcher');

export type DispatchSetup = Pick<SetupController, 'state' | 'errorMessage' | 'reset'>;
export type DispatchTimeclock = Pick<TimeclockController, 'errorMessage' | 'newShift'>;
export type DispatchReport = Pick<AdditionalReportController, 'dialogTitle'>;
export type DispatchBackend = ScreenBackend<DispatchSetup, DispatchTimeclock, DispatchReport>;
export type DispatchStorage = Pick<ScreenStorage, 'setupOk' | 'initialSyncRequired'>;

/**
 * What the dispatcher does in each state: the screen to open, or one of the states it handles
 * itself. Every state is decided here; a new state does not compile until it is.
 */
export type DispatchAction =
  | { readonly kind: 'route'; readonly route: RouteName }
  | { readonly kind: 'newShift' }
  | { readonly kind: 'reportMessage' }
  | { readonly kind: 'setupComplete' }
  | { readonly kind: 'setupError' }
  | { readonly kind: 'timeclockError' };

const route = (name: RouteName): DispatchAction => ({ kind: 'route', route: name });

export const dispatchTable: Readonly<Record<GuiStatus, DispatchAction>> = {
  [GuiStatus.undefined]: { kind: 'setupComplete' },
  [GuiStatus.setupLogin]: route('/login'),
  [GuiStatus.setupSelectRole]: route('/selectrole'),
  [GuiStatus.setupSelectUser]: route('/selectuser'),
  [GuiStatus.setupActivateTotp]: route('/enabletotp'),
  [GuiStatus.setupSelectTimeclockReporttype]: route('/reporttypes'),
  [GuiStatus.setupSelectAdditionalReporttype]: route('/hiddenreporttypes'),
  [GuiStatus.setupError]: { kind: 'setupError' },
  [GuiStatus.timeclockInitial]: route('/start'),
  [GuiStatus.timeclockPunchedIn]: route('/running'),
  [GuiStatus.timeclockPunchedOut]: route('/stopped'),
  [GuiStatus.timeclockClosed]: { kind: 'newShift' },
  [GuiStatus.timeclockError]: { kind: 'timeclockError' },
  [GuiStatus.reportSelectObject]: route('/selectobject'),
  [GuiStatus.reportSelectObjectWithPoslist]: route('/positions'),
  [GuiStatus.reportEditPosition]: route('/editposition'),
  [GuiStatus.reportMessage]: { kind: 'reportMessage' },
};

/**
 * How a run ended: it navigated (or opened its dialog and then navigated), a newer run took over,
 * or the state cannot be left from here and the screen offers a retry with the message.
 */
export type DispatchOutcome =
  | { readonly kind: 'navigated' }
  | { readonly kind: 'superseded' }
  | { readonly kind: 'stuck'; readonly message: string };

const navigated: DispatchOutcome = { kind: 'navigated' };
const superseded: DispatchOutcome = { kind: 'superseded' };

/**
 * The state-driven navigation of "/": asks the backend for the current state and replaces the
 * screen stack with that state's screen. Runs may overlap (two dialogs closing, two navigations);
 * only the newest one navigates.
 */
export class Dispatcher {
  private generation = 0;
  /** The time clock's error has been shown and a new shift started once since the last good state. */
  private timeclockRecovered = false;

  constructor(
    private readonly backend: DispatchBackend,
    private readonly storage: DispatchStorage,
  ) {}

  async checkState(context: ViewContext): Promise<DispatchOutcome> {
    const run = ++this.generation;
    const isCurrent = (): boolean => run === this.generation;
    try {
      return await this.dispatch(context, isCurrent, true);
    } catch (error) {
      log.error(`dispatch failed: ${String(error)}`);
      if (!isCurrent()) return superseded;
      return { kind: 'stuck', message: errorText(error, context) };
    }
  }

  private async dispatch(
    context: ViewContext,
    isCurrent: () => boolean,
    mayRepeat: boolean,
  ): Promise<DispatchOutcome> {
    const { backend } = this;
    const setup = await backend.loadSetupController();
    const { setupOk, initialSyncDue } = await readSetupState(this.storage);
    backend.isSetupOk = setupOk;
    if (setupOk && initialSyncDue) {
      await waitComplete();
      if (!isCurrent()) return superseded;
      goToWithArguments(context, syncRequest);
      return navigated;
    }
    if (backend.isSetupOk) {
      await backend.loadTimeclockController();
      await backend.loadAdditionalReportController();
    }
    const state = backend.getState();
    context.print(`Status: ${guiStatusText(state)}`);
    await waitComplete();
    if (!isCurrent()) return superseded;

    const action = dispatchTable[state];
    if (action.kind !== 'timeclockError') this.timeclockRecovered = false;
    switch (action.kind) {
      case 'route':
        goTo(context, action.route);
        return navigated;
      case 'newShift': {
        const timeclock = required(backend.timeclockController, 'time-clock');
        timeclock.newShift().catch((error: unknown) => log.error(`new shift failed: ${String(error)}`));
        goTo(context, '/start');
        return navigated;
      }
      case 'reportMessage': {
        const report = required(backend.additionalReportController, 'additional-report');
        await showError(context, context.texts.reportMessageTitle, report.dialogTitle);
        if (!isCurrent()) return superseded;
        // The controller stays in its message state; leaving the report flow opens the time clock.
        backend.additionalReportMode = false;
        goTo(context, '/');
        return navigated;
      }
      case 'setupComplete':
        // A setup completed in settings mode that was left without its closing step.
        if (mayRepeat && setup.state === SetupState.complete) {
          backend.settingsMode = false;
          return this.dispatch(context, isCurrent, false);
        }
        return { kind: 'stuck', message: context.texts.unknownError };
      case 'setupError':
        await showLoginError(context, setup.errorMessage ?? context.texts.unknownError);
        setup.reset();
        if (!isCurrent()) return superseded;
        goTo(context, '/login');
        return navigated;
      case 'timeclockError': {
        const timeclock = required(backend.timeclockController, 'time-clock');
        const message = timeclock.errorMessage ?? context.texts.unknownError;
        if (this.timeclockRecovered) return { kind: 'stuck', message };
        this.timeclockRecovered = true;
        await showError(context, context.texts.errorTitle, message);
        await timeclock.newShift();
        if (!isCurrent()) return superseded;
        goTo(context, '/');
        return navigated;
      }
    }
  }
}

/**
 * The rule every confirmed setup step ends with: an error shows the login-error dialog and starts
 * the setup again; a complete setup leaves settings mode and syncs; otherwise "/" opens the next
 * step. `afterError` is "/login" for the loading screen, "/" for the choice screens.
 */
export async function routeAfterSetupStep(
  backend: Pick<DispatchBackend, 'getState' | 'settingsMode'> & {
    readonly setupController: DispatchSetup | undefined;
  },
  context: ViewContext,
  afterError: '/' | '/login',
): Promise<void> {
  const setup = required(backend.setupController, 'setup');
  if (backend.getState() === GuiStatus.setupError) {
    await showLoginError(context, setup.errorMessage ?? context.texts.unknownError);
    setup.reset();
    goTo(context, afterError);
  } else if (setup.state === SetupState.complete) {
    backend.settingsMode = false;
    goToWithArguments(context, syncRequest);
  } else {
    goTo(context, '/');
  }
}

function required<T>(controller: T | undefined, name: string): T {
  if (controller === undefined) {
    throw new Error(`no ${name} controller is loaded: load it through the backend before dispatching`);
  }
  return controller;
}

function errorText(error: unknown, context: ViewContext): string {
  return error instanceof Error && error.message !== '' ? error.message : context.texts.unknownError;
}
