import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqlValue, StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { TransactionId } from '../worker/protocol.ts';
import type { DbConnection } from './db_connection.ts';

/** Kysely's query result from a statement result of the database worker. */
export function toQueryResult<R>(result: StatementResult): QueryResult<R> {
  if (result.returnsData) return { rows: result.rows as R[] };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: BigInt(result.lastInsertRowid),
  };
}

class PortKyselyConnection implements DatabaseConnection {
  constructor(
    private readonly connection: DbConnection,
    public tx: TransactionId | undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.connection.execute(
      { sql: query.sql, params: query.parameters as readonly SqlValue[] },
      this.tx,
    );
    return toQueryResult<R>(result);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    await Promise.resolve();
    throw new Error(
      'streaming queries are not supported by the database worker; select with a limit instead',
    );
  }
}

/**
 * Runs Kysely's statements over a connection to the database worker. Bound to a transaction id, every
 * statement runs inside that transaction; Kysely's own transactions are then refused, since nesting is
 * done by joining the outer transaction (see DatabaseSession.transaction).
 */
class PortDriver implements Driver {
  constructor(
    private readonly connection: DbConnection,
    private readonly boundTx: TransactionId | undefined,
  ) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new PortKyselyConnection(this.connection, this.boundTx));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.boundTx !== undefined) {
      throw new Error('already inside a transaction: run the work on the transaction view instead');
    }
    (connection as PortKyselyConnection).tx = await this.connection.begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const kyselyConnection = connection as PortKyselyConnection;
    const tx = kyselyConnection.tx;
    kyselyConnection.tx = undefined;
    if (tx !== undefined) await this.connection.commit(tx);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const kyselyConnection = connection as PortKyselyConnection;
    const tx = kyselyConnection.tx;
    kyselyConnection.tx = undefined;
    if (tx !== undefined) await this.connection.rollback(tx);
  }

  releaseConnection(): Promise<void> {
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}

export function createPortDialect(connection: DbConnection, tx?: TransactionId): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new PortDriver(connection, tx),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

// The schema is described by our own column descriptors, not by a Kysely database interface.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyKysely = Kysely<any>;

export function createPortKysely(connection: DbConnection, tx?: TransactionId): AnyKysely {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return new Kysely<any>({ dialect: createPortDialect(connection, tx) });
}
