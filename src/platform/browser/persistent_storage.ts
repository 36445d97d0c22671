import { getLogger } from '../../report_storage/src/utils/logger.ts';

const log = getLogger('persistent_storage');

/**
 * Asks the browser to keep the origin's storage (the database) under storage pressure instead of
 * evicting it. The answer is logged; a browser without the request or one that refuses does not
 * stop the app.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== 'function') {
    log.warning('this browser cannot keep the app storage from being evicted');
    return false;
  }
  try {
    const persisted = await storage.persist();
    if (persisted) log.debug('storage is persistent');
    else
      log.warning(
        'the browser did not grant persistent storage; the database may be evicted under storage pressure',
      );
    return persisted;
  } catch (error) {
    log.warning('could not ask for persistent storage', error);
    return false;
  }
}
