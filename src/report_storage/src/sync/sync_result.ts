/** How a sync step ended; it never leaves the sync worker, and callers only ask whether it is `ok`. */
export enum ReturnCode {
  ok = 0,
  network_failure = 1,
  processing_failure = 2,
}

/** The result of one sync step: its code and a German text for the user, or none. */
export class SyncResult {
  constructor(
    public code: ReturnCode = ReturnCode.ok,
    public message: string | null = null,
  ) {}

  get isOk(): boolean {
    return this.code === ReturnCode.ok;
  }
}
