import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { SqlValue } from '../../../../platform/sqlite_engine.ts';
import type { TransactionId } from '../worker/protocol.ts';
import type { DbConnection } from './db_connection.ts';
import { type AnyKysely, createPortKysely, toQueryResult } from './kysely_port_driver.ts';

type BatchItem = Compilable | CompiledQuery;

function compiled(item: BatchItem): CompiledQuery {
  return 'compile' in item ? item.compile() : item;
}

/**
 * A client's way into the database: Kysely queries, batches and transactions over one connection to
 * the database worker. A session made by `transaction` is bound to that transaction: everything done
 * through it, nested transactions included, runs inside it.
 */
export class DatabaseSession {
  readonly kysely: AnyKysely;

  constructor(
    readonly connection: DbConnection,
    readonly tx?: TransactionId,
  ) {
    this.kysely = createPortKysely(connection, tx);
  }

  get inTransaction(): boolean {
    return this.tx !== undefined;
  }

  /**
   * Runs the action as one transaction: all its writes take effect together, and a failure rolls them
   * back and is passed on. Inside a transaction it joins the running one. Never await another worker
   * inside the action: every other connection waits until it ends.
   */
  async transaction<T>(action: (session: DatabaseSession) => Promise<T>): Promise<T> {
    if (this.tx !== undefined) return action(this);
    const tx = await this.connection.begin();
    const session = new DatabaseSession(this.connection, tx);
    let result: T;
    try {
      result = await action(session);
    } catch (error) {
      try {
        await this.connection.rollback(tx);
      } catch {
        // The connection is gone, and with it the transaction; the action's error is what matters.
      }
      throw error;
    }
    await this.connection.commit(tx);
    return result;
  }

  /** Runs the statements in order in one round trip, all or nothing; joins a running transaction. */
  async batch(items: readonly BatchItem[]): Promise<QueryResult<Record<string, SqlValue>>[]> {
    if (items.length === 0) return [];
    const statements = items.map((item) => {
      const query = compiled(item);
      return { sql: query.sql, params: query.parameters as readonly SqlValue[] };
    });
    const results = await this.connection.batch(statements, this.tx);
    return results.map((result) => toQueryResult<Record<string, SqlValue>>(result));
  }
}
