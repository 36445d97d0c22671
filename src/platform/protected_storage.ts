/**
 * The platform's store for secrets (bearer token, one-time-code key, legacy password): texts under a
 * name, kept encrypted and outside the database. Every worker of the app reaches the same entries.
 * A failure is reported as an error, never as an absent entry, so callers cannot mistake a broken
 * store for a missing secret; error texts name the entry but never carry its value.
 */
export interface ProtectedStorage {
  /** The entry's text, or null when there is none. */
  get(name: string): Promise<string | null>;
  /** Writes the entry, replacing an earlier value. */
  set(name: string, value: string): Promise<void>;
  /** Deletes the entry; deleting a missing entry is no error. */
  delete(name: string): Promise<void>;
}

/** Protected storage could not be read or written. */
export class ProtectedStorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProtectedStorageError';
  }
}
