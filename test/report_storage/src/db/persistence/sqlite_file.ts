/** A real SQLite file in a fresh temporary directory, reached through Kysely's SqliteDialect. */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTableStatement } from '../../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable } from '../../../../../src/report_storage/src/db/persistence/index.ts';

export interface TestDb {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly db: Kysely<any>;
  readonly file: Database.Database;
  /** SQL texts of every statement run through `db`, in order. */
  readonly statements: string[];
  close(): Promise<void>;
}

export function openTestDb(tables: readonly AnyTable[] = []): TestDb {
  const dir = mkdtempSync(join(tmpdir(), 'persistence-'));
  const file = new Database(join(dir, 'db.sqlite'));
  file.pragma('foreign_keys = OFF');
  for (const table of tables) file.exec(createTableStatement(table));
  const statements: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: file }),
    log: (event) => {
      statements.push(event.query.sql);
    },
  });
  return {
    db,
    file,
    statements,
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
