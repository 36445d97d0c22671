import type { DbConnection } from './connection/db_connection.ts';
import { DatabaseSession } from './connection/database_session.ts';
import { openSchema } from './schema_migration.ts';

/**
 * Runs in the database worker right after the file is opened and before any client statement: the
 * schema check and migrations, which get the engine to themselves.
 */
export async function prepareDatabase(connection: DbConnection): Promise<void> {
  await openSchema(new DatabaseSession(connection));
}
