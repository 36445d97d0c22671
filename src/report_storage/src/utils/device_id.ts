import type { DeviceIdStore } from '../../../platform/device_id_store.ts';
import { platform } from '../../../platform/platform.ts';
import { getLogger } from './logger.ts';

const log = getLogger('device_id');

/** Given when the platform holds an empty identifier. */
export const NO_DEVICE_ID = '??';
/** Given when asking the platform for the identifier failed. */
export const DEVICE_ID_FAILED = 'ID??';

/** Faults of the program itself, which are passed on instead of being turned into "ID??". */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

/**
 * The device identifier that the setup flows and the token migration send to the server: "??" when
 * the platform gives none, "ID??" (and an error line) when asking it fails. Never null.
 */
export async function getDeviceId(store: DeviceIdStore = platform().deviceIds): Promise<string> {
  let id: string;
  try {
    id = await store.deviceId();
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    log.error('could not read deviceInfo', error);
    return DEVICE_ID_FAILED;
  }
  return id === '' ? NO_DEVICE_ID : id;
}
