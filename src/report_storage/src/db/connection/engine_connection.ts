import type { SqliteEngine, StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { Statement, TransactionId } from '../worker/protocol.ts';
import type { DbConnection } from './db_connection.ts';
import { runBatch } from '../worker/run_batch.ts';

/**
 * A connection straight on the engine, for code that runs inside the database worker while it has the
 * engine to itself (the schema check and migrations on opening).
 */
export class EngineConnection implements DbConnection {
  private nextTx = 1;
  private activeTx: TransactionId | undefined;

  constructor(private readonly engine: SqliteEngine) {}

  execute(statement: Statement, tx?: TransactionId): Promise<StatementResult> {
    return this.run(() => {
      this.checkTx(tx);
      return this.engine.run(statement.sql, statement.params);
    });
  }

  batch(statements: readonly Statement[], tx?: TransactionId): Promise<StatementResult[]> {
    return this.run(() => {
      this.checkTx(tx);
      return runBatch(this.engine, statements, tx !== undefined);
    });
  }

  begin(): Promise<TransactionId> {
    return this.run(() => {
      if (this.activeTx !== undefined) throw new Error('a transaction is already running on this connection');
      this.engine.run('BEGIN', []);
      this.activeTx = this.nextTx++;
      return this.activeTx;
    });
  }

  commit(tx: TransactionId): Promise<void> {
    return this.run(() => {
      this.checkTx(tx);
      this.activeTx = undefined;
      commitOrRollBack(this.engine);
    });
  }

  rollback(tx: TransactionId): Promise<void> {
    return this.run(() => {
      this.checkTx(tx);
      this.activeTx = undefined;
      rollbackQuietly(this.engine);
    });
  }

  close(): void {
    if (this.activeTx !== undefined) rollbackQuietly(this.engine);
    this.activeTx = undefined;
  }

  private checkTx(tx: TransactionId | undefined): void {
    if (tx !== undefined && tx !== this.activeTx) throw new Error(`transaction ${tx} is not active`);
  }

  private run<T>(action: () => T): Promise<T> {
    try {
      return Promise.resolve(action());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Commits; when the commit fails, rolls back so no transaction stays open, and passes the error on. */
export function commitOrRollBack(engine: SqliteEngine): void {
  try {
    engine.run('COMMIT', []);
  } catch (error) {
    rollbackQuietly(engine);
    throw error;
  }
}

export function rollbackQuietly(engine: SqliteEngine): void {
  try {
    engine.run('ROLLBACK', []);
  } catch {
    // SQLite already rolled the transaction back by itself (or none was open): nothing left to undo.
  }
}
