import type { SqlValue, StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { EncodedBatch, EncodedBatchResults } from './batch_codec.ts';

/** One statement as it travels to the database worker: SQL text with positional bound values. */
export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Identifies one transaction of one connection; statements carrying it run inside that transaction. */
export type TransactionId = number;

/** Requests a client sends on its own connection port. */
export type ConnectionRequest =
  | {
      readonly id: number;
      readonly kind: 'execute';
      readonly statement: Statement;
      readonly tx?: TransactionId;
    }
  | {
      readonly id: number;
      readonly kind: 'batch';
      readonly batch: EncodedBatch;
      readonly tx?: TransactionId;
    }
  | { readonly id: number; readonly kind: 'begin'; readonly tx: TransactionId }
  | { readonly id: number; readonly kind: 'commit'; readonly tx: TransactionId }
  | { readonly id: number; readonly kind: 'rollback'; readonly tx: TransactionId }
  | { readonly id: number; readonly kind: 'close' };

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name for errors SQLite raised; absent for others. */
  readonly code?: string;
}

export type ConnectionReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: StatementResult | EncodedBatchResults | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

/** Messages on a worker's control port (the connect port). */
export type ControlRequest =
  | { readonly kind: 'connect'; readonly port: MessagePort }
  | { readonly kind: 'shutdown'; readonly reply: MessagePort }
  /** Closes the database file and deletes it with its companions; answered with `DeleteReply`. */
  | { readonly kind: 'deleteDatabase'; readonly reply: MessagePort };

export type DeleteReply = { readonly ok: true } | { readonly ok: false; readonly error: SerializedError };

/** What every statement after a deletion of the database file fails with. */
export const DATABASE_DELETED_MESSAGE =
  'the database file was deleted: restart the app, which then starts with a new, empty database';

export const SHUTDOWN_DONE = 'shutdown-done';

/**
 * Sent by the database worker on its control port when another page of the app took the database
 * over: the worker has closed the file and every connection and ends.
 */
export const DATABASE_TAKEN_OVER = 'database-taken-over';
