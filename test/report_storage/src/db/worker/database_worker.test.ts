/*
 * Drives a database worker through message ports and checks how it shares one SQLite file among
 * connections: lazy opening, transactions that make others wait, rollback, batches, error replies
 * and shutdown. Before a test, a fresh directory becomes the platform's documents directory and a
 * new worker is started; afterwards the connections are closed before the worker is stopped and
 * the directory removed. The second group covers the registry of port names, and its tests stop
 * the worker themselves and put a new one into `handle`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, spawnNodeWorker } from '../../../../../src/platform/node/node_platform.ts';
import { setPlatform } from '../../../../../src/platform/platform.ts';
import {
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from '../../../../../src/platform/port_registry.ts';
import { SqliteError } from '../../../../../src/platform/sqlite_engine.ts';
import { DatabaseSession } from '../../../../../src/report_storage/src/db/connection/database_session.ts';
import type { PortConnection } from '../../../../../src/report_storage/src/db/connection/port_connection.ts';
import type { DatabaseWorkerHandle } from '../../../../../src/report_storage/src/db/worker/database_worker_handle.ts';
import {
  DATABASE_ISOLATE_NAME,
  SYNC_ISOLATE_NAME,
  killRunningIsolates,
  startDatabaseIsolate,
} from '../../../../../src/report_storage/src/isolates.ts';
import { captureLogs } from '../../../../fixtures/log_capture.ts';
import { makeTempDir } from '../../../../fixtures/temp_dir.ts';

let dir: { path: string; remove: () => Promise<void> };
let handle: DatabaseWorkerHandle;
const opened: PortConnection[] = [];

/**
 * Uses the `handle` of the moment: after a restart new connections reach the new worker, while
 * earlier ones stay tied to the old one. Each is recorded in `opened` for `afterEach` to close.
 */
function connect(): PortConnection {
  const connection = handle.connect();
  opened.push(connection);
  return connection;
}

const sql = (text: string, ...params: (string | number | null)[]) => ({ sql: text, params });

/**
 * COUNT(*) gives one row even for an empty table. Were the row absent, `Number(undefined)` would
 * be NaN, which matches no expected count.
 */
async function count(connection: PortConnection): Promise<number> {
  const result = await connection.execute(sql('SELECT COUNT(*) AS n FROM t'));
  return Number(result.rows[0]?.['n']);
}

/**
 * Lets a test see whether a promise has settled without awaiting it. Both outcomes set the flag,
 * and the second handler also keeps a rejection from being reported as unhandled.
 */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  void promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

/** Room for a loaded machine; the one-second default is for a phone's start-up. */
const generousShutdown = { databaseShutdownTimeoutMs: 30_000 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  dir = await makeTempDir();
  setPlatform(createNodePlatform({ documentsDirectory: dir.path }));
  // Stops a worker that is still registered before the new one takes the name.
  await killRunningIsolates(generousShutdown);
  handle = await startDatabaseIsolate();
});

afterEach(async () => {
  for (const connection of opened.splice(0)) connection.close();
  await killRunningIsolates(generousShutdown);
  await dir.remove();
});

