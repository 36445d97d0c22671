import type { OpenSqliteEngine, SqliteEngine, StatementResult } from '../../../../platform/sqlite_engine.ts';
import { getLogger } from '../../utils/logger.ts';
import type { DbConnection } from '../connection/db_connection.ts';
import { EngineConnection, commitOrRollBack, rollbackQuietly } from '../connection/engine_connection.ts';
import { serializeError } from '../connection/serialized_error.ts';
import type {
  ConnectionReply,
  ConnectionRequest,
  ControlRequest,
  SerializedError,
  Statement,
  TransactionId,
} from './protocol.ts';
import { DATABASE_DELETED_MESSAGE, type DeleteReply, SHUTDOWN_DONE } from './protocol.ts';
import { runBatch } from './run_batch.ts';
import { checkBoundValues, isTransactionId, refuseTransactionControl } from './statement_guard.ts';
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
  /**
   * After a request that may have written, once no request came for this long, the write-ahead log is
   * copied into the file and emptied. Without it the log grows up to SQLite's automatic checkpoint
   * (1000 pages), and a worker that ends without closing the file (a page closed or reloaded) leaves
   * all of it to be replayed by the next opening. Unset: no checkpoint of the server's own.
   */
  readonly checkpointWhenIdleMs?: number;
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
  /** A statement of the transaction ended it (the second guard found out); nothing after it may run. */
  endedByStatement: boolean;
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
  /** The file was deleted: every later statement fails, the connections stay open. */
  private deleted = false;
  private pumpRun: Promise<void> | undefined;
  /** A request ran that may have written since the last checkpoint. */
  private wroteSinceCheckpoint = false;
  private idleCheckpoint: ReturnType<typeof setTimeout> | undefined;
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
      } else if (request?.kind === 'deleteDatabase' && isPort(request.reply)) {
        const reply = request.reply;
        const answer = (message: DeleteReply): void => {
          reply.postMessage(message);
          reply.close();
        };
        this.deleteDatabase().then(
          () => answer({ ok: true }),
          (error: unknown) => answer({ ok: false, error: serializeError(error) }),
        );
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
    clearTimeout(this.idleCheckpoint);
    this.engine?.close();
    this.engine = undefined;
  }

  /**
   * Closes the file and deletes it with its journal companions, after the statement that is running;
   * an open transaction is rolled back. The connections stay open, and each later statement fails
   * with a message that says to restart the app.
   */
  async deleteDatabase(): Promise<void> {
    this.deleted = true;
    await this.pumpRun;
    if (this.lease !== undefined && this.engine !== undefined) rollbackQuietly(this.engine);
    this.lease = undefined;
    // An engine that was never opened is opened without the schema steps, only to delete its files.
    const engine = this.engine ?? (await this.options.openEngine());
    this.engine = undefined;
    await engine.closeAndDelete();
    log.info('the database file was deleted');
    void this.pump();
  }

  private receive(connection: ServedConnection, data: unknown): void {
    const checked = checkRequest(data);
    if (!checked.ok) {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === 'number') {
        this.reply(connection, { id, ok: false, error: checked.error });
      } else {
        log.warning(`ignored a message without request id: ${describe(data)}`);
      }
      return;
    }
    const request = checked.request;
    if (request.kind === 'close') {
      this.detach(connection);
      return;
    }
    this.queue.push({ connection, request });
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

  private pump(): Promise<void> {
    if (this.pumping) return this.pumpRun ?? Promise.resolve();
    this.pumpRun = this.pumpQueue();
    return this.pumpRun;
  }

  private async pumpQueue(): Promise<void> {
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
      this.scheduleIdleCheckpoint();
    }
  }

  /** Starts the idle wait anew after each run of the queue; a request that comes meanwhile restarts it. */
  private scheduleIdleCheckpoint(): void {
    const delayMs = this.options.checkpointWhenIdleMs;
    if (delayMs === undefined || !this.wroteSinceCheckpoint || this.stopped) return;
    clearTimeout(this.idleCheckpoint);
    this.idleCheckpoint = setTimeout(() => {
      this.idleCheckpoint = undefined;
      this.checkpointIfIdle();
    }, delayMs);
  }

  /**
   * TRUNCATE copies every frame into the file (synced first, as each commit was) and then empties the
   * log, so the next opening has nothing to replay. Skipped while anything is running, queued or inside
   * a transaction: the end of that work waits for idleness again.
   */
  private checkpointIfIdle(): void {
    const engine = this.engine;
    const busy = this.pumping || this.lease !== undefined || this.queue.length > 0;
    if (engine === undefined || this.stopped || this.deleted || busy || engine.inTransaction) return;
    this.wroteSinceCheckpoint = false;
    try {
      const row = engine.run('PRAGMA wal_checkpoint(TRUNCATE)', []).rows[0];
      // "busy" is 1 when the checkpoint could not finish; the next write tries again.
      if (Number(row?.['busy'] ?? 0) !== 0) this.wroteSinceCheckpoint = true;
      else log.debug('the write-ahead log was checkpointed after writes');
    } catch (error) {
      // Nothing is lost: the log keeps every commit, and the next opening replays it.
      this.wroteSinceCheckpoint = true;
      log.warning('the write-ahead log could not be checkpointed', error);
    }
  }

  private isRunnable({ connection, request }: Pending): boolean {
    if (this.lease === undefined) return true;
    return connection === this.lease.connection && 'tx' in request && request.tx === this.lease.tx;
  }

  private async process({ connection, request }: Pending): Promise<void> {
    try {
      if (this.deleted) throw new Error(DATABASE_DELETED_MESSAGE);
      const engine = await this.openedEngine();
      // The connection may have ended while the file was being opened: its request is dropped like
      // the queued ones, or a transaction it begins would hold the lease for ever.
      if (connection.closed) return;
      // Even a failed request may have written (a batch outside a transaction keeps what ran).
      if (request.kind !== 'begin') this.wroteSinceCheckpoint = true;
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
        return this.runGuarded(engine, request.statement, request.tx !== undefined);
      case 'batch': {
        this.checkTransaction(connection, request.tx);
        this.checkStillOpen(engine, request.tx);
        const statements = decodeBatch(request.batch);
        // Refused before the batch starts, so that no statement of it runs.
        for (const statement of statements) refuseTransactionControl(statement.sql);
        const results = runBatch(engine, statements, request.tx !== undefined, (statement) =>
          this.runGuarded(engine, statement, true),
        );
        this.checkAutocommit(engine, request.tx !== undefined, 'the batch');
        return encodeBatchResults(results);
      }
      case 'begin':
        // Only the lease holder's own requests run while a lease is held, so this is the same
        // transaction begun twice: the open one goes on as it was.
        if (this.lease?.connection === connection && this.lease.tx === request.tx) {
          throw new Error(
            `transaction ${request.tx} is already open on this connection: commit or roll it back before beginning it again`,
          );
        }
        if (engine.inTransaction) {
          // Cannot happen while every statement is guarded; if it did, the open transaction belongs to
          // no one, and rolling it back is the only state every client was told about.
          log.warning('a transaction that no lease held was open at a begin request: rolled back');
          rollbackQuietly(engine);
        }
        engine.run('BEGIN', []);
        this.lease = { connection, tx: request.tx, endedByStatement: false };
        return null;
      case 'commit':
        this.checkTransaction(connection, request.tx);
        {
          const ended = this.lease?.endedByStatement === true;
          this.lease = undefined;
          this.checkStillOpen(engine, request.tx, ended);
        }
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
   * Runs one client statement: transaction control is refused before it runs, and afterwards the
   * engine must still be inside a transaction exactly when it was expected to be.
   */
  private runGuarded(
    engine: SqliteEngine,
    statement: Statement,
    expectTransaction: boolean,
  ): StatementResult {
    refuseTransactionControl(statement.sql);
    const result = engine.run(statement.sql, statement.params);
    this.checkAutocommit(engine, expectTransaction, 'the statement');
    return result;
  }

  /**
   * The second guard: a statement that opened a transaction nobody holds is rolled back at once; one
   * that ended the transaction it ran in fails (the rest of that transaction then fails as well).
   */
  private checkAutocommit(engine: SqliteEngine, expectTransaction: boolean, what: string): void {
    if (engine.inTransaction === expectTransaction) return;
    if (engine.inTransaction) {
      rollbackQuietly(engine);
      throw new Error(`${what} left a transaction open that no lease holds: it was rolled back and refused`);
    }
    if (this.lease !== undefined) this.lease.endedByStatement = true;
    throw new Error(`${what} ended the transaction it ran in: roll the transaction back and start again`);
  }

  /**
   * SQLite rolls a whole transaction back by itself after some errors (a full disk, an I/O error,
   * OR ROLLBACK). The rest of that transaction must then fail, not run statement by statement in
   * autocommit, and its commit must not report success.
   */
  private checkStillOpen(
    engine: SqliteEngine,
    tx: TransactionId | undefined,
    endedByStatement = this.lease?.endedByStatement === true,
  ): void {
    if (tx !== undefined && !engine.inTransaction) {
      if (endedByStatement) {
        throw new Error(
          `transaction ${tx} was ended by one of its own statements: what ran before that may be kept; roll it back and start again`,
        );
      }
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

type CheckedRequest =
  | { readonly ok: true; readonly request: ConnectionRequest }
  | { readonly ok: false; readonly error: SerializedError };

/** Checks a message from a client port before anything of it runs; the message says what is wrong. */
function checkRequest(data: unknown): CheckedRequest {
  const refuse = (message: string): CheckedRequest => ({ ok: false, error: { name: 'Error', message } });
  // Described only when refused: a page's batch is large, and most requests are sound.
  const unknown = (): CheckedRequest => refuse(`unknown database request ${describe(data)}`);
  if (typeof data !== 'object' || data === null) return unknown();
  const { id, kind, tx } = data as { id?: unknown; kind?: unknown; tx?: unknown };
  if (typeof id !== 'number' || typeof kind !== 'string' || !REQUEST_KINDS.has(kind)) return unknown();
  const request = data as ConnectionRequest;
  const txNeeded = kind === 'begin' || kind === 'commit' || kind === 'rollback';
  if ((txNeeded || tx !== undefined) && kind !== 'close' && !isTransactionId(tx)) {
    return refuse(
      `invalid transaction id ${typeof tx === 'number' ? String(tx) : describe(tx)} of a ${kind} request: it must be a positive whole number`,
    );
  }
  try {
    switch (request.kind) {
      case 'execute':
        if (!isStatement(request.statement)) return unknown();
        checkBoundValues(request.statement.params, 'the statement');
        break;
      case 'batch':
        if (!isEncodedBatch(request.batch)) return unknown();
        break;
      case 'begin':
      case 'commit':
      case 'rollback':
      case 'close':
        break;
    }
  } catch (error) {
    return { ok: false, error: serializeError(error) };
  }
  return { ok: true, request };
}

function isStatement(value: unknown): value is Statement {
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
