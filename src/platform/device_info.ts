import { APP_BUILD_NUMBER, APP_VERSION_NAME } from '../config/app_package.ts';

/** What the runtime tells of the device; each value is "" when the runtime gives none. */
export interface DeviceFacts {
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's release name. */
  readonly release: string;
}

export interface PackageFacts {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** Device and app package facts; a runtime that cannot tell one fails or gives "". */
export interface DeviceInfoSource {
  deviceFacts(): Promise<DeviceFacts>;
  packageFacts(): Promise<PackageFacts>;
}

/** The package facts of this build, the same in every runtime. */
export function buildPackageFacts(): Promise<PackageFacts> {
  return Promise.resolve({ versionName: APP_VERSION_NAME, buildNumber: APP_BUILD_NUMBER });
}
