/**
 * The UI worker's process-wide holder of the three controllers and of the flags that decide which
 * flow the user is in. Navigation is state-driven: the dispatcher of "/" asks `Backend.getState`
 * for the current `GuiStatus` and shows that state's screen. Static members only; UI worker only,
 * so no locks.
 */
import type { AdditionalReportController } from '../report_storage/src/tc/additional_report_controller.ts';
import type { TimeclockController } from '../report_storage/src/tc/timeclock_controller.ts';
import type { SetupController } from '../report_storage/src/sync/setup_controller.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';
import { StateError } from '../report_storage/src/utils/state_error.ts';
import { storageFacade } from '../report_storage/time_clock.ts';
import { GuiStatus, guiStatusOf } from './gui_status.ts';
import { readSetupState } from './screen_backend.ts';

export { type GuiInputs, GuiStatus, guiStatusOf, guiStatusText } from './gui_status.ts';

const log = getLogger('backend');

/** What the backend state uses of the storage facade; the facade of this process by default. */
export interface BackendStorage {
  setup(): SetupController;
  setupOk(): Promise<boolean>;
  initialSyncRequired(): Promise<boolean>;
  getTimeclockController(): Promise<TimeclockController>;
  getAdditionalReportController(): Promise<AdditionalReportController>;
}

function loaded<T>(controller: T | undefined, name: string): T {
  if (controller === undefined) {
    throw new StateError(`the ${name} controller is not loaded: load it before asking for the state`);
  }
  return controller;
}

export class Backend {
  /** The cached setup controller. */
  static setupController: SetupController | undefined;
  /** The cached time-clock controller; a QR activation clears it. */
  static timeclockController: TimeclockController | undefined;
  /** The cached additional-report controller; a QR activation clears it. */
  static additionalReportController: AdditionalReportController | undefined;
  /** The last result of the facade's `setupOk`. */
  static isSetupOk = false;
  /** The setup screens were reopened from the menu entry Settings. */
  static settingsMode = false;
  /** The additional-report flow replaces the time clock. */
  static additionalReportMode = false;

  private static _storage: BackendStorage | undefined;

  private constructor() {}

  /** The facade the loaders build controllers from. */
  static get storage(): BackendStorage {
    return Backend._storage ?? storageFacade();
  }

  /** Binds the facade the loaders use; the process's facade by default (tests bind their own). */
  static useStorage(storage: BackendStorage | undefined): void {
    Backend._storage = storage;
  }

  /** Forgets the controllers and flags (a new page, or a test). */
  static reset(): void {
    Backend.setupController = undefined;
    Backend.timeclockController = undefined;
    Backend.additionalReportController = undefined;
    Backend.isSetupOk = false;
    Backend.settingsMode = false;
    Backend.additionalReportMode = false;
  }

  /**
   * The cached setup controller, made on first use. On every call it awaits the controller's replay
   * of a staged QR setup, which runs once per controller.
   */
  static async loadSetupController(): Promise<SetupController> {
    Backend.setupController ??= Backend.storage.setup();
    const controller = Backend.setupController;
    await controller.restorePendingQrSetup();
    return controller;
  }

  /**
   * The cached time-clock controller, made on first use. When none can be made (no time-clock
   * report type is configured after a setup), the setup is incomplete: settings mode opens the
   * setup again at its login and the result is undefined.
   */
  static async loadTimeclockController(): Promise<TimeclockController | undefined> {
    if (Backend.timeclockController === undefined) await Backend.buildTimeclockController();
    return Backend.timeclockController;
  }

  static async loadAdditionalReportController(): Promise<AdditionalReportController> {
    Backend.additionalReportController ??= await Backend.storage.getAdditionalReportController();
    return Backend.additionalReportController;
  }

  /** A new setup controller replaces the cached one; its replay runs at the next load. */
  static reloadSetupController(): void {
    Backend.setupController = Backend.storage.setup();
  }

  /**
   * A new time-clock controller replaces the cached one (after a full sync). A controller that
   * cannot be built fails the call and leaves the cached one and the setup as they were: the data
   * sync that asked for it has failed, and the loading screen offers it again.
   */
  static async reloadTimeclockController(): Promise<void> {
    Backend.timeclockController = await Backend.storage.getTimeclockController();
  }

  /** The state the dispatcher routes by; the chosen branch's controller must be loaded. */
  static getState(): GuiStatus {
    return guiStatusOf({
      isSetupOk: Backend.isSetupOk,
      settingsMode: Backend.settingsMode,
      additionalReportMode: Backend.additionalReportMode,
      setupState: () => loaded(Backend.setupController, 'setup').state,
      timeclockState: () => loaded(Backend.timeclockController, 'time-clock').state,
      reportState: () => loaded(Backend.additionalReportController, 'additional-report').state,
    });
  }

  private static async buildTimeclockController(): Promise<void> {
    try {
      Backend.timeclockController = await Backend.storage.getTimeclockController();
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      // Without a time-clock report type the time clock cannot open: the setup must be done again.
      log.warning(`the time clock cannot open, the setup starts again: ${error.message}`);
      Backend.timeclockController = undefined;
      Backend.settingsMode = true;
      Backend.setupController ??= Backend.storage.setup();
      Backend.setupController.reset();
    }
  }
}

/**
 * The background part of the start-up: the setup controller (with the replay of a staged QR setup),
 * whether the setup is complete, and, when it is and no initial sync is due, the two domain
 * controllers.
 */
export async function initApp(): Promise<void> {
  await Backend.loadSetupController();
  const { setupOk, initialSyncDue } = await readSetupState(Backend.storage);
  Backend.isSetupOk = setupOk;
  if (setupOk && !initialSyncDue) await loadDomainControllers();
}

/**
 * The time-clock and additional-report controllers, loaded together: both only read at their
 * load, and neither reads what the other's load decides, so their reads need not wait in series.
 */
async function loadDomainControllers(): Promise<void> {
  await Promise.all([Backend.loadTimeclockController(), Backend.loadAdditionalReportController()]);
}
