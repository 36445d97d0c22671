/**
 * Where crash records stay on the device: IndexedDB in the browser, files beside the documents
 * directory on Node.js. Only the newest records are kept; nothing is ever sent to a host.
 */
export interface CrashRecord {
  /** When the error was recorded, as an ISO 8601 text in UTC. */
  readonly time: string;
  /** The worker that recorded it ("ui", "sync", ...). */
  readonly worker: string;
  readonly fatal: boolean;
  /** The crash reporter's custom key "env": the build variant's name, null before it is set. */
  readonly variant: string | null;
  readonly userId: string | null;
  /** Every custom key set so far, "env" included. */
  readonly customKeys: Readonly<Record<string, string>>;
  /** The error's text form, scrubbed of secrets. */
  readonly error: string;
  /** The stack trace, scrubbed of secrets; null when there is none. */
  readonly stack: string | null;
}

/** How many records a store keeps; older ones are dropped as new ones arrive. */
export const CRASH_RECORDS_KEPT = 200;

export interface CrashStore {
  /** Adds the record and drops the oldest beyond `CRASH_RECORDS_KEPT`. */
  add(record: CrashRecord): Promise<void>;
  /** The kept records, oldest first. */
  list(): Promise<CrashRecord[]>;
}
