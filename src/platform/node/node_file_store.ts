import { access, open, readFile, unlink, writeFile } from 'node:fs/promises';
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
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const handle = await open(path, 'w');
    try {
      try {
        // Each chunk is written whole before the next is taken, so at most one chunk waits in
        // memory however fast the reply comes.
        for await (const chunk of chunks) {
          for (let offset = 0; offset < chunk.byteLength;) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        }
      } finally {
        await handle.close();
      }
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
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
