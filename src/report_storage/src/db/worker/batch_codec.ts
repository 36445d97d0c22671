import type { SqlValue, StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { Statement } from './protocol.ts';
import { checkBoundValues } from './statement_guard.ts';

/**
 * A batch as it crosses the port. Copying one small object per statement costs more than running the
 * statement, so texts are sent once and the rest travels as flat arrays.
 */
export interface EncodedBatch {
  readonly texts: readonly string[];
  readonly textIndex: readonly number[];
  /** Every statement's bound values one after the other; `paramCounts` tells where each ends. */
  readonly params: readonly SqlValue[];
  readonly paramCounts: readonly number[];
}

export interface EncodedBatchResults {
  readonly changes: readonly number[];
  readonly lastInsertRowids: readonly number[];
  /** Rows of statements that return data; null for writes. */
  readonly rows: readonly (Record<string, SqlValue>[] | null)[];
}

export function encodeBatch(statements: readonly Statement[]): EncodedBatch {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const textIndex: number[] = [];
  const params: SqlValue[] = [];
  const paramCounts: number[] = [];
  for (const statement of statements) {
    let index = indexOf.get(statement.sql);
    if (index === undefined) {
      index = texts.length;
      texts.push(statement.sql);
      indexOf.set(statement.sql, index);
    }
    textIndex.push(index);
    for (const value of statement.params) params.push(value);
    paramCounts.push(statement.params.length);
  }
  return { texts, textIndex, params, paramCounts };
}

export function decodeBatch(batch: EncodedBatch): Statement[] {
  if (batch.textIndex.length !== batch.paramCounts.length) throw new Error('malformed batch: counts differ');
  let offset = 0;
  const statements = batch.textIndex.map((index, i) => {
    const sql = Number.isInteger(index) ? batch.texts[index] : undefined;
    if (sql === undefined) throw new Error(`malformed batch: no statement text ${index}`);
    const count = batch.paramCounts[i];
    // A count that is not a whole number would shift bound values from one statement to another.
    if (count === undefined || !Number.isInteger(count) || count < 0) {
      throw new Error(`malformed batch: bound-value count ${String(count)} of statement ${i}`);
    }
    const params = batch.params.slice(offset, offset + count);
    checkBoundValues(params, `statement ${i} of the batch`);
    offset += count;
    return { sql, params };
  });
  if (offset !== batch.params.length) throw new Error('malformed batch: bound values left over');
  return statements;
}

export function isEncodedBatch(value: unknown): value is EncodedBatch {
  if (typeof value !== 'object' || value === null) return false;
  const { texts, textIndex, params, paramCounts } = value as Partial<EncodedBatch>;
  return (
    Array.isArray(texts) &&
    texts.every((t) => typeof t === 'string') &&
    Array.isArray(textIndex) &&
    Array.isArray(params) &&
    Array.isArray(paramCounts)
  );
}

export function encodeBatchResults(results: readonly StatementResult[]): EncodedBatchResults {
  return {
    changes: results.map((r) => r.changes),
    lastInsertRowids: results.map((r) => r.lastInsertRowid),
    rows: results.map((r) => (r.returnsData ? r.rows : null)),
  };
}

export function decodeBatchResults(encoded: EncodedBatchResults): StatementResult[] {
  return encoded.rows.map((rows, i) => ({
    rows: rows ?? [],
    changes: encoded.changes[i] ?? 0,
    lastInsertRowid: encoded.lastInsertRowids[i] ?? 0,
    returnsData: rows !== null,
  }));
}
