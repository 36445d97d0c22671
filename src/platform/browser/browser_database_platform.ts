import type { HttpTransport } from '../../report_storage/src/sync/http/http_transport.ts';
import type { Camera } from '../camera.ts';
import type { CrashStore } from '../crash_store.ts';
import type { DeviceIdStore } from '../device_id_store.ts';
import type { DeviceInfoSource } from '../device_info.ts';
import type { FileStore } from '../file_store.ts';
import type { ImagePicker } from '../image_picker.ts';
import type { Platform } from '../platform.ts';
import type { ProtectedStorage } from '../protected_storage.ts';
import type { QrDecoder } from '../qr_decoder.ts';
import { browserPlatformBasics } from './browser_platform_basics.ts';

function notInDatabaseWorker(service: string): never {
  throw new Error(
    `${service} is not available in the database worker, which only opens and serves the database file: use it from the page or the sync worker`,
  );
}

/**
 * The browser platform of the database worker. The worker opens the file and serves statements, and
 * nothing more: the services it never calls are left out, so that their code is neither loaded nor
 * evaluated before the worker serves its first statement. Reaching one of them is a programming
 * error, which says so.
 */
export function createBrowserDatabasePlatform(): Platform {
  return {
    ...browserPlatformBasics(),
    get files(): FileStore {
      return notInDatabaseWorker('file access');
    },
    get protectedStorage(): ProtectedStorage {
      return notInDatabaseWorker('protected storage');
    },
    get http(): HttpTransport {
      return notInDatabaseWorker('the HTTP transport');
    },
    get deviceIds(): DeviceIdStore {
      return notInDatabaseWorker('the device identifier');
    },
    get crashStore(): CrashStore {
      return notInDatabaseWorker('the crash store');
    },
    get deviceInfo(): DeviceInfoSource {
      return notInDatabaseWorker('device information');
    },
    get camera(): Camera {
      return notInDatabaseWorker('the camera');
    },
    get qrDecoder(): QrDecoder {
      return notInDatabaseWorker('the QR decoder');
    },
    get imagePicker(): ImagePicker {
      return notInDatabaseWorker('the gallery');
    },
  };
}
