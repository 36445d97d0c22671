/**
 * The app shell over a scripted backend and storage: the setup controller walks the login setup
 * the way the server's answers would take it, so the screens, dialogs, overlay and back button
 * can be driven in the browser before the whole storage runs behind them.
 */
import type { AppServices } from '../../../src/common/app_services.ts';
import { AppUpdate } from '../../../src/common/app_update.ts';
import { GuiStatus, guiStatusOf } from '../../../src/common/gui_status.ts';
import { showHtmlDialog } from '../../../src/common/gui_helper.ts';
import type { ScreenBackend, ScreenStorage } from '../../../src/common/screen_backend.ts';
import { ShellStartupView } from '../../../src/common/shell_startup_view.tsx';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import {
  _DeviceUsage,
  Reporttype,
  Role,
  User,
} from '../../../src/report_storage/src/sync/mobile_setup_model.ts';
import type { SetupController } from '../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../../src/report_storage/src/sync/setup_state.ts';
import { TimeclockState } from '../../../src/report_storage/src/tc/timeclock_state.ts';
import { systemClock } from '../../../src/report_storage/src/utils/clock.ts';
import { SyncOutcome } from '../../../src/report_storage/src/sync/sync_outcome.ts';
import { type FreshTimeclock, freshTimeclock } from './fresh_timeclock.ts';

const roles = [new Role('Disponent', 'role-token-1'), new Role('Monteur', 'role-token-2')];
const users = [new User('anna', _DeviceUsage.free), new User('ben', _DeviceUsage.in_use)];
const clockTypes = [
  new Reporttype('Stempeluhr', 'rt-1', true, false),
  new Reporttype('Zeit Werkstatt', 'rt-2', true, false),
];
const additionalTypes = [
  new Reporttype('Regierapport', 'rt-3', false, true),
  new Reporttype('Materialrapport', 'rt-4', false, true),
];

/** Calls the steps made, in order, with the values handed in (no secrets). */
const calls: string[] = [];
/** Steps wait for this gate when a test closes it. */
let gate: Promise<void> = Promise.resolve();

class ScriptedSetup {
  state = SetupState.login;
  errorMessage: string | null = null;
  roles: readonly Role[] | null = null;
  users: readonly User[] | null = null;
  totpEnabled = true;
  timeclockReporttypes: readonly Reporttype[] | null = null;
  additionalReporttypes: readonly Reporttype[] | null = null;
  hiddenAdditionalReporttypes: readonly Reporttype[] | null = null;
  selectedTimeclockReporttype: Reporttype | null = null;

  async login(user: string, password: string, code: string): Promise<void> {
    calls.push(`login ${user}`);
    await gate;
    if (script.loginThrows) throw new TypeError('reply could not be read');
    if (password !== 'geheim' || code !== '123456') {
      this.fail('Benutzername, Passwort oder Code ungültig');
      return;
    }
    this.roles = roles;
    this.state = SetupState.select_role;
  }
  async setRole(role: Role): Promise<void> {
    calls.push(`role ${role.displayName}`);
    await gate;
    this.users = script.noUsers ? [] : users;
    this.state = SetupState.select_user;
  }
  async activate(user: User): Promise<void> {
    calls.push(`user ${user.login}`);
    await gate;
    this.state = SetupState.activate_totp;
  }
  async enableTotp(enable: boolean): Promise<void> {
    calls.push(`totp ${String(enable)}`);
    await gate;
    this.timeclockReporttypes = clockTypes;
    this.selectedTimeclockReporttype = clockTypes[1] ?? null;
    this.state = SetupState.select_timeclock_reporttype;
  }
  async setTimeclockReporttype(type: Reporttype): Promise<void> {
    calls.push(`timeclock ${type.name}`);
    await gate;
    this.additionalReporttypes = additionalTypes;
    this.hiddenAdditionalReporttypes = [];
    this.state = SetupState.select_additional_reporttype;
  }
  async setHiddenAdditionalReporttypes(types: readonly Reporttype[]): Promise<void> {
    calls.push(`hidden ${types.map((type) => type.name).join(',')}`);
    await gate;
    this.state = SetupState.complete;
  }
  reset(): void {
    calls.push('reset');
    Object.assign(this, new ScriptedSetup());
  }
  restorePendingQrSetup(): Promise<void> {
    return Promise.resolve();
  }
  private fail(message: string): void {
    this.state = SetupState.error;
    this.errorMessage = message;
  }
}

const script = { loginThrows: false, noUsers: false, offline: false, setUp: false };

