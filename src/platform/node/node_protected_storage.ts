/**
 * Protected storage on Node.js: a directory only its owner may enter (0700) holding the AES-256 key
 * file and one sealed file per entry, all readable only by their owner (0600). Every worker thread
 * opens the same directory; each entry lives in a file of its own and is replaced by rename, so
 * writes of different entries from different workers never overwrite each other and a reader never
 * sees half a file.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { link, mkdir, open as openFile, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { importSealingKey, keyLengthBytes, open, seal } from '../protected_cipher.ts';
import type { SealedValue } from '../protected_cipher.ts';
import { ProtectedStorageError } from '../protected_storage.ts';
import type { ProtectedStorage } from '../protected_storage.ts';

const KEY_FILE = 'protected.key';
const ENTRY_SUFFIX = '.entry';
const ownerOnlyFile = 0o600;
const ownerOnlyDirectory = 0o700;

interface EntryFile {
  readonly v: 1;
  readonly iv: string;
  readonly data: string;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** Writes a new file with owner-only access and flushes it to disk before it is put in place. */
async function writeNewFile(path: string, content: Uint8Array | string): Promise<void> {
  const handle = await openFile(path, 'wx', ownerOnlyFile);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Only a leftover temporary file; nothing depends on it being gone.
  }
}

export class NodeProtectedStorage implements ProtectedStorage {
  private key: Promise<CryptoKey> | undefined;

  /** `directory`: where the key and the entries live, beside the documents directory. */
  constructor(readonly directory: string) {}

  async get(name: string): Promise<string | null> {
    const path = this.entryPath(name);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw this.failure(`read the protected entry "${name}"`, error);
    }
    const sealed = this.parseEntry(name, text);
    return open(await this.sealingKey(), name, sealed);
  }

  async set(name: string, value: string): Promise<void> {
    const sealed = await seal(await this.sealingKey(), name, value);
    const entry: EntryFile = {
      v: 1,
      iv: Buffer.from(sealed.iv).toString('base64'),
      data: Buffer.from(sealed.data).toString('base64'),
    };
    const path = this.entryPath(name);
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await writeNewFile(temporary, JSON.stringify(entry));
      await rename(temporary, path);
    } catch (error) {
      await removeQuietly(temporary);
      throw this.failure(`write the protected entry "${name}"`, error);
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.entryPath(name));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw this.failure(`delete the protected entry "${name}"`, error);
    }
  }

  /** Entry files are named by a hash of the entry's name, so no name can reach outside the directory. */
  private entryPath(name: string): string {
    return join(this.directory, createHash('sha256').update(name, 'utf8').digest('hex') + ENTRY_SUFFIX);
  }

  private parseEntry(name: string, text: string): SealedValue {
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      entry = undefined;
    }
    if (
      typeof entry !== 'object' ||
      entry === null ||
      !('v' in entry) ||
      entry.v !== 1 ||
      !('iv' in entry) ||
      typeof entry.iv !== 'string' ||
      !('data' in entry) ||
      typeof entry.data !== 'string'
    ) {
      throw new ProtectedStorageError(
        `The protected entry "${name}" in ${this.directory} is damaged; set it again to replace it`,
      );
    }
    return {
      iv: new Uint8Array(Buffer.from(entry.iv, 'base64')),
      data: new Uint8Array(Buffer.from(entry.data, 'base64')),
    };
  }

  private sealingKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      // A failed load is retried by the next call instead of being remembered.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const keyPath = join(this.directory, KEY_FILE);
    try {
      await mkdir(this.directory, { recursive: true, mode: ownerOnlyDirectory });
      let raw = await this.readKeyFile(keyPath);
      if (raw === null) {
        // Created under a temporary name and linked into place, which fails when another worker was
        // first: then both use the key that won, and no one ever reads a half-written key file.
        const temporary = `${keyPath}.${randomUUID()}.tmp`;
        try {
          await writeNewFile(temporary, randomBytes(keyLengthBytes));
          await link(temporary, keyPath).catch((error: unknown) => {
            if (errorCode(error) !== 'EEXIST') throw error;
          });
        } finally {
          await removeQuietly(temporary);
        }
        raw = await this.readKeyFile(keyPath);
        if (raw === null) throw new Error('the key file vanished right after it was created');
      }
      return await importSealingKey(raw);
    } catch (error) {
      if (error instanceof ProtectedStorageError) throw error;
      throw this.failure('open the protected storage key', error);
    }
  }

  private async readKeyFile(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  private failure(action: string, error: unknown): ProtectedStorageError {
    const reason = error instanceof Error ? error.message : String(error);
    return new ProtectedStorageError(`Cannot ${action} in ${this.directory}: ${reason}`, { cause: error });
  }
}
