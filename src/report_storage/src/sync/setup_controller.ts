/**
 * Sets a device up for one business role and one employee login: the user logs in, chooses a role and
 * the employee's tablet login, optionally turns on one-time codes for punching, chooses the time-clock
 * report type and the additional report types to hide, and the choice is saved.
 *
 * `SetupController` is a thin front over `_SetupControllerDelegate`, the state machine of one setup run,
 * which `reset` replaces by a fresh one. The run's module (with the setup service and the QR steps)
 * loads when a step first runs, so a device that is set up opens without it; until then the front
 * shows a fresh run at `login`, and a module that cannot be loaded ends the run in `error` with the
 * text of an unknown error. Each operation acts only in its own state and does nothing in
 * any other. Server, network and input problems end in state `error` with a text in the user's language
 * in `errorMessage`; only a failure of the save (a database or protected-storage error) propagates, and
 * then the state stays as it was before the save.
 *
 * Nothing is written to the device before the final save: the one-time-code choice is kept here until
 * then, so a re-setup that fails on the way leaves the working setup untouched.
 *
 * The QR path joins the same machine: `acceptQrActivation` takes the account of a QR activation over
 * and continues at the one-time-code or report-type step. On a device that is already set up the sync
 * worker is paused from `prepareQrLogin` until `cancelQrLoginPreparation`, and an account change wipes
 * the device and stages the new account first; `restorePendingQrSetup` resumes a staged account after
 * a restart. The QR operations throw `QrSetupException` with a code.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { loadOnDemand, ModuleLoadError } from '../utils/on_demand.ts';
import type { Reporttype, Role, User } from './mobile_setup_model.ts';
import type { MobileSetupService } from './mobile_setup_service.ts';
import type { QrSetupResult } from './qr_setup_model.ts';
import { _qrBusinessSubject } from './qr_token_subject.ts';
import {
  LEGACY_PASSWORD_PREFERENCE,
  PENDING_QR_SETUP_PREFERENCE,
  TOKEN_PREFERENCE,
  USER_PREFERENCE,
} from './setup_save.ts';
import { type SetupRunView, setupRunText, SetupState } from './setup_state.ts';

type SetupRunModule = typeof import('./setup_run.ts');
type SetupRunDelegate = InstanceType<SetupRunModule['_SetupControllerDelegate']>;

const log = getLogger('setup_controller');

export { _qrBusinessSubject } from './qr_token_subject.ts';

/** German in every language, as the server's administrators know it. */
export const NO_TIMECLOCK_REPORTTYPES = 'Keine Stempeluhr-Rapporttypen gefunden';

/**
 * Whether the device counts as set up: a login is stored, a bearer token (or, from an older
 * installation, a password), and no staged QR setup waits (even one whose text is empty).
 */
export async function setupOk(db: QueltoDb): Promise<boolean> {
  const prefs = db.preferencesDao;
  // The three answers do not depend on one another: asked together, they cost one round trip to the
  // database instead of three. The password is still read only where no token is stored.
  const [user, credential, pendingQrSetup] = await Promise.all([
    prefs.getString(USER_PREFERENCE),
    prefs.getString(TOKEN_PREFERENCE).then((token) => token ?? prefs.getString(LEGACY_PASSWORD_PREFERENCE)),
    prefs.containsKey(PENDING_QR_SETUP_PREFERENCE),
  ]);
  return user !== null && credential !== null && !pendingQrSetup;
}

/** The requests of the server's mobile-setup application that a setup run sends. */
export type SetupService = Pick<MobileSetupService, 'login' | 'userList' | 'activateDevice'>;

export interface SetupControllerOptions {
  readonly db: QueltoDb;
  readonly texts: AppLocalizations;
  /** The server's mobile-setup application; the platform's by default, loaded with the run. */
  readonly service?: SetupService;
  /** Started after each save and not awaited (a ping of the server); its failure is ignored. */
  readonly onSaved: () => Promise<void>;
  /** Pause and resume the sync worker around a QR setup of a device that is already set up. */
  readonly pauseSync: () => Promise<void>;
  readonly resumeSync: () => Promise<void>;
}

/** The run of the front: not begun (its module maybe not loaded yet), going, or failed to load. */
type SetupRun =
  | { readonly kind: 'fresh' }
  | { readonly kind: 'loaded'; readonly delegate: SetupRunDelegate }
  | { readonly kind: 'unloadable'; readonly view: SetupRunView };

/** A run before its first step, as the state machine starts it. */
const freshRunView: SetupRunView = {
  state: SetupState.login,
  errorMessage: null,
  roles: null,
  users: null,
  totpEnabled: false,
  timeclockReporttypes: null,
  additionalReporttypes: null,
  hiddenAdditionalReporttypes: null,
  selectedTimeclockReporttype: null,
};

