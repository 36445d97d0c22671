import type { OpenSqliteEngine, SqliteEngine, StatementResult } from '../../../../platform/sqlite_engine.ts';
import { getLogger } from '../../utils/logger.ts';
import type { DbConnection } from '../connection/db_connection.ts';
import { EngineConnection, commitOrRollBack, rollbackQuietly } from '../connection/engine_connection.ts';
import { serializeError } from '../connection/serialized_error.ts';
import type { ConnectionReply, ConnectionRequest, ControlRequest, TransactionId } from './protocol.ts';
import { SHUTDOWN_DONE } from './protocol.ts';
import { runBatch } from './run_batch.ts';
import { decodeBatch, encodeBatchResults, type EncodedBatchResults, isEncodedBatch } from './batch_codec.ts';

const log = getLogger('database_server');

export interface DatabaseServerOptions {
  /** Opens the engine; called on the first statement of any client. */
  readonly openEngine: OpenSqliteEngine;
  /**
   * Runs once after opening, before any client statement, with the engine to itself (schema check and
   * migrations). When it fails, the statement that triggered the opening fails with its error and the
   * next statement tries again.
   */
  readonly prepare?: (connection: DbConnection) => Promise<void>;
}

interface ServedConnection {
  readonly id: number;
  readonly port: MessagePort;
  closed: boolean;
}

type WorkRequest = Exclude<ConnectionRequest, { kind: 'close' }>;

interface Pending {
  readonly connection: ServedConnection;
  readonly request: WorkRequest;
}

interface Lease {
  readonly connection: ServedConnection;
  readonly tx: TransactionId;
}

/**
 * Owns the one SQLite connection and serves every client over its own port. Requests run one at a time
 * in arrival order; while a transaction holds the lease, requests that do not belong to it wait.
 */
export class DatabaseServer {
  private readonly queue: Pending[] = [];
  private readonly connections = new Set<ServedConnection>();
  private lease: Lease | undefined;
  private engine: SqliteEngine | undefined;
  private prepared = false;
  private pumping = false;
  private stopped = false;
  private nextConnectionId = 1;

  constructor(private readonly options: DatabaseServerOptions) {}

  /** Serves connect and shutdown requests on a worker's control port. */
  serveControl(control: MessagePort, onShutdown: () => void): void {
    control.addEventListener('message', (event: MessageEvent<unknown>) => {
      const request = event.data as ControlRequest | undefined;
      if (request?.kind === 'connect' && isPort(request.port)) {
        this.attach(request.port);
      } else if (request?.kind === 'shutdown' && isPort(request.reply)) {
        this.shutdownAll();
        request.reply.postMessage(SHUTDOWN_DONE);
        request.reply.close();
        control.close();
        onShutdown();
      } else {
        log.warning(`ignored unknown control message ${describe(request)}`);
      }
    });
    control.start();
  }

  /** Serves one client on its own port. */
  attach(port: MessagePort): void {
    if (this.stopped) {
      port.close();
      return;
    }
    const connection: ServedConnection = { id: this.nextConnectionId++, port, closed: false };
    this.connections.add(connection);
    port.addEventListener('message', (event: MessageEvent<unknown>) => {
      this.receive(connection, event.data);
    });
    port.addEventListener('close', () => {
      this.detach(connection);
    });
    port.start();
  }

