import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Platform, SpawnedWorker, WorkerKind } from '../platform.ts';
import { localeNameOfPosixLocale, runtimeDefaultLocaleName } from '../locale_name.ts';
import type { SqliteEngine } from '../sqlite_engine.ts';
import { BetterSqliteEngine } from './better_sqlite_engine.ts';
import { NodeCrashStore } from './node_crash_store.ts';
import { NodeDeviceIdStore } from './node_device_id_store.ts';
import { nodeDeviceInfo } from './node_device_info.ts';
import { nodeFileStore } from './node_file_store.ts';
import { NodeProtectedStorage } from './node_protected_storage.ts';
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

export function createNodePlatform(config: NodePlatformConfig = {}): Platform {
  const documents = config.documentsDirectory ?? defaultDocumentsDirectory();
  const protectedDirectory = config.protectedStorageDirectory ?? defaultProtectedStorageDirectory(documents);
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
      await mkdir(documents, { recursive: true });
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
    localeName(): string {
      // LANG without its encoding; without a language there (unset, "C") the runtime's default.
      return localeNameOfPosixLocale(process.env['LANG']) ?? runtimeDefaultLocaleName();
    },
    deviceInfo: nodeDeviceInfo,
  };
}

export function spawnNodeWorker(entry: URL, platformConfig: NodePlatformConfig): SpawnedWorker {
  const { port1, port2 } = new MessageChannel();
  // A TypeScript entry runs through a small loader; built JavaScript runs as it is.
  const script = entry.pathname.endsWith('.ts')
    ? new URL('./ts_worker_bootstrap.mjs', import.meta.url)
    : entry;
  const workerData = { entry: entry.href, control: port2, platformConfig };
  const worker = new Worker(script, { workerData, transferList: [port2 as never] });
  worker.on('error', (error) => {
    console.error(`worker ${entry.pathname} failed`, error);
  });
  return {
    control: port1,
    async terminate(): Promise<void> {
      await worker.terminate();
    },
    onEnded(listener: (reason: Error) => void): void {
      let told = false;
      const tell = (reason: Error): void => {
        if (told) return;
        told = true;
        listener(reason);
      };
      worker.once('error', (error) => {
        tell(error instanceof Error ? error : new Error(String(error)));
      });
      worker.once('exit', (code) => {
        tell(new Error(`the worker ${basename(entry.pathname)} ended (exit code ${code})`));
      });
    },
  };
}
