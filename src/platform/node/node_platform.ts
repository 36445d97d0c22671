import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import { localeNameOfPosixLocale, runtimeDefaultLocaleName } from '../locale_name.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';
import { BetterSqliteEngine } from './better_sqlite_engine.ts';
import { nodeCamera, nodeImagePicker } from './node_camera.ts';
import { NodeCrashStore } from './node_crash_store.ts';
import { NodeDeviceIdStore } from './node_device_id_store.ts';
import { nodeDeviceInfo } from './node_device_info.ts';
import { nodeFileStore } from './node_file_store.ts';
import { NodeProtectedStorage } from './node_protected_storage.ts';
import { NodeQrDecoder } from './node_qr_decoder.ts';
import { createUndiciTransport } from './undici_transport.ts';

export interface NodePlatformConfig {
  /** The application documents directory; defaults to QUELTO_DOCUMENTS_DIR, else a per-user data directory. */
  readonly documentsDirectory?: string;
  /**
   * Where protected storage keeps its key and entries; defaults to a directory beside the documents
   * directory, named after it with ".protected" appended.
   */
  readonly protectedStorageDirectory?: string;
  /**
   * Tests only: PEM text of the test certificate authority, trusted instead of the system's roots
   * (checking stays on). Travels to the workers with the rest of this configuration.
   */
  readonly testCertificateAuthority?: string;
}

/** What a Node.js worker entry receives as `workerData`. */
export interface NodeWorkerData {
  readonly entry: string;
  readonly control: MessagePort;
  readonly platformConfig: NodePlatformConfig;
}

const workerEntries: Record<WorkerKind, URL> = {
  database: new URL('../../report_storage/src/db/worker/database_worker_node.ts', import.meta.url),
  sync: new URL('../../report_storage/src/sync/sync_worker_node.ts', import.meta.url),
};

function defaultDocumentsDirectory(): string {
  const fromSetting = process.env['QUELTO_DOCUMENTS_DIR'];
  if (fromSetting !== undefined && fromSetting !== '') return fromSetting;
  const dataHome = process.env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share');
  return join(dataHome, 'quelto', 'documents');
}

/** Beside the documents directory, not in it: that directory holds only the database and media files. */
function besideDocuments(documents: string, suffix: string): string {
  return join(dirname(documents), `${basename(documents)}${suffix}`);
}

function defaultProtectedStorageDirectory(documents: string): string {
  return besideDocuments(documents, '.protected');
}

/** The file of the device identifier, kept when the documents directory is wiped. */
export function deviceIdFile(documents: string): string {
  return besideDocuments(documents, '.device-id');
}

/** The directory of the crash records. */
export function crashRecordDirectory(documents: string): string {
  return besideDocuments(documents, '.crashes');
}

/** The documents directory and every directory made for it are entered by their owner only. */
const OWNER_ONLY_DIRECTORY = 0o700;

