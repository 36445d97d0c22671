/**
 * Protected storage in the browser: values sealed with AES-256-GCM under a non-extractable WebCrypto
 * key, key and sealed values both kept in IndexedDB. The page and the dedicated workers of the app
 * share the origin's database, so every worker reaches the same entries; the key's bytes can never
 * be read out, only used through WebCrypto.
 */
import { generateSealingKey, open, seal } from '../protected_cipher.ts';
import type { SealedValue } from '../protected_cipher.ts';
import { ProtectedStorageError } from '../protected_storage.ts';
import type { ProtectedStorage } from '../protected_storage.ts';

const DATABASE_NAME = 'quelto-protected';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const SEALING_KEY = 'sealing';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(ENTRY_STORE)) database.createObjectStore(ENTRY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab of the app'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    'data' in value &&
    value.data instanceof Uint8Array
  );
}

export class BrowserProtectedStorage implements ProtectedStorage {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  async get(name: string): Promise<string | null> {
    const key = await this.sealingKey();
    const stored = await this.attempt(`read the protected entry "${name}"`, async () => {
      const transaction = (await this.openDatabase()).transaction(ENTRY_STORE, 'readonly');
      return requestResult(transaction.objectStore(ENTRY_STORE).get(name) as IDBRequest<unknown>);
    });
    if (stored === undefined) return null;
    if (!isSealedValue(stored)) {
      throw new ProtectedStorageError(`The protected entry "${name}" is damaged; set it again to replace it`);
    }
    return open(key, name, stored);
  }

  async set(name: string, value: string): Promise<void> {
    const sealed = await seal(await this.sealingKey(), name, value);
    await this.attempt(`write the protected entry "${name}"`, async () => {
      const transaction = (await this.openDatabase()).transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).put(sealed, name);
      await transactionDone(transaction);
    });
  }

  async delete(name: string): Promise<void> {
    await this.attempt(`delete the protected entry "${name}"`, async () => {
      const transaction = (await this.openDatabase()).transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).delete(name);
      await transactionDone(transaction);
    });
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= remembered(
      openDatabase().then((database) => {
        // A connection that the browser closes (storage cleared, another version opened) is
        // replaced on the next call.
        database.onclose = () => {
          this.database = undefined;
        };
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        return database;
      }),
      () => {
        this.database = undefined;
      },
    );
    return this.database;
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= remembered(
      this.attempt('open the protected storage key', () => this.loadOrCreateKey()),
      () => {
        this.key = undefined;
      },
    );
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const existing = await requestResult(
      database
        .transaction(KEY_STORE, 'readonly')
        .objectStore(KEY_STORE)
        .get(SEALING_KEY) as IDBRequest<unknown>,
    );
    if (existing instanceof CryptoKey) return existing;
    // Generated outside the transaction (WebCrypto would let it commit early); the store then keeps
    // whichever key a worker put first, and everyone uses that one.
    const candidate = await generateSealingKey();
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(SEALING_KEY) as IDBRequest<unknown>;
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.put(candidate, SEALING_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  }

  private async attempt<T>(action: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ProtectedStorageError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new ProtectedStorageError(`Cannot ${action}: ${reason}`, { cause: error });
    }
  }
}

/** Keeps a pending result for reuse, forgetting it when it fails so the next call tries again. */
function remembered<T>(pending: Promise<T>, forget: () => void): Promise<T> {
  pending.catch(forget);
  return pending;
}
