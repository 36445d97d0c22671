/**
 * What the domain controllers need of the sync worker: a push of the stored reports. The sync
 * worker's handle satisfies it; the promise settles when the worker reports the end of the upload.
 */
export interface SyncPush {
  /** Asks for an upload; `interactive` uses the short time limits meant for a waiting user. */
  push(interactive: boolean): Promise<void>;
}
