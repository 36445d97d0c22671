/**
 * Sets a device up for one business role and one employee login: the user logs in, chooses a role and
 * the employee's tablet login, optionally turns on one-time codes for punching, chooses the time-clock
 * report type and the additional report types to hide, and the choice is saved.
 *
 * `SetupController` is a thin front over `_SetupControllerDelegate`, the state machine of one setup run,
 * which `reset` replaces by a fresh one. Each operation acts only in its own state and does nothing in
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
import { StateError } from '../utils/state_error.ts';
import { _DeviceUsage, readReporttype, type Reporttype, type Role, User } from './mobile_setup_model.ts';
import { type MobileSetupService, type SetupOutcome, setupFailureText } from './mobile_setup_service.ts';
import { TOTP_KEY_PREFERENCE } from '../tc/timeclock_controller.ts';
import {
  ensureStagedAccount,
  LEGACY_PASSWORD_PREFERENCE,
  _stageQrUserChange,
  refuseUnsentReports,
} from './qr_account_change.ts';
import { QrSetupException, type QrSetupResult, readPendingSetup } from './qr_setup_model.ts';
import { _qrBusinessSubject } from './qr_token_subject.ts';
import { PENDING_QR_SETUP_PREFERENCE, saveSetup, TOKEN_PREFERENCE, USER_PREFERENCE } from './setup_save.ts';
import { SetupState, setupStateEnum } from './setup_state.ts';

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
  if ((await prefs.getString(USER_PREFERENCE)) === null) return false;
  if (
    (await prefs.getString(TOKEN_PREFERENCE)) === null &&
    (await prefs.getString(LEGACY_PASSWORD_PREFERENCE)) === null
  ) {
    return false;
  }
  return !(await prefs.containsKey(PENDING_QR_SETUP_PREFERENCE));
}

export interface SetupControllerOptions {
  readonly db: QueltoDb;
  readonly texts: AppLocalizations;
  /** The server's mobile-setup application. */
  readonly service: MobileSetupService;
  /** Started after each save and not awaited (a ping of the server); its failure is ignored. */
  readonly onSaved: () => Promise<void>;
  /** Pause and resume the sync worker around a QR setup of a device that is already set up. */
  readonly pauseSync: () => Promise<void>;
  readonly resumeSync: () => Promise<void>;
}

