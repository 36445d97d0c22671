/**
 * Files in the origin private file system. A path is absolute with "/" separators, "/" being the
 * root of the origin's file system (the documents directory); directories on the way must exist.
 */
import type { FileStore } from '../file_store.ts';

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: '${path}'`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new TypeError(`A path may not contain "." or "..": '${path}'`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The directory that holds the file and the file's name. */
async function locate(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: '${path}'`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  return { directory, name };
}

export const opfsFileStore: FileStore = Object.freeze({
  parentPath(path: string): string {
    const cut = path.replace(/\/+$/, '').lastIndexOf('/');
    if (cut < 0) return '.';
    return cut === 0 ? '/' : path.slice(0, cut);
  },
  async readText(path: string): Promise<string> {
    const { directory, name } = await locate(path);
    const file = await (await directory.getFileHandle(name)).getFile();
    return file.text();
  },
  async readBytes(path: string): Promise<Uint8Array> {
    const { directory, name } = await locate(path);
    const file = await (await directory.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async write(path: string, content: string | Uint8Array): Promise<void> {
    const { directory, name } = await locate(path);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const { directory, name } = await locate(path);
    const handle = await directory.getFileHandle(name, { create: true });
    // The writable collects into a swap file that replaces the file only on close; an abort drops it.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      for await (const chunk of chunks) await writable.write(new Uint8Array(chunk));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await directory.removeEntry(name).catch(() => undefined);
      throw error;
    }
  },
  async exists(path: string): Promise<boolean> {
    try {
      const { directory, name } = await locate(path);
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  async delete(path: string): Promise<boolean> {
    try {
      const { directory, name } = await locate(path);
      await directory.removeEntry(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
});