  /** Ends every connection, rolls back an open transaction and closes the file. */
  shutdownAll(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.lease !== undefined && this.engine !== undefined) rollbackQuietly(this.engine);
    this.lease = undefined;
    for (const pending of this.queue.splice(0)) {
      this.reply(pending.connection, {
        id: pending.request.id,
        ok: false,
        error: { name: 'Error', message: 'the database worker was shut down' },
      });
    }
    for (const connection of this.connections) {
      connection.closed = true;
      connection.port.close();
    }
    this.connections.clear();
    this.engine?.close();
    this.engine = undefined;
  }

  private receive(connection: ServedConnection, data: unknown): void {
    if (!isRequest(data)) {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === 'number') {
        this.reply(connection, {
          id,
          ok: false,
          error: { name: 'Error', message: `unknown database request ${describe(data)}` },
        });
      } else {
        log.warning(`ignored a message without request id: ${describe(data)}`);
      }
      return;
    }
    if (data.kind === 'close') {
      this.detach(connection);
      return;
    }
    this.queue.push({ connection, request: data });
    void this.pump();
  }

  private detach(connection: ServedConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.connections.delete(connection);
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]?.connection === connection) this.queue.splice(i, 1);
    }
    if (this.lease?.connection === connection) {
      log.warning(`connection ${connection.id} closed inside a transaction: rolled back`);
      if (this.engine !== undefined) rollbackQuietly(this.engine);
      this.lease = undefined;
    }
    connection.port.close();
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const index = this.queue.findIndex((pending) => this.isRunnable(pending));
        if (index < 0 || this.stopped) return;
        const [pending] = this.queue.splice(index, 1);
        if (pending === undefined) return;
        await this.process(pending);
      }
    } finally {
      this.pumping = false;
    }
  }

  private isRunnable({ connection, request }: Pending): boolean {
    if (this.lease === undefined) return true;
    return connection === this.lease.connection && 'tx' in request && request.tx === this.lease.tx;
  }

  private async process({ connection, request }: Pending): Promise<void> {
    try {
      const engine = await this.openedEngine();
      // The connection may have ended while the file was being opened: its request is dropped like
      // the queued ones, or a transaction it begins would hold the lease for ever.
      if (connection.closed) return;
      const result = this.run(engine, connection, request);
      this.reply(connection, { id: request.id, ok: true, result });
    } catch (error) {
      this.reply(connection, { id: request.id, ok: false, error: serializeError(error) });
    }
  }

  private run(
    engine: SqliteEngine,
    connection: ServedConnection,
    request: WorkRequest,
  ): StatementResult | EncodedBatchResults | null {
    switch (request.kind) {
      case 'execute':
        this.checkTransaction(connection, request.tx);
        this.checkStillOpen(engine, request.tx);
        return engine.run(request.statement.sql, request.statement.params);
      case 'batch':
        this.checkTransaction(connection, request.tx);
        this.checkStillOpen(engine, request.tx);
        return encodeBatchResults(runBatch(engine, decodeBatch(request.batch), request.tx !== undefined));
      case 'begin':
        engine.run('BEGIN', []);
        this.lease = { connection, tx: request.tx };
        return null;
      case 'commit':
        this.checkTransaction(connection, request.tx);
        this.lease = undefined;
        this.checkStillOpen(engine, request.tx);
        commitOrRollBack(engine);
        return null;
      case 'rollback':
        this.checkTransaction(connection, request.tx);
        this.lease = undefined;
        rollbackQuietly(engine);
        return null;
    }
  }

  /**
   * SQLite rolls a whole transaction back by itself after some errors (a full disk, an I/O error,
   * OR ROLLBACK). The rest of that transaction must then fail, not run statement by statement in
   * autocommit, and its commit must not report success.
   */
  private checkStillOpen(engine: SqliteEngine, tx: TransactionId | undefined): void {
    if (tx !== undefined && !engine.inTransaction) {
      throw new Error(
        `transaction ${tx} was rolled back by SQLite after an earlier error: nothing of it was kept; roll it back and start again`,
      );
    }
  }

  private checkTransaction(connection: ServedConnection, tx: TransactionId | undefined): void {
    if (tx === undefined) return;
    if (this.lease?.connection !== connection || this.lease.tx !== tx) {
      throw new Error(`transaction ${tx} is not active on this connection`);
    }
  }

  private async openedEngine(): Promise<SqliteEngine> {
    if (this.engine === undefined) this.engine = await this.options.openEngine();
    if (!this.prepared) {
      const prepare = this.options.prepare;
      if (prepare !== undefined) {
        const connection = new EngineConnection(this.engine);
        try {
          await prepare(connection);
        } finally {
          connection.close();
        }
      }
      this.prepared = true;
    }
    return this.engine;
  }

  private reply(connection: ServedConnection, reply: ConnectionReply): void {
    if (connection.closed) return;
    connection.port.postMessage(reply);
  }
}

function isPort(value: unknown): value is MessagePort {
  // A look-alike object would make the listener throw, and an uncaught error ends the worker.
  return value instanceof MessagePort;
}

const REQUEST_KINDS = new Set(['execute', 'batch', 'begin', 'commit', 'rollback', 'close']);

function isRequest(data: unknown): data is ConnectionRequest {
  if (typeof data !== 'object' || data === null) return false;
  const { id, kind } = data as { id?: unknown; kind?: unknown };
  if (typeof id !== 'number' || typeof kind !== 'string' || !REQUEST_KINDS.has(kind)) return false;
  const request = data as ConnectionRequest;
  switch (request.kind) {
    case 'execute':
      return isStatement(request.statement);
    case 'batch':
      return isEncodedBatch(request.batch);
    case 'begin':
    case 'commit':
    case 'rollback':
      return typeof request.tx === 'number';
    case 'close':
      return true;
  }
}

function isStatement(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { sql, params } = value as { sql?: unknown; params?: unknown };
  return typeof sql === 'string' && Array.isArray(params);
}

function describe(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 200) ??
      'undefined'
    );
  } catch {
    return String(value);
  }
}