export class SetupController {
  readonly db: QueltoDb;
  readonly texts: AppLocalizations;
  readonly onSaved: () => Promise<void>;
  readonly pauseSync: () => Promise<void>;
  readonly resumeSync: () => Promise<void>;
  private readonly service: MobileSetupService;
  private _delegate: _SetupControllerDelegate;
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
    this._delegate = this.newDelegate();
  }

  get state(): SetupState {
    return this._delegate.state;
  }
  /** The failure of `error`, or a hint (no tablet logins in `select_user`); null when there is none. */
  get errorMessage(): string | null {
    return this._delegate.errorMessage;
  }
  /** The roles of the login; null until a login succeeded. */
  get roles(): readonly Role[] | null {
    return this._delegate.roles;
  }
  /** The chosen role's tablet logins; null until a user list arrived. */
  get users(): readonly User[] | null {
    return this._delegate.users;
  }
  /** Whether one-time codes are (to be) on; on the code screen it starts with this device's earlier choice. */
  get totpEnabled(): boolean {
    return this._delegate.totpEnabled;
  }
  get timeclockReporttypes(): readonly Reporttype[] | null {
    return this._delegate.timeclockReporttypes;
  }
  get additionalReporttypes(): readonly Reporttype[] | null {
    return this._delegate.additionalReporttypes;
  }
  get hiddenAdditionalReporttypes(): readonly Reporttype[] | null {
    return this._delegate.hiddenAdditionalReporttypes;
  }
  get selectedTimeclockReporttype(): Reporttype | null {
    return this._delegate.selectedTimeclockReporttype;
  }

  /** In `login`: logs in with user name, password and two-factor code. */
  login(userName: string, password: string, code: string): Promise<void> {
    return this._delegate.login(userName, password, code);
  }
  /** In `select_role`: the role whose tablet logins are listed next. */
  setRole(role: Role): Promise<void> {
    return this._delegate.setRole(role);
  }
  /** In `select_user`: the login this device is activated for. */
  activate(user: User): Promise<void> {
    return this._delegate.activate(user);
  }
  /** In `activate_totp`: whether punching needs one-time codes. */
  enableTotp(enable: boolean): Promise<void> {
    return this._delegate.enableTotp(enable);
  }
  /** In `select_timeclock_reporttype`: one of `timeclockReporttypes`. */
  setTimeclockReporttype(type: Reporttype): Promise<void> {
    return this._delegate.setTimeclockReporttype(type);
  }
  /** In `select_additional_reporttype`: the types of `additionalReporttypes` to hide; saves the setup. */
  setHiddenAdditionalReporttypes(types: readonly Reporttype[]): Promise<void> {
    return this._delegate.setHiddenAdditionalReporttypes(types);
  }

  /** Starts over in `login` with a fresh setup run. */
  reset(): void {
    this._delegate = this.newDelegate();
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
    const stored = await this.db.preferencesDao.getString(USER_PREFERENCE);
    if (stored !== null && this.preparedQrLogin !== login) throw new QrSetupException('LOGIN_MISMATCH');
  }

  /**
   * Takes the account of a QR activation over. On a set-up device the new token must name its
   * business; another login, or the same login in another business, changes the account (the wipe).
   * Refusals before the wipe change nothing on the device.
   */
  async acceptQrActivation(result: QrSetupResult): Promise<void> {
    await this.ensureQrLoginAllowed(result.login);
    const prefs = this.db.preferencesDao;
    const stored = await prefs.getString(USER_PREFERENCE);
    let replacingUser = false;
    if (stored !== null) {
      const subject = _qrBusinessSubject(result.jwtToken);
      if (subject === undefined) throw new QrSetupException('INVALID_RESPONSE');
      replacingUser =
        stored !== result.login || _qrBusinessSubject(await prefs.getString(TOKEN_PREFERENCE)) !== subject;
    }
    await this._delegate.acceptQrActivation(result, { replacingUser });
  }

  /** A readable dump of the setup run; it shows no token, key or password. */
  toString(): string {
    return this._delegate.toString();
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
      const result = readPendingSetup(staged);
      await ensureStagedAccount(this.db, result);
      await this._delegate.acceptQrActivation(result, { replacingUser: false });
    } catch (error) {
      // The staged setup holds a token and a key: only the kind of failure is logged.
      log.warning(
        `the staged QR setup could not be resumed, the setup starts at the login: ${failureKind(error)}`,
      );
      this.reset();
    }
  }

  private newDelegate(): _SetupControllerDelegate {
    return new _SetupControllerDelegate(this.db, this.texts, this.service, this.onSaved);
  }
}

/** One setup run, from `login` to `complete` or `error`. */
class _SetupControllerDelegate {
  state = SetupState.login;
  errorMessage: string | null = null;
  roles: readonly Role[] | null = null;
  selectedRole: Role | null = null;
  users: readonly User[] | null = null;
  /** The one-time-code key the role offers (a secret); null when it offers none. */
  private offeredTotpKey: string | null = null;
  selectedUser: User | null = null;
  timeclockReporttypes: readonly Reporttype[] | null = null;
  additionalReporttypes: readonly Reporttype[] | null = null;
  selectedTimeclockReporttype: Reporttype | null = null;
  hiddenAdditionalReporttypes: readonly Reporttype[] | null = null;
  totpEnabled = false;
  /** The bearer token of the activation (a secret). */
  private bearerToken: string | null = null;
  /** True once a QR activation was taken over: the code step then goes on without a server request. */
  qrActivation = false;

  constructor(
    readonly db: QueltoDb,
    readonly texts: AppLocalizations,
    private readonly service: MobileSetupService,
    private readonly onSaved: () => Promise<void>,
  ) {}

  async login(userName: string, password: string, code: string): Promise<void> {
    if (this.state !== SetupState.login) return;
    const roles = this.valueOr(await this.service.login(userName, password, code));
    if (roles === undefined) return;
    this.roles = roles;
    await this.processLogin(roles);
  }

  async setRole(role: Role): Promise<void> {
    if (this.state !== SetupState.select_role) return;
    await this.listUsers(role);
  }

  async activate(user: User): Promise<void> {
    if (this.state !== SetupState.select_user) return;
    await this.chooseUser(user);
  }

