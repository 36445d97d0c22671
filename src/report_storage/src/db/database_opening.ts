import type { DbConnection } from './connection/db_connection.ts';

/**
 * Runs in the database worker right after the file is opened and before any client statement: the
 * place for the schema check and migrations, which get the engine to themselves.
 */
export function prepareDatabase(_connection: DbConnection): Promise<void> {
  return Promise.resolve();
}
