/*
 * Turns each database call into a numbered message on the port and a promise that the reply with
 * the same number settles. The waiting map holds the open calls, so replies may arrive in any
 * order. Once the port closes, from either side, the calls still open are rejected and later ones
 * fail without being sent.
 */
import type { StatementResult } from '../../../../platform/sqlite_engine.ts';
import type { ConnectionReply, ConnectionRequest, Statement, TransactionId } from '../worker/protocol.ts';
import type { DbConnection } from './db_connection.ts';
import { deserializeError } from './serialized_error.ts';
import { decodeBatchResults, encodeBatch, type EncodedBatchResults } from '../worker/batch_codec.ts';

/**
 * The conditional type distributes over the union, so each request kind keeps its own fields; a
 * plain Omit on the union would keep only the shared ones.
 */
type RequestBody = ConnectionRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A client's connection to the database worker over its own message port. */
export class PortConnection implements DbConnection {
  private nextRequestId = 1;
  /**
   * Counted per connection, so two connections can both use transaction 1.
   */
  private nextTx = 1;
  private readonly waiting = new Map<number, Waiter>();
  private closedReason: string | undefined;

  constructor(private readonly port: MessagePort) {
    port.addEventListener('message', (event: MessageEvent<ConnectionReply>) => {
      this.settle(event.data);
    });
    port.addEventListener('close', () => {
      this.fail('the database connection was closed');
    });
    // Listeners added with addEventListener get no messages until the port is started.
    port.start();
  }

  execute(statement: Statement, tx?: TransactionId): Promise<StatementResult> {
    return this.request<StatementResult>({ kind: 'execute', statement, ...(tx === undefined ? {} : { tx }) });
  }

  async batch(statements: readonly Statement[], tx?: TransactionId): Promise<StatementResult[]> {
    const batch = encodeBatch(statements);
    const results = await this.request<EncodedBatchResults>({
      kind: 'batch',
      batch,
      ...(tx === undefined ? {} : { tx }),
    });
    return decodeBatchResults(results);
  }

  async begin(): Promise<TransactionId> {
    // A begin that fails still uses up its number, so the next one gets a fresh id.
    const tx = this.nextTx++;
    await this.request({ kind: 'begin', tx });
    return tx;
  }

  async commit(tx: TransactionId): Promise<void> {
    await this.request({ kind: 'commit', tx });
  }

  async rollback(tx: TransactionId): Promise<void> {
    await this.request({ kind: 'rollback', tx });
  }

  close(): void {
    if (this.closedReason !== undefined) return;
    // Id 0 matches no waiter, since request ids start at 1.
    this.port.postMessage({ id: 0, kind: 'close' } satisfies ConnectionRequest);
    this.port.close();
    this.fail('the database connection was closed');
  }

  private request<T>(body: RequestBody): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(this.closedReason));
    const id = this.nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.port.postMessage({ id, ...body });
      } catch (error) {
        // A value that cannot cross to the worker (a function, a symbol) fails here, for this caller only.
        this.waiting.delete(id);
        reject(new Error(`cannot send the statement to the database worker: ${String(error)}`));
      }
    });
  }

  private settle(reply: ConnectionReply): void {
    const waiter = this.waiting.get(reply.id);
    // A reply whose waiter is already gone is dropped.
    if (waiter === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(deserializeError(reply.error));
  }

  private fail(reason: string): void {
    // The first reason stays; once set, it also marks the connection as closed for `close` and
    // `request`.
    this.closedReason ??= reason;
    for (const waiter of this.waiting.values()) waiter.reject(new Error(reason));
    this.waiting.clear();
  }
}
