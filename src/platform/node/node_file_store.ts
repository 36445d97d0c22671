import { access, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStore } from '../file_store.ts';

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

/** Files on the local file system. */
export const nodeFileStore: FileStore = Object.freeze({
  parentPath(path: string): string {
    return dirname(path);
  },
  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  },
  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  write(path: string, content: string | Uint8Array): Promise<void> {
    // Media files are the user's data: readable by their owner only, whatever the umask.
    return writeFile(path, content, { mode: 0o600 });
  },
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  async delete(path: string): Promise<boolean> {
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
});