describe('database worker', () => {
  it('opens db.sqlite lazily on the first statement, with foreign-key enforcement off', async () => {
    const a = connect();
    // Gives the worker time to create the file too early; without the pause the check below could
    // pass merely by being quick.
    await pause(50);
    expect(existsSync(join(dir.path, 'db.sqlite'))).toBe(false);
    const result = await a.execute(sql('PRAGMA foreign_keys'));
    expect(result.rows).toEqual([{ foreign_keys: 0 }]);
    expect(existsSync(join(dir.path, 'db.sqlite'))).toBe(true);
  });

  it("holds other connections' statements while a transaction runs and releases them on commit", async () => {
    const a = connect();
    const b = connect();
    await a.execute(sql('CREATE TABLE t (x INTEGER)'));
    const tx = await a.begin();
    await a.execute(sql('INSERT INTO t (x) VALUES (?)', 1), tx);
    // Not awaited here: the count cannot finish before the commit further down, so awaiting it now
    // would block the test for good.
    const waiting = count(b);
    const flag = settledFlag(waiting);
    // Statements of the same connection outside the transaction wait too.
    const outside = settledFlag(a.execute(sql('SELECT 1')));
    await a.execute(sql('INSERT INTO t (x) VALUES (?)', 2), tx);
    await pause(50);
    expect(flag.settled).toBe(false);
    expect(outside.settled).toBe(false);
    await a.commit(tx);
    // The count is 2 because the waiting statement ran after the commit and saw both inserts; 0 or
    // 1 would mean that it slipped in earlier.
    expect(await waiting).toBe(2);
  });

  it('a failed transaction leaves nothing behind and the error reaches the caller', async () => {
    const session = new DatabaseSession(connect());
    await session.kysely.schema.createTable('t').addColumn('x', 'integer').execute();
    await expect(
      session.transaction(async (trx) => {
        await trx.kysely.insertInto('t').values({ x: 1 }).execute();
        // The nested transaction finishes without an error, yet its row 2 must vanish as well: the
        // outer failure undoes both inserts.
        await trx.transaction(async (nested) => {
          await nested.kysely.insertInto('t').values({ x: 2 }).execute();
        });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const rows = await session.kysely.selectFrom('t').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it('rolls back and frees the lease when a client worker dies inside a transaction', async () => {
    const b = connect();
    await b.execute(sql('CREATE TABLE t (x INTEGER)'));
    // The client runs in a thread of its own, so terminating it cuts the transaction off without a
    // commit or rollback.
    const client = spawnNodeWorker(
      new URL('../../../../fixtures/transaction_client_worker.ts', import.meta.url),
      {
        documentsDirectory: dir.path,
      },
    );
    // The client's first message is the sign that it has reached its transaction. The listener is
    // in place before the request is posted, so the message cannot be missed.
    const inside = new Promise<void>((resolve) => {
      client.control.addEventListener('message', () => resolve());
      client.control.start();
    });
    const port = handle.openConnectionPort();
    // The port is in the transfer list, so it moves to the client's thread and is no longer usable
    // here; the connection then ends with that thread.
    client.control.postMessage({ connection: port, sql: 'INSERT INTO t (x) VALUES (7)' }, [port]);
    await inside;
    const waiting = count(b);
    const flag = settledFlag(waiting);
    await pause(50);
    expect(flag.settled).toBe(false);
    await client.terminate();
    // 0 and not 1: the insert of 7 was undone. That the count is answered at all shows that the
    // dead client no longer holds the database.
    expect(await waiting).toBe(0);
    client.control.close();
  });

  it('a connection that closes while the file is being opened leaves no transaction behind', async () => {
    const a = connect();
    // The first request waits for the file to open; the connection ends before that is done.
    const begun = a.begin().catch(() => undefined);
    a.close();
    // Waits for either outcome, since the rejection was turned into undefined above; the test does
    // not care which one it is.
    await begun;
    const b = connect();
    // A transaction left behind would keep this statement waiting until the test timed out.
    expect((await b.execute(sql('SELECT 1 AS one'))).rows).toEqual([{ one: 1 }]);
  });

  it('batches run in order and all or nothing, inside and outside a transaction', async () => {
    const session = new DatabaseSession(connect());
    await session.connection.execute(sql('CREATE TABLE t (x INTEGER UNIQUE)'));
    const insert = (x: number) => session.kysely.insertInto('t').values({ x });
    // The third insert repeats the value 1 and breaks the UNIQUE rule after two inserts have run,
    // so the count of 0 below shows that those two were undone.
    await expect(session.batch([insert(1), insert(2), insert(1)])).rejects.toBeInstanceOf(SqliteError);
    expect(await count(session.connection as PortConnection)).toBe(0);

    const results = await session.batch([insert(1), insert(2)]);
    // The ids start at 1 although a batch failed before: without AUTOINCREMENT, SQLite takes the
    // largest row id present plus one, and the table is empty again.
    expect(results.map((r) => r.insertId)).toEqual([1n, 2n]);

    await session.transaction(async (trx) => {
      await trx.kysely.insertInto('t').values({ x: 3 }).execute();
      // A failing batch inside a transaction undoes only itself; the caller decides about the rest.
      await expect(trx.batch([trx.kysely.insertInto('t').values({ x: 4 }), insert(1)])).rejects.toThrow(
        /UNIQUE/,
      );
      await trx.batch([trx.kysely.insertInto('t').values({ x: 5 })]);
    });
    // Of the transaction's rows 3 and 5 remain. 4 was inserted first in its batch, then went with
    // it when the insert of 1 clashed with the row stored earlier.
    const values = await session.kysely.selectFrom('t').select('x').orderBy('x').execute();
    expect(values.map((r) => Number(r['x']))).toEqual([1, 2, 3, 5]);
  });

  it.each([
    ['a syntax error', sql('SELEC 1'), /syntax error/, 'SQLITE_ERROR'],
    [
      'a constraint violation',
      sql('INSERT INTO t (x) VALUES (NULL)'),
      /NOT NULL/,
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
    ['a value SQLite cannot bind', { sql: 'SELECT ?', params: [true as never] }, /bind/, 'SQLITE_MISUSE'],
    ['a wrong parameter count', sql('SELECT ?, ?', 1), /parameter/, 'SQLITE_MISUSE'],
  ])('reports %s to its caller and keeps serving everyone', async (_name, statement, message, code) => {
    const a = connect();
    const b = connect();
    await a.execute(sql('CREATE TABLE t (x INTEGER NOT NULL)'));
    // Should the statement succeed, `error` would hold its result instead, and the instance check
    // below would fail.
    const error = await a.execute(statement).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).message).toMatch(message);
    expect((error as SqliteError).code).toBe(code);
    // Only the NOT NULL case has a code with this prefix, so the flag must be true there and false
    // for the three others.
    expect((error as SqliteError).isConstraintViolation).toBe(code.startsWith('SQLITE_CONSTRAINT'));
    // Asked through the other connection, which must still be served; 0 also shows that the
    // refused NULL row was not stored.
    expect(await count(b)).toBe(0);
  });

  it('answers an unknown request with an error and keeps serving', async () => {
    // A bare port lets the test post a request of its own making and see the raw reply, which must
    // repeat the request's id 9.
    const port = handle.openConnectionPort();
    const reply = new Promise<unknown>((resolve) => {
      port.addEventListener('message', (event: MessageEvent) => resolve(event.data));
      port.start();
    });
    port.postMessage({ id: 9, kind: 'drop everything' });
    expect(await reply).toMatchObject({
      id: 9,
      ok: false,
      error: { message: expect.stringMatching(/unknown database request/) as unknown },
    });
    port.close();
    expect((await connect().execute(sql('SELECT 1 AS one'))).rows).toEqual([{ one: 1 }]);
  });

  // In both cases the counts add up to the one value in `params`: 1 - 1 + 1 = 1 and 0.5 + 0.5 = 1.
  // A check of the sum alone would therefore accept them, so each count has to be checked by
  // itself.
  it.each([
    // Each would hand every statement as many values as it takes, and so run without a complaint.
    ['a negative count of bound values', [0, 1, 0], [1, -1, 1]],
    ['a fractional count of bound values', [1, 0], [0.5, 0.5]],
  ])('refuses a batch with %s and writes nothing of it', async (_name, textIndex, paramCounts) => {
    const a = connect();
    await a.execute(sql('CREATE TABLE t (x INTEGER)'));
    const port = handle.openConnectionPort();
    const reply = new Promise<unknown>((resolve) => {
      port.addEventListener('message', (event: MessageEvent) => resolve(event.data));
      port.start();
    });
    // Each text is listed once and `textIndex` picks one for each step: [0, 1, 0] means the
    // insert, the SELECT and the insert again.
    const batch = {
      texts: ['INSERT INTO t (x) VALUES (?)', 'SELECT 1'],
      textIndex,
      params: [7],
      paramCounts,
    };
    port.postMessage({ id: 1, kind: 'batch', batch });
    expect(await reply).toMatchObject({
      id: 1,
      ok: false,
      error: { message: expect.stringMatching(/malformed batch/) as unknown },
    });
    port.close();
    expect(await count(a)).toBe(0);
  });

  // In the first two cases `postMessage` exists but is a number, so testing for the property's
  // presence would not be enough to tell a port.
  it.each([
    ['a connect request whose port is no port', { kind: 'connect', port: { postMessage: 1 } }],
    ['a shutdown request whose reply is no port', { kind: 'shutdown', reply: { postMessage: 1 } }],
    ['a message that is no request', 'connect'],
  ])('ignores %s on the connect port and keeps serving', async (_name, message) => {
    const a = connect();
    await a.execute(sql('SELECT 1'));
    handle.connectPort.postMessage(message);
    expect((await connect().execute(sql('SELECT 1 AS one'))).rows).toEqual([{ one: 1 }]);
    // The connection from before the bad message must work too, not only a new one.
    expect((await a.execute(sql('SELECT 2 AS two'))).rows).toEqual([{ two: 2 }]);
  });

  it('fails the rest of a transaction that SQLite rolled back by itself, and never commits it piecemeal', async () => {
    const a = connect();
    const b = connect();
    await a.execute(sql('CREATE TABLE t (x INTEGER UNIQUE)'));
    const tx = await a.begin();
    await a.execute(sql('INSERT INTO t (x) VALUES (?)', 1), tx);
    // OR ROLLBACK makes SQLite end the whole transaction on the conflict, as a full disk would.
    await expect(a.execute(sql('INSERT OR ROLLBACK INTO t (x) VALUES (?)', 1), tx)).rejects.toThrow(/UNIQUE/);
    // With SQLite's transaction gone, this insert would run in autocommit and be stored at once,
    // although its caller still believes it can be rolled back.
    await expect(a.execute(sql('INSERT INTO t (x) VALUES (?)', 2), tx)).rejects.toThrow(
      /transaction \d+ was rolled back by SQLite/,
    );
    await expect(a.batch([sql('INSERT INTO t (x) VALUES (?)', 3)], tx)).rejects.toThrow(
      /rolled back by SQLite/,
    );
    await expect(a.commit(tx)).rejects.toThrow(/rolled back by SQLite/);
    // Row 1 went with SQLite's rollback, and 2 and 3 were refused before they could be written.
    expect(await count(b)).toBe(0);
    // The lease is free again for everyone.
    const next = await a.begin();
    await a.execute(sql('INSERT INTO t (x) VALUES (?)', 4), next);
    await a.commit(next);
    expect(await count(b)).toBe(1);
  });

  it('refuses statements for a transaction that is not running', async () => {
    const a = connect();
    await expect(a.execute(sql('SELECT 1'), 42)).rejects.toThrow('transaction 42 is not active');
    await expect(a.commit(42)).rejects.toThrow('transaction 42 is not active');
  });

  it('shut down all ends every connection and the worker', async () => {
    const a = connect();
    await a.execute(sql('SELECT 1'));
    await handle.shutdownAll(30_000);
    // The worker was stopped through its handle, so the name is freed by hand; otherwise
    // `afterEach` could find the port of a worker that has ended and wait for its answer.
    removePortNameMapping(DATABASE_ISOLATE_NAME);
    await expect(a.execute(sql('SELECT 1'))).rejects.toThrow(/closed/);
  });
});

describe('worker registry and start-up', () => {
  it('a second start-up shuts the registered database worker down and registers the new one', async () => {
    const logs = captureLogs();
    try {
      const old = connect();
      await old.execute(sql('SELECT 1'));
      expect(lookupPortByName(DATABASE_ISOLATE_NAME)).toBe(handle.connectPort);
      await killRunningIsolates(generousShutdown);
      expect(lookupPortByName(DATABASE_ISOLATE_NAME)).toBeUndefined();
      await expect(old.execute(sql('SELECT 1'))).rejects.toThrow(/closed/);
      // Stored in `handle` so that `connect` and `afterEach` work with the new worker.
      handle = await startDatabaseIsolate();
      expect(lookupPortByName(DATABASE_ISOLATE_NAME)).toBe(handle.connectPort);
      expect((await connect().execute(sql('SELECT 2 AS two'))).rows).toEqual([{ two: 2 }]);
      // This warning is logged when a worker does not answer in time, so its absence shows that
      // the old one confirmed its shutdown.
      expect(logs.lines()).not.toContainEqual(expect.stringContaining('could not shutdown isolate'));
    } finally {
      logs.restore();
    }
  });

  it('a registered worker that does not answer costs the timeout and a warning, and frees the name', async () => {
    // The running worker has to go first, because the silent port takes over its name.
    await killRunningIsolates(generousShutdown);
    // Nothing listens on `port2`, so a request posted to `port1` is never answered and the short
    // timeout of 100 ms must run out.
    const silent = new MessageChannel();
    registerPortWithName(silent.port1, DATABASE_ISOLATE_NAME);
    const logs = captureLogs();
    try {
      await killRunningIsolates({ databaseShutdownTimeoutMs: 100 });
      expect(logs.records.filter((r) => r.level === 'warning').map((r) => r.message)).toEqual([
        'could not shutdown isolate',
      ]);
      expect(lookupPortByName(DATABASE_ISOLATE_NAME)).toBeUndefined();
    } finally {
      logs.restore();
      silent.port2.close();
    }
    handle = await startDatabaseIsolate();
  });

  it('sends the kill command to a registered sync worker without waiting and frees its name', async () => {
    const sync = new MessageChannel();
    // What is posted to the registered `port1` comes out at `port2`, where the test listens in
    // place of a sync worker.
    registerPortWithName(sync.port1, SYNC_ISOLATE_NAME);
    const received = new Promise<unknown>((resolve) => {
      sync.port2.addEventListener('message', (event: MessageEvent) => resolve(event.data));
      sync.port2.start();
    });
    await killRunningIsolates(generousShutdown);
    // The command is the bare number 6, not an object with a `kind` as the database worker's
    // requests are.
    expect(await received).toBe(6);
    expect(lookupPortByName(SYNC_ISOLATE_NAME)).toBeUndefined();
    sync.port2.close();
    handle = await startDatabaseIsolate();
  });

  it('a first start-up finds nothing registered, sends nothing and warns about nothing', async () => {
    // Clears away the worker of `beforeEach` before logs are captured, so that only the second
    // call, which finds both names free, is judged.
    await killRunningIsolates(generousShutdown);
    removePortNameMapping(SYNC_ISOLATE_NAME);
    const logs = captureLogs();
    try {
      await killRunningIsolates(generousShutdown);
      // No record of any level is allowed, not just no warning.
      expect(logs.records).toEqual([]);
    } finally {
      logs.restore();
    }
    handle = await startDatabaseIsolate();
  });
});