export class SetupController {
  readonly db: QueltoDb;
  readonly texts: AppLocalizations;
  readonly onSaved: () => Promise<void>;
  readonly pauseSync: () => Promise<void>;
  readonly resumeSync: () => Promise<void>;
  private readonly service: SetupService | undefined;
  private run: SetupRun = { kind: 'fresh' };
  /** The run's module once loaded. */
  private runModule: SetupRunModule | undefined;
  /** Counts the resets, so that a step whose module arrives after one does not act on the new run. */
  private runGeneration = 0;
  /** The login of the preview the user confirmed; null while no preparation is active. */
  preparedQrLogin: string | null = null;
  /** This controller has paused the sync worker. */
  qrSyncPaused = false;
  /** Counts preparations and cancellations, so a preparation notices a cancellation during its pause. */
  qrPrepareGeneration = 0;
  /** The replay of the staged QR setup, started by the first `restorePendingQrSetup`. */
  private qrReplay: Promise<void> | undefined;

  constructor(options: SetupControllerOptions) {
    this.db = options.db;
    this.texts = options.texts;
    this.service = options.service;
    this.onSaved = options.onSaved;
    this.pauseSync = options.pauseSync;
    this.resumeSync = options.resumeSync;
  }

  private get view(): SetupRunView {
    switch (this.run.kind) {
      case 'fresh':
        return freshRunView;
      case 'loaded':
        return this.run.delegate;
      case 'unloadable':
        return this.run.view;
    }
  }

  get state(): SetupState {
    return this.view.state;
  }
  /** The failure of `error`, or a hint (no tablet logins in `select_user`); null when there is none. */
  get errorMessage(): string | null {
    return this.view.errorMessage;
  }
  /** The roles of the login; null until a login succeeded. */
  get roles(): readonly Role[] | null {
    return this.view.roles;
  }
  /** The chosen role's tablet logins; null until a user list arrived. */
  get users(): readonly User[] | null {
    return this.view.users;
  }
  /** Whether one-time codes are (to be) on; on the code screen it starts with this device's earlier choice. */
  get totpEnabled(): boolean {
    return this.view.totpEnabled;
  }
  get timeclockReporttypes(): readonly Reporttype[] | null {
    return this.view.timeclockReporttypes;
  }
  get additionalReporttypes(): readonly Reporttype[] | null {
    return this.view.additionalReporttypes;
  }
  get hiddenAdditionalReporttypes(): readonly Reporttype[] | null {
    return this.view.hiddenAdditionalReporttypes;
  }
  get selectedTimeclockReporttype(): Reporttype | null {
    return this.view.selectedTimeclockReporttype;
  }

  /** In `login`: logs in with user name, password and two-factor code. */
  login(userName: string, password: string, code: string): Promise<void> {
    return this.step((run) => run.login(userName, password, code));
  }
  /** In `select_role`: the role whose tablet logins are listed next. */
  setRole(role: Role): Promise<void> {
    return this.step((run) => run.setRole(role));
  }
  /** In `select_user`: the login this device is activated for. */
  activate(user: User): Promise<void> {
    return this.step((run) => run.activate(user));
  }
  /** In `activate_totp`: whether punching needs one-time codes. */
  enableTotp(enable: boolean): Promise<void> {
    return this.step((run) => run.enableTotp(enable));
  }
  /** In `select_timeclock_reporttype`: one of `timeclockReporttypes`. */
  setTimeclockReporttype(type: Reporttype): Promise<void> {
    return this.step((run) => run.setTimeclockReporttype(type));
  }
  /** In `select_additional_reporttype`: the types of `additionalReporttypes` to hide; saves the setup. */
  setHiddenAdditionalReporttypes(types: readonly Reporttype[]): Promise<void> {
    return this.step((run) => run.setHiddenAdditionalReporttypes(types));
  }

  /** Starts over in `login` with a fresh setup run. */
  reset(): void {
    this.runGeneration++;
    const module = this.runModule;
    this.run =
      module === undefined ? { kind: 'fresh' } : { kind: 'loaded', delegate: this.newDelegate(module) };
  }

  /**
   * Replays a QR setup that was staged before a restart; once per controller, later calls return
   * the settled result of the first.
   */
  restorePendingQrSetup(): Promise<void> {
    this.qrReplay ??= this.replayPendingQrSetup();
    return this.qrReplay;
  }

  /**
   * Before the activation of a confirmed preview: on a set-up device, pauses the sync worker (which
   * first pushes the pending reports) and remembers the login. Another login than the stored one is
   * refused while reports are not on the server, before the activation spends the code. On a device
   * that is not set up nothing happens.
   */
  async prepareQrLogin(login: string): Promise<void> {
    const { QrSetupException, refuseUnsentReports } = await this.loadRunModule();
    if (this.preparedQrLogin !== null || this.qrSyncPaused) throw new QrSetupException('INVALID_REQUEST');
    const stored = await this.db.preferencesDao.getString(USER_PREFERENCE);
    if (stored === null) return;
    // Another call may have come in while the login was read.
    if (this.preparedQrLogin !== null || this.qrSyncPaused) throw new QrSetupException('INVALID_REQUEST');
    const generation = ++this.qrPrepareGeneration;
    this.qrSyncPaused = true;
    try {
      await this.pauseSync();
      if (!this.qrSyncPaused || this.qrPrepareGeneration !== generation) {
        throw new QrSetupException('INVALID_REQUEST');
      }
      if (stored !== login) await refuseUnsentReports(this.db);
      this.preparedQrLogin = login;
    } catch (error) {
      // A cancellation during the pause has resumed the worker already; the pause may fail by it.
      if (this.qrPrepareGeneration !== generation) {
        throw QrSetupException.is(error) ? error : new QrSetupException('INVALID_REQUEST', { cause: error });
      }
      await this.cancelQrLoginPreparation();
      throw error;
    }
  }