class ScriptedBackend implements ScreenBackend<ScriptedSetup, FreshTimeclock, { dialogTitle: string }> {
  setupController: ScriptedSetup | undefined;
  timeclockController: FreshTimeclock | undefined;
  additionalReportController: { dialogTitle: string } | undefined;
  isSetupOk = false;
  settingsMode = false;
  additionalReportMode = false;
  loadSetupController(): Promise<ScriptedSetup> {
    this.setupController ??= new ScriptedSetup();
    return Promise.resolve(this.setupController);
  }
  loadTimeclockController(): Promise<FreshTimeclock> {
    this.timeclockController ??= freshTimeclock();
    return Promise.resolve(this.timeclockController);
  }
  loadAdditionalReportController(): Promise<{ dialogTitle: string }> {
    this.additionalReportController ??= { dialogTitle: '' };
    return Promise.resolve(this.additionalReportController);
  }
  reloadSetupController(): void {
    this.setupController = new ScriptedSetup();
  }
  async reloadTimeclockController(): Promise<void> {
    await this.loadTimeclockController();
  }
  getState(): GuiStatus {
    return guiStatusOf({
      isSetupOk: this.isSetupOk,
      settingsMode: this.settingsMode,
      additionalReportMode: this.additionalReportMode,
      setupState: () => {
        if (this.setupController === undefined) throw new Error('no setup controller');
        return this.setupController.state;
      },
      timeclockState: () => TimeclockState.initial,
      reportState: () => {
        throw new Error('the shell page has no report flow');
      },
    });
  }
}

const backend = new ScriptedBackend();

const storage: ScreenStorage = {
  setupOk: () => Promise.resolve(script.setUp),
  initialSyncRequired: () => Promise.resolve(false),
  async sync() {
    calls.push('sync');
    await gate;
    if (script.offline) throw new Error('Initial account synchronization required');
    script.setUp = true;
    return SyncOutcome.complete;
  },
  // The screens of the time clock are not reached here.
  inspect: () => Promise.reject(new Error('no status report on this page')),
  // No pull or upload on this page changes the data.
  onDataChange: () => () => undefined,
  dailySummary: () => Promise.reject(new Error('no summary on this page')),
  refreshDocumentList: () => Promise.resolve(),
  documents: () => [],
  readDocument: () => Promise.reject(new Error('no documents on this page')),
};

// An update offer without a service worker: the test announces the waiting version, the take-over is recorded.
let announceUpdate: () => void = () => undefined;
const appUpdate = new AppUpdate(
  ({ onNeedRefresh }) => {
    announceUpdate = onNeedRefresh;
    return () => {
      calls.push('apply update');
      return Promise.resolve();
    };
  },
  () => undefined,
);

const services = {
  backend,
  storage,
  packageInfo: () => Promise.resolve({ version: '2.1.0' }),
  appUpdate,
} as unknown as AppServices;

const element = document.getElementById('app');
if (element === null) throw new Error('no #app element');
const texts = lookupAppLocalizations({ languageCode: navigator.language.split('-')[0] ?? 'de' });
const view = new ShellStartupView(element, services);
// "?startup=held": the background start goes on until the test ends it.
let finishStartup: () => void = () => undefined;
const startup =
  new URLSearchParams(location.search).get('startup') === 'held'
    ? new Promise<void>((resolve) => (finishStartup = resolve))
    : Promise.resolve();
view.showStarted(texts, startup);

let release: (() => void) | undefined;

export interface ShellPageApi {
  readonly calls: string[];
  script: typeof script;
  /** Steps of the setup and the sync wait until `openGate`. */
  closeGate(): void;
  openGate(): void;
  /** Opens server HTML in a dialog: product details ("html") or a business document ("document"). */
  showHtml(title: string, html: string, kind?: 'html' | 'document'): void;
  settingsMode(): boolean;
  finishStartup(): void;
  setUpController(): SetupController | undefined;
  /** A newer version has installed and waits. */
  announceUpdate(): void;
}

const api: ShellPageApi = {
  calls,
  script,
  closeGate() {
    gate = new Promise((resolve) => (release = resolve));
  },
  openGate() {
    release?.();
    gate = Promise.resolve();
  },
  showHtml(title, html, kind = 'html') {
    const navigator = view.appNavigator;
    if (navigator === undefined) throw new Error('the shell is not shown');
    if (kind === 'document') void navigator.openDialog({ kind, title, html });
    else void showHtmlDialog({ navigator, texts, clock: systemClock, print: () => undefined }, title, html);
  },
  settingsMode: () => backend.settingsMode,
  finishStartup: () => finishStartup(),
  setUpController: () => backend.setupController as unknown as SetupController | undefined,
  announceUpdate: () => announceUpdate(),
};
(window as unknown as { shellPage: ShellPageApi }).shellPage = api;
