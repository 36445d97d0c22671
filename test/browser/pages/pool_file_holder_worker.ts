/**
 * Holds sync access handles on files of the database's pool, as the worker of a page that is still
 * letting the database go does, until told to release them.
 */
interface HolderScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<HolderRequest>) => void): void;
  postMessage(message: unknown): void;
}

type HolderRequest = { kind: 'hold'; directory: string; count: number } | { kind: 'release' };

interface SyncAccessHandle {
  close(): void;
}

const scope = self as unknown as HolderScope;
const held: SyncAccessHandle[] = [];

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'hold') {
    void hold(request.directory, request.count).then(
      (names) => scope.postMessage({ ok: true, names }),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    );
  } else {
    for (const handle of held.splice(0)) handle.close();
    scope.postMessage({ ok: true, names: [] });
  }
});

async function hold(directory: string, count: number): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(directory);
  const opaque = await pool.getDirectoryHandle('.opaque');
  const names: string[] = [];
  for await (const [name, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== 'file' || names.length >= count) continue;
    const file = handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
    held.push(await file.createSyncAccessHandle());
    names.push(name);
  }
  return names;
}
