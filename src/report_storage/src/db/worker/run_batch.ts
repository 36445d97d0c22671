import type { SqliteEngine, StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { Statement } from './protocol.ts';

const BATCH_SAVEPOINT = 'quelto_batch';

/**
 * Runs statements in order as one unit: in its own transaction, or, inside a running transaction, in a
 * savepoint, so a failing statement undoes the whole batch but not the caller's earlier work.
 * `runStatement` runs each statement (the database worker guards its clients' statements there).
 */
export function runBatch(
  engine: SqliteEngine,
  statements: readonly Statement[],
  insideTransaction: boolean,
  runStatement: (statement: Statement) => StatementResult = (statement) =>
    engine.run(statement.sql, statement.params),
): StatementResult[] {
  engine.run(insideTransaction ? `SAVEPOINT ${BATCH_SAVEPOINT}` : 'BEGIN', []);
  try {
    const results = statements.map(runStatement);
    engine.run(insideTransaction ? `RELEASE ${BATCH_SAVEPOINT}` : 'COMMIT', []);
    return results;
  } catch (error) {
    try {
      if (insideTransaction) {
        engine.run(`ROLLBACK TO ${BATCH_SAVEPOINT}`, []);
        engine.run(`RELEASE ${BATCH_SAVEPOINT}`, []);
      } else {
        engine.run('ROLLBACK', []);
      }
    } catch {
      // SQLite may have rolled back already; the original error is the one worth reporting.
    }
    throw error;
  }
}
