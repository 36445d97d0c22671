/**
 * The app shell with the real backend holder, the real setup controller over the page's database
 * worker, and the mobile setup service talking to the fake server (its host in the query, "host").
 * The full data sync is scripted (an "offline" switch), because it runs beyond the setup.
 */
import { Backend, type BackendStorage } from '../../../src/common/backend.ts';
import type { AppServices } from '../../../src/common/app_services.ts';
import type { ScreenStorage } from '../../../src/common/screen_backend.ts';
import { ShellStartupView } from '../../../src/common/shell_startup_view.tsx';
import { Environment, setEnvironment, setVariantHost } from '../../../src/config/build_variants.ts';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { QueltoDb } from '../../../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../../../src/report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../../../src/report_storage/src/isolates.ts';
import { MobileSetupService } from '../../../src/report_storage/src/sync/mobile_setup_service.ts';
import { SetupController, setupOk } from '../../../src/report_storage/src/sync/setup_controller.ts';
import { SyncOutcome } from '../../../src/report_storage/src/sync/sync_outcome.ts';
import type { AdditionalReportController } from '../../../src/report_storage/src/tc/additional_report_controller.ts';
import { freshTimeclockController } from './fresh_timeclock.ts';

export interface LoginFlowApi {
  offline: boolean;
  readonly syncs: number;
  stored(): Promise<{ user: string | null; setupOk: boolean }>;
}

const host = new URLSearchParams(location.search).get('host');
if (host === null) throw new Error('open the page with ?host=<fake server host>');
setEnvironment(Environment.prod);
setVariantHost(Environment.prod, host);
setPlatform(createBrowserPagePlatform());

const texts = lookupAppLocalizations({ languageCode: navigator.language.split('-')[0] ?? 'de' });
await Directories.init();
await killRunningIsolates();
const db = QueltoDb.connect((await startDatabaseIsolate()).connect());

const state = { offline: false, syncs: 0 };

const backendStorage: BackendStorage = {
  setup: () =>
    new SetupController({
      db,
      texts,
      service: new MobileSetupService({ deviceId: () => Promise.resolve('0123456789abcdef') }),
      onSaved: () => Promise.resolve(),
      pauseSync: () => Promise.resolve(),
      resumeSync: () => Promise.resolve(),
    }),
  setupOk: () => setupOk(db),
  initialSyncRequired: () => db.preferencesDao.containsKey('qr.initialSyncRequired'),
  getTimeclockController: () => Promise.resolve(freshTimeclockController()),
  getAdditionalReportController: () => Promise.resolve({} as AdditionalReportController),
};
Backend.useStorage(backendStorage);

const storage: ScreenStorage = {
  setupOk: () => backendStorage.setupOk(),
  initialSyncRequired: () => backendStorage.initialSyncRequired(),
  sync() {
    state.syncs += 1;
    return state.offline
      ? Promise.reject(new Error('Initial account synchronization required'))
      : Promise.resolve(SyncOutcome.complete);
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

const services: AppServices = {
  backend: Backend,
  storage,
  packageInfo: () => Promise.resolve({ version: '0.1.0' }),
};

const element = document.getElementById('app');
if (element === null) throw new Error('no #app element');
new ShellStartupView(element, services).showStarted(texts, Promise.resolve());

const api: LoginFlowApi = {
  get offline() {
    return state.offline;
  },
  set offline(value: boolean) {
    state.offline = value;
  },
  get syncs() {
    return state.syncs;
  },
  async stored() {
    return { user: await db.preferencesDao.getString('quelto.user'), setupOk: await setupOk(db) };
  },
};
(window as unknown as { loginFlow: LoginFlowApi }).loginFlow = api;