  async enableTotp(enable: boolean): Promise<void> {
    if (this.state !== SetupState.activate_totp) return;
    this.totpEnabled = enable;
    if (this.qrActivation) await this.processReporttypes();
    else await this.activateDevice();
  }

  /**
   * In `login`: the account of a QR activation (or of the staged setup). With `replacingUser` the
   * device is wiped and the account staged first. Continues at the one-time-code choice when the
   * server leaves it to the device, else at the report types.
   */
  async acceptQrActivation(result: QrSetupResult, { replacingUser = false } = {}): Promise<void> {
    if (this.state !== SetupState.login) throw new QrSetupException('INVALID_REQUEST');
    const key = result.totpKey === null || result.totpKey.trim() === '' ? null : result.totpKey;
    if (result.timeclockCodeRequired === true && key === null) throw new QrSetupException('INVALID_RESPONSE');
    let types: Reporttype[];
    try {
      types = result.reporttypes.map((type, index) => readReporttype(type, `reporttypes[${index}]`));
    } catch (error) {
      log.warning(`QR activation with unreadable report types: ${failureKind(error)}`);
      throw new QrSetupException('INVALID_RESPONSE', { cause: error });
    }
    if (result.login === '' || result.jwtToken === '' || !types.some((type) => type.isTimeclock)) {
      throw new QrSetupException('INVALID_RESPONSE');
    }
    if (replacingUser) await _stageQrUserChange(this.db, result);
    this.selectedUser = new User(result.login, _DeviceUsage.free);
    this.bearerToken = result.jwtToken;
    this.offeredTotpKey = key;
    this.timeclockReporttypes = types.filter((type) => type.isTimeclock);
    this.additionalReporttypes = types.filter((type) => type.isAdditional);
    this.qrActivation = true;
    if (result.timeclockCodeRequired === null) {
      if (key !== null) {
        this.totpEnabled = (await this.db.preferencesDao.getString(TOTP_KEY_PREFERENCE)) !== null;
        this.state = SetupState.activate_totp;
        return;
      }
      this.totpEnabled = false;
    } else {
      this.totpEnabled = result.timeclockCodeRequired;
    }
    await this.processReporttypes();
  }

  async setTimeclockReporttype(type: Reporttype): Promise<void> {
    if (this.state !== SetupState.select_timeclock_reporttype) return;
    this.selectedTimeclockReporttype = type;
    await this.offerHiddenTypes();
  }

  async setHiddenAdditionalReporttypes(types: readonly Reporttype[]): Promise<void> {
    if (this.state !== SetupState.select_additional_reporttype) return;
    this.hiddenAdditionalReporttypes = [...types];
    await this.save();
    this.state = SetupState.complete;
  }

  toString(): string {
    const lines = [`Status: ${setupStateEnum.text(this.state)}`];
    if (this.errorMessage !== null) lines.push(`Fehler: ${this.errorMessage}`);
    const entries = (title: string, items: readonly unknown[] | null, suffix = '') => {
      if (items === null) return;
      lines.push(title, ...items.map((item) => `   ${String(item)}${suffix}`));
    };
    entries('Rollen:', this.roles);
    entries('Logins:', this.users, ')');
    entries('Timeclock-Typen:', this.timeclockReporttypes);
    entries('Zusatz-Typen:', this.additionalReporttypes);
    return lines.join('\n');
  }

  /** No role: error; one role: on to its users at once; several: the role screen. */
  private async processLogin(roles: readonly Role[]): Promise<void> {
    this.state = SetupState.select_role;
    const [only] = roles;
    if (only === undefined) this.fail(this.texts.noCompanyOrAuthorization);
    else if (roles.length === 1) await this.listUsers(only);
  }

  private async listUsers(role: Role): Promise<void> {
    const reply = this.valueOr(await this.service.userList(role));
    if (reply === undefined) return;
    this.offeredTotpKey = reply.totpKey;
    this.users = reply.users;
    this.selectedRole = role;
    await this.processUserList(reply.users);
  }