export function createNodePlatform(config: NodePlatformConfig = {}): Platform {
  // Made canonical once (absolute, no "." or ".." parts, no trailing separator), so that the paths
  // joined to it and the directory rule of recorded files compare as text.
  const documents = resolve(config.documentsDirectory ?? defaultDocumentsDirectory());
  const protectedDirectory = resolve(
    config.protectedStorageDirectory ?? defaultProtectedStorageDirectory(documents),
  );
  const resolvedConfig: NodePlatformConfig = {
    documentsDirectory: documents,
    protectedStorageDirectory: protectedDirectory,
    ...(config.testCertificateAuthority === undefined
      ? {}
      : { testCertificateAuthority: config.testCertificateAuthority }),
  };
  return {
    runtime: 'node',
    async documentsDirectory(): Promise<string> {
      // The mode applies to what is created here; an existing directory keeps the mode its owner gave it.
      await mkdir(documents, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      return documents;
    },
    temporaryDirectory(): Promise<string> {
      return Promise.resolve(tmpdir());
    },
    spawnWorker(kind: WorkerKind): SpawnedWorker {
      return spawnNodeWorker(workerEntries[kind], resolvedConfig);
    },
    openSqlite(path: string): Promise<SqliteEngine> {
      return Promise.resolve(BetterSqliteEngine.open(path));
    },
    joinPath(directory: string, name: string): string {
      return join(directory, name);
    },
    files: nodeFileStore,
    protectedStorage: new NodeProtectedStorage(protectedDirectory),
    http: createUndiciTransport({ certificateAuthority: config.testCertificateAuthority }),
    deviceIds: new NodeDeviceIdStore(deviceIdFile(documents)),
    crashStore: new NodeCrashStore(crashRecordDirectory(documents)),
    deviceInfo: nodeDeviceInfo,
    localeName(): string {
      // LANG without its encoding; without a language there (unset, "C") the runtime's default.
      return localeNameOfPosixLocale(process.env['LANG']) ?? runtimeDefaultLocaleName();
    },
    camera: nodeCamera,
    qrDecoder: new NodeQrDecoder(),
    imagePicker: nodeImagePicker,
  };
}

/**
 * The script a worker thread runs for an entry: built JavaScript as it is; a TypeScript entry from
 * its cached bundle, or through the TypeScript loader when no bundle can be made (a checkout that
 * cannot be written), which starts far slower.
 */
async function workerScript(entry: URL): Promise<URL> {
  if (!entry.pathname.endsWith('.ts')) return entry;
  try {
    // Loaded only where workers are spawned from sources; a worker itself never needs the bundler.
    const { workerBundle } = await import('./worker_bundle.ts');
    return await workerBundle(entry);
  } catch (error) {
    console.warn(`no bundle for the worker entry ${entry.pathname}; compiling it in the worker`, error);
    return new URL('./ts_worker_bootstrap.mjs', import.meta.url);
  }
}

/**
 * Starts the worker once its script is ready; the control port is handed back at once, and what is
 * posted to it meanwhile waits in the port until the worker listens.
 */
export function spawnNodeWorker(entry: URL, platformConfig: NodePlatformConfig): SpawnedWorker {
  const { port1, port2 } = new MessageChannel();
  let terminated = false;
  let startFailure: Error | undefined;
  const started = workerScript(entry).then(
    (script) => {
      if (terminated) {
        port2.close();
        return undefined;
      }
      const workerData = { entry: entry.href, control: port2, platformConfig };
      const options = { workerData, transferList: [port2 as never] };
      // A Worker drops the query and fragment of a file URL; importing the script keeps them.
      const worker =
        script.search === '' && script.hash === ''
          ? new Worker(script, options)
          : new Worker(`import(${JSON.stringify(script.href)});`, { ...options, eval: true });
      worker.on('error', (error) => {
        console.error(`worker ${entry.pathname} failed`, error);
      });
      return worker;
    },
    (error: unknown) => {
      // The channel closes, so whoever waits on the control port hears of it instead of waiting for ever.
      console.error(`worker ${entry.pathname} could not be started`, error);
      startFailure = error instanceof Error ? error : new Error(String(error));
      port2.close();
      return undefined;
    },
  );
  return {
    control: port1,
    async terminate(): Promise<void> {
      terminated = true;
      const worker = await started;
      await worker?.terminate();
    },
    onEnded(listener: (reason: Error) => void): void {
      let told = false;
      const tell = (reason: Error): void => {
        if (told) return;
        told = true;
        listener(reason);
      };
      void started.then((worker) => {
        if (worker === undefined) {
          tell(
            startFailure ?? new Error(`the worker ${basename(entry.pathname)} was ended before it started`),
          );
          return;
        }
        worker.once('error', (error) => {
          tell(error instanceof Error ? error : new Error(String(error)));
        });
        worker.once('exit', (code) => {
          tell(new Error(`the worker ${basename(entry.pathname)} ended (exit code ${code})`));
        });
      });
    },
  };
}
