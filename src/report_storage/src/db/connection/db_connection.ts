import type { StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { Statement, TransactionId } from '../worker/protocol.ts';

/**
 * A client's connection to the database worker. Statements without a transaction id wait while any
 * transaction holds the worker's lease; statements with the id of the running transaction run in it.
 */
export interface DbConnection {
  execute(statement: Statement, tx?: TransactionId): Promise<StatementResult>;
  /** Runs the statements in order, all or nothing; inside a transaction it joins it. */
  batch(statements: readonly Statement[], tx?: TransactionId): Promise<StatementResult[]>;
  /** Waits for the lease, starts a transaction and returns its id. */
  begin(): Promise<TransactionId>;
  commit(tx: TransactionId): Promise<void>;
  rollback(tx: TransactionId): Promise<void>;
  /** Ends the connection; a transaction still open is rolled back by the worker. */
  close(): void;
}