  /** Ends a preparation: forgets the login and resumes the sync worker when this controller paused it. */
  async cancelQrLoginPreparation(): Promise<void> {
    this.qrPrepareGeneration++;
    this.preparedQrLogin = null;
    if (this.qrSyncPaused) {
      this.qrSyncPaused = false;
      await this.resumeSync();
    }
  }

  /** On a set-up device only the prepared login may be activated ("LOGIN_MISMATCH"). */
  async ensureQrLoginAllowed(login: string): Promise<void> {
    const { QrSetupException } = await this.loadRunModule();
    const stored = await this.db.preferencesDao.getString(USER_PREFERENCE);
    if (stored !== null && this.preparedQrLogin !== login) throw new QrSetupException('LOGIN_MISMATCH');
  }

  /**
   * Takes the account of a QR activation over. On a set-up device the new token must name its
   * business; another login, or the same login in another business, changes the account (the wipe).
   * Refusals before the wipe change nothing on the device.
   */
  async acceptQrActivation(result: QrSetupResult): Promise<void> {
    const module = await this.loadRunModule();
    await this.ensureQrLoginAllowed(result.login);
    const prefs = this.db.preferencesDao;
    const stored = await prefs.getString(USER_PREFERENCE);
    let replacingUser = false;
    if (stored !== null) {
      const subject = _qrBusinessSubject(result.jwtToken);
      if (subject === undefined) throw new module.QrSetupException('INVALID_RESPONSE');
      replacingUser =
        stored !== result.login || _qrBusinessSubject(await prefs.getString(TOKEN_PREFERENCE)) !== subject;
    }
    await this.currentRun(module).acceptQrActivation(result, { replacingUser });
  }

  /** A readable dump of the setup run; it shows no token, key or password. */
  toString(): string {
    return setupRunText(this.view);
  }

  /**
   * The replay of a staged account, on a controller still at login: the wipe made complete, then the
   * account taken over without a second wipe. A staged account that cannot be resumed leaves the
   * controller at login (the user sets the device up again) instead of failing every later load.
   */
  private async replayPendingQrSetup(): Promise<void> {
    if (this.state !== SetupState.login) return;
    try {
      const staged = await this.db.preferencesDao.getString(PENDING_QR_SETUP_PREFERENCE);
      if (staged === null) return;
      const module = await this.loadRunModule();
      const result = module.readPendingSetup(staged);
      await module.ensureStagedAccount(this.db, result);
      await this.currentRun(module).acceptQrActivation(result, { replacingUser: false });
    } catch (error) {
      // The staged setup holds a token and a key: only the kind of failure is logged.
      const kind = this.runModule?.failureKind(error) ?? String(error);
      log.warning(`the staged QR setup could not be resumed, the setup starts at the login: ${kind}`);
      this.reset();
    }
  }

  /**
   * A step of the run, once its module is loaded. A module that cannot be loaded ends a run that had
   * not begun in `error` with the text of an unknown error; a reset meanwhile drops the step.
   */
  private async step(action: (run: SetupRunDelegate) => Promise<void>): Promise<void> {
    const generation = this.runGeneration;
    let module: SetupRunModule;
    try {
      module = await this.loadRunModule();
    } catch (error) {
      log.error(`a setup step could not run: ${String(error)}`);
      if (generation === this.runGeneration && this.run.kind === 'fresh') {
        const shown = ModuleLoadError.is(error) ? error.message : this.texts.unknownError;
        this.run = {
          kind: 'unloadable',
          view: { ...freshRunView, state: SetupState.error, errorMessage: shown },
        };
      }
      return;
    }
    if (generation !== this.runGeneration || this.run.kind === 'unloadable') return;
    await action(this.currentRun(module));
  }

  /** The module of the run, loaded on first use; a failed load is tried anew by the next call. */
  private async loadRunModule(): Promise<SetupRunModule> {
    this.runModule ??= await loadOnDemand(
      'setup run',
      this.texts.unknownError,
      () => import('./setup_run.ts'),
    );
    return this.runModule;
  }

  /** The going run; a run that had not begun is made now. One that could not be loaded refuses. */
  private currentRun(module: SetupRunModule): SetupRunDelegate {
    if (this.run.kind === 'fresh') this.run = { kind: 'loaded', delegate: this.newDelegate(module) };
    if (this.run.kind === 'unloadable') throw new module.QrSetupException('INVALID_REQUEST');
    return this.run.delegate;
  }

  private newDelegate(module: SetupRunModule): SetupRunDelegate {
    return new module._SetupControllerDelegate(
      this.db,
      this.texts,
      this.service ?? new module.MobileSetupService(),
      this.onSaved,
    );
  }
}
