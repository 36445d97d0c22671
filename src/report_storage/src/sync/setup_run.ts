/**
 * One run of the device setup, the state machine behind `SetupController`, with what the QR steps
 * need beside it. Loaded when a setup step first runs: a device that is set up opens without it.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { TOTP_KEY_PREFERENCE } from '../tc/timeclock_controller.ts';
import { getLogger } from '../utils/logger.ts';
import { StateError } from '../utils/state_error.ts';
import { _DeviceUsage, readReporttype, type Reporttype, type Role, User } from './mobile_setup_model.ts';
import { type SetupOutcome, setupFailureText } from './mobile_setup_service.ts';
import { _stageQrUserChange } from './qr_account_change.ts';
import { QrSetupException, type QrSetupResult } from './qr_setup_model.ts';
import { NO_TIMECLOCK_REPORTTYPES, type SetupService } from './setup_controller.ts';
import { saveSetup, USER_PREFERENCE } from './setup_save.ts';
import { type SetupRunView, setupRunText, SetupState } from './setup_state.ts';

export { MobileSetupService } from './mobile_setup_service.ts';
export { ensureStagedAccount, refuseUnsentReports } from './qr_account_change.ts';
export { QrSetupException, readPendingSetup } from './qr_setup_model.ts';

const log = getLogger('setup_controller');

/** One setup run, from `login` to `complete` or `error`. */
export class _SetupControllerDelegate implements SetupRunView {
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
    private readonly service: SetupService,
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
    return setupRunText(this);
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
export function failureKind(error: unknown): string {
  if (QrSetupException.is(error)) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}
