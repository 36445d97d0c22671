import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';
import { BrowserCrashStore } from './browser_crash_store.ts';
import { BrowserDeviceIdStore } from './browser_device_id_store.ts';
import { browserDeviceInfo } from './browser_device_info.ts';
import { BrowserProtectedStorage } from './browser_protected_storage.ts';
import { BrowserQrDecoder } from './browser_qr_decoder.ts';
import { createFetchTransport } from './fetch_transport.ts';
import { FileInputImagePicker } from './file_input_image_picker.ts';
import { onDemandMediaCamera } from './on_demand_camera.ts';
import { opfsFileStore } from './opfs_file_store.ts';
import type { WatchedWorker } from './watched_worker.ts';
import { localeNameOfLanguageTag } from '../locale_name.ts';

/** The documents directory is the root of the origin private file system. */
const DOCUMENTS_DIRECTORY = '/';
const TEMPORARY_DIRECTORY = '/tmp';

/**
 * Hands a started module worker its control channel, the way every worker entry of the app expects it.
 * The worker is watched from its start, so a failure from before this call is still heard.
 */
export function spawnedBrowserWorker(watched: WatchedWorker): SpawnedWorker {
  const { port1, port2 } = new MessageChannel();
  watched.worker.postMessage({ control: port2 }, [port2]);
  return {
    control: port1,
    terminate(): Promise<void> {
      watched.worker.terminate();
      return Promise.resolve();
    },
    onEnded(listener: (reason: Error) => void): void {
      watched.onFailed(listener);
    },
  };
}

/** The browser platform of a worker, which starts no workers itself. */
export function createBrowserPlatform(): Platform {
  return {
    runtime: 'browser',
    documentsDirectory(): Promise<string> {
      return Promise.resolve(DOCUMENTS_DIRECTORY);
    },
    temporaryDirectory(): Promise<string> {
      return Promise.resolve(TEMPORARY_DIRECTORY);
    },
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      // The worker entries would import each other through the spawn literals, which the bundler
      // refuses; only the page's workers (page_workers.ts) hold them.
      throw new Error(`the ${kind} worker can only be started from the page's platform`);
    },
    async openSqlite(path: string): Promise<SqliteEngine> {
      // Loaded on demand: only the database worker needs the WebAssembly engine.
      const { WasmSqliteEngine } = await import('./wasm_sqlite_engine.ts');
      return WasmSqliteEngine.open(path);
    },
    joinPath(directory: string, name: string): string {
      return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
    },
    files: opfsFileStore,
    protectedStorage: new BrowserProtectedStorage(),
    http: createFetchTransport(),
    deviceIds: new BrowserDeviceIdStore(),
    crashStore: new BrowserCrashStore(),
    deviceInfo: browserDeviceInfo,
    localeName(): string {
      // Pages and workers both have the browser's language ("de-CH").
      return localeNameOfLanguageTag(navigator.language);
    },
    camera: onDemandMediaCamera({ files: opfsFileStore }),
    qrDecoder: new BrowserQrDecoder(),
    imagePicker: new FileInputImagePicker(),
  };
}
