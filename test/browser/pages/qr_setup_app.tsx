/**
 * The app as the production entry starts it (storage facade, real workers, server host and token
 * issuer from the dev server's build settings), without the service worker, and with handles for
 * the test: the shell's navigator, the backend state, and a report that is not on the server yet.
 * Every camera stream the page opens is kept, so the test can see that each was stopped.
 */
import { facadeScreenStorage } from '../../../src/common/facade_screen_storage.ts';
import { Backend } from '../../../src/common/backend.ts';
import { ShellStartupView } from '../../../src/common/shell_startup_view.tsx';
import { Environment, setEnvironment } from '../../../src/config/build_variants.ts';
import { _initApp, mainDelegate } from '../../../src/main_delegate.ts';
import { createBrowserPagePlatform } from '../../../src/platform/browser/browser_page_platform.ts';
import { installPageErrorHooks } from '../../../src/platform/browser/page_error_hooks.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { insertRow } from '../../../src/report_storage/src/db/persistence/index.ts';
import { reportTbl } from '../../../src/report_storage/src/db/report_tables.ts';
import { SyncState } from '../../../src/report_storage/src/local_enums.ts';
import { storageFacade } from '../../../src/report_storage/time_clock.ts';
import { newReport } from '../../report_storage/src/db/report_fixture.ts';

export interface QrSetupAppApi {
  /** Pushes the QR setup over whatever screen is in front (the set-up device's way in). */
  pushQrSetup(): void;
  settingsMode(): boolean;
  storedLogin(): Promise<string | null>;
  addUnsentReport(): Promise<void>;
  /** The ready state of every camera track the page has opened. */
  cameraTracks(): string[];
  /** Makes the page report itself hidden or shown, as when the app goes to the background and back. */
  setHidden(hidden: boolean): void;
}

let pageHidden = false;
Object.defineProperty(document, 'visibilityState', { get: () => (pageHidden ? 'hidden' : 'visible') });

const streams: MediaStream[] = [];
const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  streams.push(stream);
  return stream;
};

setEnvironment(Environment.prod);
setPlatform(createBrowserPagePlatform());
const element = document.getElementById('app');
if (element === null) throw new Error('no #app element');
const view = new ShellStartupView(element, {
  backend: Backend,
  storage: facadeScreenStorage(storageFacade()),
  packageInfo: () => Promise.resolve({ version: '0.1.0' }),
});
void mainDelegate({ view, installErrorHooks: installPageErrorHooks, initApp: _initApp });

const api: QrSetupAppApi = {
  pushQrSetup() {
    const navigator = view.appNavigator;
    if (navigator === undefined) throw new Error('the shell is not shown yet');
    navigator.push('qrSetup');
  },
  settingsMode: () => Backend.settingsMode,
  storedLogin: () => storageFacade().db.preferencesDao.getString('quelto.user'),
  async addUnsentReport() {
    await insertRow(
      storageFacade().db.kysely,
      reportTbl,
      newReport('rt-clock-a', { id: 'R-UNSENT', syncState: SyncState.isNew }),
    );
  },
  setHidden(hidden) {
    pageHidden = hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  cameraTracks: () => streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
};
(window as unknown as { qrSetupApp: QrSetupAppApi }).qrSetupApp = api;
