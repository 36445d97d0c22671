/**
 * The app shell on a set-up device: the real backend holder and time-clock controller over the
 * page's database worker, seeded with a small business, and the app's sync worker pushing to the
 * fake server (its host in the query, "host"; "totp" in the query turns one-time codes on).
 */
import { Backend, type BackendStorage } from '../../../src/common/backend.ts';
import type { AppServices } from '../../../src/common/app_services.ts';
import { facadeScreenStorage } from '../../../src/common/facade_screen_storage.ts';
import { ShellStartupView } from '../../../src/common/shell_startup_view.tsx';
import { Environment, setEnvironment, setVariantHost } from '../../../src/config/build_variants.ts';
import { lookupAppLocalizations, resolveLocale } from '../../../src/l10n/app_localizations.ts';
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { spawnedBrowserWorker } from '../../../src/platform/browser/browser_platform.ts';
import { WatchedWorker } from '../../../src/platform/browser/watched_worker.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import { MediaTblCompanion, mediaTbl } from '../../../src/report_storage/src/db/local_tables.ts';
import { FileRef, insertRow } from '../../../src/report_storage/src/db/persistence/index.ts';
import { QueltoDb } from '../../../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../../../src/report_storage/src/directories.ts';
import {
  killRunningIsolates,
  startDatabaseIsolate,
  startSyncIsolate,
} from '../../../src/report_storage/src/isolates.ts';
import { refreshDocuments } from '../../../src/report_storage/src/tc/business_documents.ts';
import { inspect } from '../../../src/report_storage/src/tc/inspect.ts';
import { dailySummary } from '../../../src/report_storage/src/tc/summary.ts';
import type { AdditionalReportController } from '../../../src/report_storage/src/tc/additional_report_controller.ts';
import type { SetupController } from '../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../../src/report_storage/src/sync/setup_state.ts';
import { syncOutcomeOf } from '../../../src/report_storage/src/sync/sync_outcome.ts';
import { TimeclockController } from '../../../src/report_storage/src/tc/timeclock_controller.ts';
import { seedTimeclock } from '../../report_storage/src/tc/timeclock_fixture.ts';

export interface TimeclockFlowApi {
  /** Time-clock reports with their sync state, oldest first. */
  reports(): Promise<{ name: string; syncState: number }[]>;
  readonly ready: boolean;
  /** Data syncs (pull and push) run to their end from the menu. */
  readonly syncsDone: number;
  /** How many status reports the screens have asked for so far. */
  readonly statusChecks: number;
  /** How many pulls and uploads of the sync worker have ended so far. */
  readonly cycleEnds: number;
  /** Asks the sync worker for a pull and completes at its end. */
  pull(): Promise<void>;
}

let statusChecks = 0;
let cycleEnds = 0;

const query = new URLSearchParams(location.search);
const host = query.get('host');
if (host === null) throw new Error('open the page with ?host=<fake server host>');
setEnvironment(Environment.prod);
setVariantHost(Environment.prod, host);
setPlatform(createBrowserPagePlatform());

// Unsupported languages get the German texts, as in the app.
const texts = lookupAppLocalizations({
  languageCode: resolveLocale({ languageCode: navigator.language.split('-')[0] ?? '' }),
});
await Directories.init();
await killRunningIsolates();
const database = await startDatabaseIsolate();
const db = QueltoDb.connect(database.connect());

await seedTimeclock(db);
const prefs = db.preferencesDao;
await prefs.setInt('environment', Environment.prod);
await prefs.setString('quelto.user', 'anna');
await prefs.setString('jwtToken', query.get('token') ?? 'flow-token');
// The sync worker runs on the machine's clock ("realNow"), the page on the test's: every topic counts
// as pulled just now for the one (with "due", the feed topics as never pulled; the configuration
// stays the seeded one), and as synchronised today for the other.
// The configuration is never due here: the fake business's configuration lists no report types, and
// a configuration pull replaces the stored report types whole, so it would delete the seeded
// time-clock type (as when a server withdraws a device's time-clock type) and the time clock could no
// longer be built; the stand-in setup controller below, which stays "complete" through a reset,
// cannot take the user back to the setup as the app's own does.
const realNow = new Date(Number(query.get('realNow') ?? Date.now()));
for (const prefix of ['sync.config.', 'sync.contacts.', 'sync.products.', 'sync.orders.']) {
  if (query.has('due') && prefix !== 'sync.config.') await prefs.remove(`${prefix}last_call`);
  else await prefs.setDateTime(`${prefix}last_call`, realNow);
  await prefs.setDateTime(`${prefix}last_sync`, new Date());
}
await prefs.setDateTime('sync.reports.last_sync', new Date());
if (query.has('totp')) await prefs.setString('totpKey', query.get('totp'));
else await prefs.remove('totpKey');

