import type { Camera } from '../platform/camera.ts';
import type { AppUpdate } from './app_update.ts';
import type { ScreenBackend, ScreenStorage } from './screen_backend.ts';

/** The application's version as the footer of the login screen shows it. */
export interface PackageInfo {
  readonly version: string;
}

/** Everything the shell hands to its screens besides navigation. */
export interface AppServices {
  readonly backend: ScreenBackend;
  readonly storage: ScreenStorage;
  readonly packageInfo: () => Promise<PackageInfo>;
  /** The camera of the photo screen; the browser's own when not given. */
  readonly camera?: Camera;
  /** The offer of a newer installed version; absent where no service worker runs. */
  readonly appUpdate?: AppUpdate;
}
