/** The one SQLite connection the database worker owns; nothing above the worker knows which engine runs. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementResult {
  /** Result rows keyed by column name; empty for statements that return no data. */
  readonly rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for reads. */
  readonly changes: number;
  /** Row id of the last inserted row of this connection. */
  readonly lastInsertRowid: number;
  /** Whether the statement returns data (a SELECT or a PRAGMA read), as opposed to a write. */
  readonly returnsData: boolean;
}

export interface SqliteEngine {
  run(sql: string, params: readonly SqlValue[]): StatementResult;
  /** Whether a transaction is open; SQLite ends one by itself after some errors (full disk, I/O). */
  readonly inTransaction: boolean;
  close(): void;
  /**
   * Closes the connection and deletes the database file with its companions ("-journal", "-wal",
   * "-shm"); a companion that does not exist is no failure.
   */
  closeAndDelete(): Promise<void>;
}

/** The files SQLite may keep beside a database file. */
export const DATABASE_COMPANION_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

export type OpenSqliteEngine = () => Promise<SqliteEngine>;

/** An error that SQLite raised, with its extended result code name such as "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }

  /** NOT NULL, UNIQUE, CHECK, PRIMARY KEY and foreign-key violations. */
  get isConstraintViolation(): boolean {
    return this.code.startsWith('SQLITE_CONSTRAINT');
  }
}

export function readUserVersion(engine: SqliteEngine): number {
  const row = engine.run('PRAGMA user_version', []).rows[0];
  return Number(row?.['user_version'] ?? 0);
}

export function writeUserVersion(engine: SqliteEngine, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`invalid user version ${version}`);
  // PRAGMA takes no bound parameters; the value is a checked integer, never outside text.
  engine.run(`PRAGMA user_version = ${version}`, []);
}
