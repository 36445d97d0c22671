import type { HttpTransport } from '../report_storage/src/sync/http/http_transport.ts';
import type { Camera } from './camera.ts';
import type { CrashStore } from './crash_store.ts';
import type { DeviceIdStore } from './device_id_store.ts';
import type { DeviceInfoSource } from './device_info.ts';
import type { FileStore } from './file_store.ts';
import type { ImagePicker } from './image_picker.ts';
import type { ProtectedStorage } from './protected_storage.ts';
import type { QrDecoder } from './qr_decoder.ts';
import type { SqliteEngine } from './sqlite_engine.ts';

/** The background workers of the app; each has a browser and a Node.js entry of its own. */
export type WorkerKind = 'database' | 'sync';

export interface SpawnedWorker {
  /** The spawner's end of the worker's control channel. */
  readonly control: MessagePort;
  /** Ends the worker at once, without letting it clean up. */
  terminate(): Promise<void>;
  /**
   * Calls the listener once when the worker has ended or failed with an uncaught error (on Node.js
   * also when it ended by itself; a browser reports only failures).
   */
  onEnded(listener: (reason: Error) => void): void;
}

/**
 * Everything the runtime gives differently in the browser and on Node.js. Each runtime's entry (the
 * page, a worker entry, a test set-up) installs its implementation with `setPlatform` before anything
 * else runs.
 */
export interface Platform {
  readonly runtime: 'browser' | 'node';
  /** The application documents directory (created when missing). */
  documentsDirectory(): Promise<string>;
  /** A directory for short-lived files. */
  temporaryDirectory(): Promise<string>;
  /** Starts a worker and hands it the other end of its control channel. */
  spawnWorker(kind: WorkerKind): SpawnedWorker;
  /** Opens (creating when missing) an SQLite file at a path inside the documents directory. */
  openSqlite(path: string): Promise<SqliteEngine>;
  /** Joins a directory and a file name with the runtime's separator. */
  joinPath(directory: string, name: string): string;
  /** File access by full path. */
  readonly files: FileStore;
  /** Encrypted store of secrets, shared by every worker of the app. */
  readonly protectedStorage: ProtectedStorage;
  /** HTTPS to the server; certificates are always checked. */
  readonly http: HttpTransport;
  /** The app's own device identifier, outside the database, the same in every worker. */
  readonly deviceIds: DeviceIdStore;
  /** Where crash records stay on the device. */
  readonly crashStore: CrashStore;
  /** Device and app package facts (the ping reports them). */
  readonly deviceInfo: DeviceInfoSource;
  /**
   * The device's locale name: language and country joined by "_" ("de_CH"), or the language alone
   * ("en").
   */
  localeName(): string;
  /** The device's cameras; only the page can open one (workers and Node.js fail with "CameraUnavailable"). */
  readonly camera: Camera;
  /** Finds QR codes in image files and camera frames. */
  readonly qrDecoder: QrDecoder;
  /** The gallery; only the page has one. */
  readonly imagePicker: ImagePicker;
}

let current: Platform | undefined;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (current === undefined) {
    throw new Error(
      'No platform installed: call setPlatform() in this worker before using platform services',
    );
  }
  return current;
}
