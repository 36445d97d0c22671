import { SqliteError, type SqlValue } from '../../../../platform/sqlite_engine.ts';
import type { TransactionId } from './protocol.ts';

/**
 * Statements that start or end a transaction or a savepoint. Only the database worker may run them:
 * a client's COMMIT inside a batch would commit half the batch, and a client's BEGIN would open a
 * transaction that no lease knows, so that other clients' acknowledged writes would be lost with it.
 */
const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/** The first keyword of the statement, after leading blanks, semicolons and comments; upper case. */
export function leadingKeyword(sql: string): string {
  let i = 0;
  for (;;) {
    while (i < sql.length && (/\s/.test(sql.charAt(i)) || sql.charAt(i) === ';')) i++;
    if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      if (end < 0) return '';
      i = end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return '';
      i = end + 2;
    } else {
      break;
    }
  }
  const word = /^[A-Za-z_]+/.exec(sql.slice(i, i + 32));
  return word === null ? '' : word[0].toUpperCase();
}

/** Refuses a client statement that would start or end a transaction or savepoint. */
export function refuseTransactionControl(sql: string): void {
  const keyword = leadingKeyword(sql);
  if (TRANSACTION_CONTROL.has(keyword)) {
    throw new Error(
      `a ${keyword} statement was refused: transactions are started and ended by the database worker only; use begin, commit and rollback requests (a transaction of the connection) instead`,
    );
  }
}

/** Transaction ids are positive safe integers; anything else would never match its own rollback. */
export function isTransactionId(value: unknown): value is TransactionId {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object')
    return value === null ? 'null' : `an object (${value.constructor?.name ?? 'no class'})`;
  return `a ${typeof value}`;
}

/** Whether the value can be bound as it is: null, a number, a bigint, a text or bytes. */
export function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string' ||
    value instanceof Uint8Array
  );
}

/**
 * Refuses bound values the engine would turn into a value of its own choosing (a nested list, an
 * object, a boolean, a function); `where` names the statement in the error.
 */
export function checkBoundValues(params: readonly unknown[], where: string): asserts params is SqlValue[] {
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (!isSqlValue(value)) {
      // The engines report their own binding faults as misuse; this one is the same fault, found earlier.
      throw new SqliteError(
        `cannot bind value ${i} of ${where}: it is ${kindOf(value)}, and only null, numbers, bigints, texts and Uint8Array bytes can be bound`,
        'SQLITE_MISUSE',
      );
    }
  }
}
