import { type DeviceIdStore, newDeviceId } from '../device_id_store.ts';
import { IDENTITY_STORE, openDeviceDatabase, requestResult, transactionDone } from './device_database.ts';

const DEVICE_ID_KEY = 'deviceId';

/**
 * The identifier in IndexedDB. A new one is stored with `add`, which fails when another worker
 * stored one meanwhile; the stored one is then read again and used.
 */
export class BrowserDeviceIdStore implements DeviceIdStore {
  async deviceId(): Promise<string> {
    const stored = await this.read();
    if (stored !== undefined) return stored;
    const database = await openDeviceDatabase();
    const transaction = database.transaction(IDENTITY_STORE, 'readwrite');
    const request = transaction.objectStore(IDENTITY_STORE).add(newDeviceId(), DEVICE_ID_KEY);
    // A key that exists already is expected when two workers race: keep the transaction from aborting.
    request.onerror = (event) => {
      if (request.error?.name === 'ConstraintError') event.preventDefault();
    };
    try {
      await transactionDone(transaction);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    }
    const created = await this.read();
    if (created === undefined) throw new Error('The device identifier vanished from IndexedDB');
    return created;
  }

  private async read(): Promise<string | undefined> {
    const database = await openDeviceDatabase();
    const value = await requestResult(
      database
        .transaction(IDENTITY_STORE, 'readonly')
        .objectStore(IDENTITY_STORE)
        .get(DEVICE_ID_KEY) as IDBRequest<unknown>,
    );
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value.trim() : '';
  }
}
