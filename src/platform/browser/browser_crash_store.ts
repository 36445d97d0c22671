import { CRASH_RECORDS_KEPT, type CrashRecord, type CrashStore } from '../crash_store.ts';
import { CRASH_STORE, openDeviceDatabase, requestResult, transactionDone } from './device_database.ts';

/** Records under increasing keys; one transaction adds a record and drops the oldest beyond the limit. */
export class BrowserCrashStore implements CrashStore {
  async add(record: CrashRecord): Promise<void> {
    const database = await openDeviceDatabase();
    const transaction = database.transaction(CRASH_STORE, 'readwrite');
    const store = transaction.objectStore(CRASH_STORE);
    store.add(record);
    const count = store.count();
    count.onsuccess = () => {
      let surplus = count.result - CRASH_RECORDS_KEPT;
      if (surplus <= 0) return;
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (current === null || surplus <= 0) return;
        current.delete();
        surplus -= 1;
        current.continue();
      };
    };
    await transactionDone(transaction);
  }

  async list(): Promise<CrashRecord[]> {
    const database = await openDeviceDatabase();
    const store = database.transaction(CRASH_STORE, 'readonly').objectStore(CRASH_STORE);
    return (await requestResult(store.getAll() as IDBRequest<unknown[]>)) as CrashRecord[];
  }
}
