/**
 * The origin's IndexedDB database for device facts that live outside db.sqlite: the device
 * identifier and the crash records. The page and every dedicated worker of the app share it.
 */
const DATABASE_NAME = 'quelto-device';
const DATABASE_VERSION = 1;
export const IDENTITY_STORE = 'identity';
export const CRASH_STORE = 'crashes';

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

export function openDeviceDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(IDENTITY_STORE)) database.createObjectStore(IDENTITY_STORE);
      if (!database.objectStoreNames.contains(CRASH_STORE)) {
        database.createObjectStore(CRASH_STORE, { autoIncrement: true });
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      database.onclose = () => {
        opened = undefined;
      };
      database.onversionchange = () => {
        database.close();
        opened = undefined;
      };
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab of the app'));
  });
  // A failed open is tried again on the next call.
  opened.catch(() => {
    opened = undefined;
  });
  return opened;
}
