import type { DbConnection } from './connection/db_connection.ts';
import { SCHEMA_VERSION, lookupIndices } from './schema_checks.ts';

/**
 * Runs in the database worker right after the file is opened and before any client statement, with
 * the engine to itself: a new file is created, an older one upgraded, and version 3 written (each in
 * one transaction with its version write, so a failure midway leaves the file exactly at its old
 * version and the next opening tries again). Then the lookup indices the file lacks are created; ones
 * it has are left as they are.
 */
export async function prepareDatabase(connection: DbConnection): Promise<void> {
  const stored = await readUserVersion(connection);
  if (stored !== SCHEMA_VERSION) {
    // Loaded only here: a file at the current version needs neither the table declarations nor the
    // query builder of the creation and upgrade steps, and the worker serves sooner without them.
    const { migrateSchema } = await import('./schema_migration.ts');
    await migrateSchema(connection, stored);
  }
  for (const statement of Object.values(lookupIndices))
    await connection.execute({ sql: statement, params: [] });
}

async function readUserVersion(connection: DbConnection): Promise<number> {
  const result = await connection.execute({ sql: 'PRAGMA user_version', params: [] });
  return Number(result.rows[0]?.['user_version'] ?? 0);
}
