import type { Platform, SpawnedWorker } from '../platform.ts';
import { browserPlatformBasics } from './browser_platform_basics.ts';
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
    ...browserPlatformBasics(),
    files: opfsFileStore,
    protectedStorage: new BrowserProtectedStorage(),
    http: createFetchTransport(),
    deviceIds: new BrowserDeviceIdStore(),
    crashStore: new BrowserCrashStore(),
    deviceInfo: browserDeviceInfo,
    camera: onDemandMediaCamera({ files: opfsFileStore }),
    qrDecoder: new BrowserQrDecoder(),
    imagePicker: new FileInputImagePicker(),
  };
}