// Business documents, stored as the media download stores them, named B and A, and a third whose
// file has gone missing.
const documentsDirectory = await platform().documentsDirectory();
for (const [id, name] of [
  ['M-B', 'B Hausordnung'],
  ['M-A', 'A Arbeitszeiten'],
  ['M-C', 'C Verloren'],
] as const) {
  const path = platform().joinPath(documentsDirectory, `${id}.html`);
  if (id !== 'M-C') {
    await platform().files.write(
      path,
      `<h1>${name}</h1><table><tr><td>Montag</td><td>07:00</td></tr></table>`,
    );
  }
  await insertRow(
    db.kysely,
    mediaTbl,
    new MediaTblCompanion({
      serverId: id,
      name,
      mimeType: 'text/html',
      businessId: 'B1',
      isDetails: false,
      file: new FileRef(path),
    }),
  );
}

const syncTask = await startSyncIsolate(database, {
  spawn: () =>
    spawnedBrowserWorker(
      new WatchedWorker(
        new Worker(new URL('./timeclock_sync_worker.ts', import.meta.url), { type: 'module', name: host }),
        'sync',
      ),
    ),
});
syncTask.onCycleEnd(() => {
  cycleEnds += 1;
});
// A controller that cannot be loaded here (a module of it blocked) is left to the dispatcher, which
// loads it again and shows its failure.
const controller = await TimeclockController.get(db, syncTask, texts).catch(() => undefined);

const backendStorage: BackendStorage = {
  // A completed setup: the dispatcher asks it for nothing but its replay.
  setup: () =>
    ({
      state: SetupState.complete,
      errorMessage: null,
      restorePendingQrSetup: () => Promise.resolve(),
      reset: () => undefined,
    }) as unknown as SetupController,
  setupOk: () => Promise.resolve(true),
  initialSyncRequired: () => Promise.resolve(false),
  getTimeclockController: () => TimeclockController.get(db, syncTask, texts),
  // The additional reports are not part of this page; the dispatcher only loads their controller.
  getAdditionalReportController: () =>
    Promise.resolve({ dialogTitle: '' } as unknown as AdditionalReportController),
};
Backend.useStorage(backendStorage);
Backend.isSetupOk = true;
Backend.timeclockController = controller;

let syncsDone = 0;
const services: AppServices = {
  backend: Backend,
  storage: facadeScreenStorage({
    setupOk: () => Promise.resolve(true),
    initialSyncRequired: () => Promise.resolve(false),
    async sync() {
      const texts = await syncTask.textsDuring(async () => {
        await syncTask.pull();
        await syncTask.push(true);
      });
      syncsDone++;
      return syncOutcomeOf(texts);
    },
    inspect: () => {
      statusChecks += 1;
      return inspect(db, {
        deviceId: () => Promise.resolve('0123456789abcdef'),
        appVersion: { version: '0.1.0', buildNumber: '1' },
      });
    },
    onDataChange: (listener) => syncTask.onCycleEnd(listener),
    dailySummary: (day) => dailySummary(day, texts, db),
    refreshDocumentList: () => refreshDocuments(db),
  }),
  packageInfo: () => Promise.resolve({ version: '0.1.0' }),
};

const element = document.getElementById('app');
if (element === null) throw new Error('no #app element');
new ShellStartupView(element, services).showStarted(texts, Promise.resolve());

const api: TimeclockFlowApi = {
  ready: true,
  get syncsDone() {
    return syncsDone;
  },
  get statusChecks() {
    return statusChecks;
  },
  get cycleEnds() {
    return cycleEnds;
  },
  pull: () => syncTask.pull(),
  async reports() {
    const rows = await db.kysely
      .selectFrom('report_tbl')
      .select(['name', 'sync_state'])
      .orderBy('rowid')
      .execute();
    return rows.map((row) => ({ name: String(row.name), syncState: Number(row.sync_state) }));
  },
};
(window as unknown as { timeclockFlow: TimeclockFlowApi }).timeclockFlow = api;
