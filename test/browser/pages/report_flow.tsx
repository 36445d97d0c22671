/**
 * The additional-report screens over the real controller and the page's database worker, seeded
 * with a business for additional reports; the push runs the real report upload against the fake
 * server (its host in the query, "host"). The time clock behind it is a stand-in.
 *
 * "now" is today at 23:30, so that a work time of today is never in the future.
 */
import { Backend, type BackendStorage } from '../../../src/common/backend.ts';
import type { AppServices } from '../../../src/common/app_services.ts';
import type { ScreenStorage } from '../../../src/common/screen_backend.ts';
import { ShellStartupView } from '../../../src/common/shell_startup_view.tsx';
import { Environment, setEnvironment, setVariantHost } from '../../../src/config/build_variants.ts';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import type { Camera, CameraSession } from '../../../src/platform/camera.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import { QueltoDb } from '../../../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../../../src/report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../../../src/report_storage/src/isolates.ts';
import { serverAddressesFor } from '../../../src/report_storage/src/sync/http/server_addresses.ts';
import type { SetupController } from '../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../../src/report_storage/src/sync/setup_state.ts';
import { syncReports } from '../../../src/report_storage/src/sync/sync_reports.ts';
import { SyncOutcome } from '../../../src/report_storage/src/sync/sync_outcome.ts';
import { AdditionalReportController } from '../../../src/report_storage/src/tc/additional_report_controller.ts';
import { FixedClock } from '../../../src/report_storage/src/utils/clock.ts';
import { seedAdditionalReports } from '../../report_storage/src/tc/additional_report_fixture.ts';
import { freshTimeclockController } from './fresh_timeclock.ts';

export interface ReportFlowApi {
  /** Saves wait for this while a test holds it. */
  holdSaves(): void;
  releaseSaves(): void;
  /** Report rows and position rows in the database. */
  counts(): Promise<{ reports: number; positions: number; media: number }>;
  /** Files in the documents directory that no media row names. */
  strayFiles(paths: readonly string[]): Promise<string[]>;
  readonly pushes: number;
  /** Camera sessions opened by the screens and not yet released. */
  liveCameras(): number;
}

const query = new URLSearchParams(location.search);
const host = query.get('host');
const token = query.get('token');
if (host === null || token === null)
  throw new Error('open the page with ?host=<fake server host>&token=<bearer token>');
setEnvironment(Environment.prod);
setVariantHost(Environment.prod, host);
setPlatform(createBrowserPagePlatform());

const texts = lookupAppLocalizations({ languageCode: navigator.language.split('-')[0] ?? 'de' });
const today = new Date();
const clock = new FixedClock(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 30));
await Directories.init();
await killRunningIsolates();
const db = QueltoDb.connect((await startDatabaseIsolate()).connect(), { clock });
await seedAdditionalReports(db);
await db.preferencesDao.setString('jwtToken', token);

const state = { pushes: 0, hold: null as null | { promise: Promise<void>; release: () => void } };
const addresses = serverAddressesFor(host);
const controller = await AdditionalReportController.get(
  db,
  {
    async push(interactive: boolean) {
      state.pushes += 1;
      await syncReports(db, interactive, { addresses });
    },
  },
  texts,
);

// A save held by the test: the controller's savePosition waits until the test lets it go.
const savePosition = controller.savePosition.bind(controller);
controller.savePosition = async (values) => {
  await state.hold?.promise;
  return savePosition(values);
};

const backendStorage: BackendStorage = {
  setup: () =>
    ({
      state: SetupState.complete,
      restorePendingQrSetup: () => Promise.resolve(),
    }) as unknown as SetupController,
  setupOk: () => Promise.resolve(true),
  initialSyncRequired: () => Promise.resolve(false),
  getTimeclockController: () => Promise.resolve(freshTimeclockController()),
  getAdditionalReportController: () => Promise.resolve(controller),
};
Backend.useStorage(backendStorage);
Backend.additionalReportMode = true;

const storage: ScreenStorage = {
  setupOk: () => backendStorage.setupOk(),
  initialSyncRequired: () => backendStorage.initialSyncRequired(),
  sync: () => Promise.resolve(SyncOutcome.complete),
  // The screens of the time clock are not reached here.
  inspect: () => Promise.reject(new Error('no status report on this page')),
  // No pull or upload on this page changes the data.
  onDataChange: () => () => undefined,
  dailySummary: () => Promise.reject(new Error('no summary on this page')),
  refreshDocumentList: () => Promise.resolve(),
  documents: () => [],
  readDocument: () => Promise.reject(new Error('no documents on this page')),
};

// The platform camera, watched: the test sees whether the screens let go of what they opened.
const sessions: CameraSession[] = [];
const camera: Camera = {
  listCameras: () => platform().camera.listCameras(),
  async open(description) {
    const session = await platform().camera.open(description);
    sessions.push(session);
    return session;
  },
};

const services: AppServices = {
  backend: Backend,
  camera,
  storage,
  packageInfo: () => Promise.resolve({ version: '0.1.0' }),
};

const element = document.getElementById('app');
if (element === null) throw new Error('no #app element');
new ShellStartupView(element, services).showStarted(texts, Promise.resolve());

const api: ReportFlowApi = {
  holdSaves() {
    let release = (): void => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    state.hold = { promise, release };
  },
  releaseSaves() {
    state.hold?.release();
    state.hold = null;
  },
  async counts() {
    const count = async (table: string) =>
      Number(
        (
          await db.kysely
            .selectFrom(table as 'report_tbl')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      reports: await count('report_tbl'),
      positions: await count('report_position_tbl'),
      media: await count('media_tbl'),
    };
  },
  async strayFiles(paths) {
    const stray: string[] = [];
    for (const path of paths) if (await platform().files.exists(path)) stray.push(path);
    return stray;
  },
  liveCameras() {
    return sessions.filter((session) => session.releaseReason === null).length;
  },
  get pushes() {
    return state.pushes;
  },
};
(window as unknown as { reportFlow: ReportFlowApi }).reportFlow = api;
