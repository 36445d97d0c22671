// A test page: the browser platform's protected storage and file access, from the page and from a
// dedicated worker, plus a look at what IndexedDB actually holds.
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';

export interface PlatformServicesApi {
  setSecret(name: string, value: string): Promise<void>;
  getSecret(name: string): Promise<string | null>;
  deleteSecret(name: string): Promise<void>;
  /** Reads a secret from inside a dedicated worker. */
  getSecretInWorker(name: string): Promise<string | null>;
  /** The stored key's `extractable` flag and everything stored, as text, to look for clear values. */
  inspectStorage(): Promise<{ keyExtractable: boolean | null; stored: string }>;
  writeFile(path: string, content: string): Promise<void>;
  readFile(path: string): Promise<string>;
  writeBytes(path: string, bytes: number[]): Promise<void>;
  readBytes(path: string): Promise<number[]>;
  /** Streams the chunks into the file; `failAfter`: the chunks fail before that index. */
  writeStream(path: string, parts: string[], failAfter?: number): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<boolean>;
}

/**
 * Turns one IndexedDB request into a promise. Pass the request in right after creating it, so that
 * the handlers are attached before its event can fire.
 */
function request<T>(target: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    target.onsuccess = () => resolve(target.result);
    target.onerror = () => reject(target.error ?? new Error('IndexedDB request failed'));
  });
}

setPlatform(createBrowserPlatform());

const api: PlatformServicesApi = {
  setSecret: (name, value) => platform().protectedStorage.set(name, value),
  getSecret: (name) => platform().protectedStorage.get(name),
  deleteSecret: (name) => platform().protectedStorage.delete(name),
  getSecretInWorker(name) {
    // Each call gets a new worker with its own memory and platform, so the answer cannot come from
    // anything the page holds in memory. The worker is ended after its first message.
    const worker = new Worker(new URL('./protected_storage_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ value?: string | null; error?: string }>) => {
        worker.terminate();
        // The error is checked first, because a null value is a valid answer and means that there
        // is no secret to return.
        if (event.data.error !== undefined) reject(new Error(event.data.error));
        else resolve(event.data.value ?? null);
      };
      worker.postMessage(name);
    });
  },
  async inspectStorage() {
    // Opened without a version, so an existing database keeps its own. If there were none, an
    // empty one would be created and the transaction below would throw for lack of its stores;
    // protected storage must have been used before.
    const database = await request(indexedDB.open('quelto-protected'));
    const transaction = database.transaction(['keys', 'entries'], 'readonly');
    // The transaction stays open only while requests follow each other directly. Awaiting anything
    // else between these two reads could let it finish, and the second read would then throw.
    const key: unknown = await request(transaction.objectStore('keys').get('sealing'));
    const entries: unknown[] = await request(transaction.objectStore('entries').getAll());
    // A connection left open could block a later upgrade or deletion of the database.
    database.close();
    // A single-byte encoding accepts any byte sequence, and ASCII text stored in clear would stay
    // readable in the result.
    const decoder = new TextDecoder('latin1');
    const stored = entries
      .map((entry) => {
        const { iv, data } = entry as { iv: Uint8Array; data: Uint8Array };
        return decoder.decode(iv) + decoder.decode(data);
      })
      .join('\n');
    // The flag is null when no CryptoKey is stored under that name, which keeps a missing key
    // apart from a non-extractable one.
    return { keyExtractable: key instanceof CryptoKey ? key.extractable : null, stored };
  },
  writeFile: (path, content) => platform().files.write(path, content),
  readFile: (path) => platform().files.readText(path),
  // Uint8Array wraps numbers outside 0 to 255, so 256 would be written as 0.
  writeBytes: (path, bytes) => platform().files.write(path, new Uint8Array(bytes)),
  readBytes: async (path) => [...(await platform().files.readBytes(path))],
  async writeStream(path, parts, failAfter) {
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (const [index, part] of parts.entries()) {
        await Promise.resolve();
        // With three parts and failAfter 1, the first part is yielded and the error comes in place
        // of the second. With 0 nothing is yielded; left out, or at 3, the stream runs to its end.
        if (index === failAfter) throw new Error('the download broke off');
        yield new TextEncoder().encode(part);
      }
    }
    try {
      await platform().files.writeStream(path, chunks());
      return 'written';
    } catch (error) {
      // A failure comes back as its message instead of a rejection, so the test can compare it
      // with 'written'.
      return error instanceof Error ? error.message : String(error);
    }
  },
  fileExists: (path) => platform().files.exists(path),
  deleteFile: (path) => platform().files.delete(path),
};

(window as unknown as { platformServices: PlatformServicesApi }).platformServices = api;
