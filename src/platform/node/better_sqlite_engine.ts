import { rm } from 'node:fs/promises';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqliteEngine, SqlValue, StatementResult } from '../sqlite_engine.ts';
import { DATABASE_COMPANION_SUFFIXES, SqliteError } from '../sqlite_engine.ts';

const OWNER_ONLY_FILE = 0o600;

/** better-sqlite3 on a real file. Statements are prepared once and cached by text. */
export class BetterSqliteEngine implements SqliteEngine {
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(
    private readonly db: Database.Database,
    private readonly path: string,
  ) {}

  static open(path: string): BetterSqliteEngine {
    // SQLite gives its journal and WAL files the mode of the database file, so one owner-only file
    // keeps them all owner-only, whatever the process's umask.
    closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
    chmodSync(path, OWNER_ONLY_FILE);
    const db = new Database(path);
    // The bundled build turns enforcement on; the schema's REFERENCES clauses are meant as text only.
    db.pragma('foreign_keys = OFF');
    // Deleted rows are overwritten, not left in free pages where a copy of the file would show them
    // (a secret moved out of the preferences table among them).
    db.pragma('secure_delete = ON');
    return new BetterSqliteEngine(db, path);
  }

  run(sql: string, params: readonly SqlValue[]): StatementResult {
    try {
      const statement = this.prepare(sql);
      if (statement.reader) {
        const rows = statement.all(...params) as Record<string, SqlValue>[];
        return { rows, changes: 0, lastInsertRowid: 0, returnsData: true };
      }
      const info = statement.run(...params);
      return {
        rows: [],
        changes: info.changes,
        lastInsertRowid: Number(info.lastInsertRowid),
        returnsData: false,
      };
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  async closeAndDelete(): Promise<void> {
    if (this.db.open) this.close();
    for (const suffix of DATABASE_COMPANION_SUFFIXES) await rm(this.path + suffix, { force: true });
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function toSqliteError(error: unknown): Error {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  if (error instanceof TypeError || error instanceof RangeError) {
    // better-sqlite3 refuses values it cannot bind (booleans, objects) and wrong parameter counts.
    return new SqliteError(error.message, 'SQLITE_MISUSE');
  }
  return error instanceof Error ? error : new Error(String(error));
}