  /**
   * A device set up before activates its stored login again without asking; that login must be in
   * the role's list exactly once. Otherwise the user screen asks.
   */
  private async processUserList(users: readonly User[]): Promise<void> {
    if (users.length === 0) this.errorMessage = this.texts.noTabletLogins;
    this.state = SetupState.select_user;
    const stored = await this.db.preferencesDao.getString(USER_PREFERENCE);
    if (stored === null) return;
    const matches = users.filter((user) => user.login === stored);
    const [match] = matches;
    if (match !== undefined && matches.length === 1) await this.chooseUser(match);
    else this.fail(`${this.texts.accountNotInRole}( ${stored})`);
  }

  private async chooseUser(user: User): Promise<void> {
    this.selectedUser = user;
    if (this.offeredTotpKey === null) {
      this.totpEnabled = false;
      await this.activateDevice();
      return;
    }
    this.totpEnabled = (await this.db.preferencesDao.getString(TOTP_KEY_PREFERENCE)) !== null;
    this.state = SetupState.activate_totp;
  }

  private async activateDevice(): Promise<void> {
    const role = this.selectedRole;
    const user = this.selectedUser;
    if (role === null || user === null) throw new StateError('device activation without a role and a user');
    const reply = this.valueOr(await this.service.activateDevice(role, user));
    if (reply === undefined) return;
    this.bearerToken = reply.jwtToken;
    this.timeclockReporttypes = reply.reporttypes.filter((type) => type.isTimeclock);
    this.additionalReporttypes = reply.reporttypes.filter((type) => type.isAdditional);
    await this.processReporttypes();
  }

  private async processReporttypes(): Promise<void> {
    const timeclockTypes = this.timeclockReporttypes ?? [];
    for (const type of timeclockTypes) log.debug(`Stempeluhr-Typ: ${type.name}`);
    for (const type of this.additionalReporttypes ?? []) log.debug(`Zusatz-Typ: ${type.name}`);
    const [only] = timeclockTypes;
    if (only === undefined) {
      this.fail(NO_TIMECLOCK_REPORTTYPES);
    } else if (timeclockTypes.length === 1) {
      this.selectedTimeclockReporttype = only;
      await this.offerHiddenTypes();
    } else {
      const configured = await this.db.reporttypeDao.getConfiguredTimeclockReporttype();
      this.selectedTimeclockReporttype =
        configured === null ? null : (timeclockTypes.find((type) => type.id === configured.id) ?? null);
      this.state = SetupState.select_timeclock_reporttype;
    }
  }

  /** Additional types offered: the hide screen, with this device's hidden ones preselected; else done. */
  private async offerHiddenTypes(): Promise<void> {
    const additional = this.additionalReporttypes ?? [];
    if (additional.length === 0) {
      await this.save();
      this.state = SetupState.complete;
      return;
    }
    const hiddenIds = new Set(await this.db.reporttypeDao.getConfiguredHiddenReporttypeIds());
    this.hiddenAdditionalReporttypes = additional.filter((type) => hiddenIds.has(type.id));
    this.state = SetupState.select_additional_reporttype;
  }

  /** Stores the setup in one transaction, then starts `onSaved` without waiting for it. */
  private async save(): Promise<void> {
    const user = this.selectedUser;
    const token = this.bearerToken;
    const timeclockType = this.selectedTimeclockReporttype;
    if (user === null || token === null || timeclockType === null) {
      throw new StateError('saving a setup without a user, a token and a time-clock report type');
    }
    await saveSetup(this.db, {
      login: user.login,
      jwtToken: token,
      totpKey: this.totpEnabled ? this.offeredTotpKey : null,
      timeclockReporttype: timeclockType,
      hiddenReporttypeIds: (this.hiddenAdditionalReporttypes ?? []).map((type) => type.id),
    });
    let saved: Promise<void>;
    try {
      saved = this.onSaved();
    } catch (error) {
      saved = Promise.reject(error as Error);
    }
    saved.catch((error: unknown) => {
      log.warning('the step after saving the setup failed', error);
    });
  }

  /** The reply's value; on a failure the run ends in `error` with its text and the result is undefined. */
  private valueOr<T>(outcome: SetupOutcome<T>): T | undefined {
    if (outcome.ok) return outcome.value;
    this.fail(setupFailureText(this.texts, outcome.failure));
    return undefined;
  }

  private fail(message: string): void {
    this.state = SetupState.error;
    this.errorMessage = message;
  }
}

/** The name of a failure and, for ours, its code or message; never a value of the staged setup. */
function failureKind(error: unknown): string {
  if (QrSetupException.is(error)) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}
