/**
 * The database pool keeps its files in a directory of the origin private file system, and it takes
 * a sync access handle on each of them at once. When one of them is still held (the worker of a page
 * that was closed, reloaded or taken over is letting them go), its setup fails, but the handles it
 * was still waiting for arrive after it gave up and stay open in this worker: every later attempt
 * then fails on those too, and the database never opens. So the files are tried here first, each
 * handle settled and closed before any verdict, and the pool is set up only once all of them are free.
 */

/** The pool's own directory at the root of the origin private file system. */
export const POOL_DIRECTORY = '.quelto-pool';
/** Where the pool keeps its files, under names of its own. */
const POOL_FILES_DIRECTORY = '.opaque';

interface SyncAccessHandle {
  close(): void;
}

interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** A file of the pool is still held elsewhere: trying again once it is let go may succeed. */
export class PoolFilesHeldError extends Error {
  override readonly name = 'PoolFilesHeldError';
}

/**
 * Completes when no file of the pool is held by another worker; fails with `PoolFilesHeldError`
 * otherwise. No handle is left open either way. A pool that does not exist yet has nothing held.
 */
export async function checkPoolFilesFree(root: FileSystemDirectoryHandle): Promise<void> {
  const files = await poolFiles(root);
  const attempts = await Promise.allSettled(files.map((file) => file.createSyncAccessHandle()));
  let held: unknown;
  for (const attempt of attempts) {
    if (attempt.status === 'fulfilled') attempt.value.close();
    else held ??= attempt.reason;
  }
  if (held !== undefined) {
    const reason = held instanceof Error ? `${held.name}: ${held.message}` : 'no reason given';
    throw new PoolFilesHeldError(
      `a file of the database is still held by another window of the app (${reason})`,
      {
        cause: held,
      },
    );
  }
}

async function poolFiles(root: FileSystemDirectoryHandle): Promise<SyncAccessFileHandle[]> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (
      await root.getDirectoryHandle(POOL_DIRECTORY)
    ).getDirectoryHandle(POOL_FILES_DIRECTORY);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return [];
    throw error;
  }
  const files: SyncAccessFileHandle[] = [];
  const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [, handle] of entries) {
    if (handle.kind === 'file') files.push(handle as SyncAccessFileHandle);
  }
  return files;
}
