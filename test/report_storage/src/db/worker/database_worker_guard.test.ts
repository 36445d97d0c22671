// Requests sent straight to a client port, as a buggy caller could: none of them may change what the
// worker believes about the transaction, hold the lease, or lose a committed row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../../../src/platform/node/node_platform.ts';
import { platform, setPlatform } from '../../../../../src/platform/platform.ts';
import type { PortConnection } from '../../../../../src/report_storage/src/db/connection/port_connection.ts';
import { encodeBatch } from '../../../../../src/report_storage/src/db/worker/batch_codec.ts';
import { DatabaseWorkerHandle } from '../../../../../src/report_storage/src/db/worker/database_worker_handle.ts';
import type { ConnectionReply } from '../../../../../src/report_storage/src/db/worker/protocol.ts';
import {
  checkBoundValues,
  leadingKeyword,
} from '../../../../../src/report_storage/src/db/worker/statement_guard.ts';
import { makeTempDir } from '../../../../fixtures/temp_dir.ts';

/** A client that speaks the port protocol by hand, so it can send what no real client would. */
class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: ConnectionReply) => void>();

  constructor(readonly port: MessagePort) {
    port.addEventListener('message', (event: MessageEvent<ConnectionReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    });
    port.start();
  }

  send(message: Record<string, unknown>): Promise<ConnectionReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage({ id, ...message });
    });
  }

  execute(sql: string, params: unknown[] = [], tx?: number): Promise<ConnectionReply> {
    return this.send({ kind: 'execute', statement: { sql, params }, ...(tx === undefined ? {} : { tx }) });
  }

  close(): void {
    this.port.close();
  }
}

function startWorker(dir: string): DatabaseWorkerHandle {
  setPlatform(createNodePlatform({ documentsDirectory: dir }));
  return new DatabaseWorkerHandle(platform().spawnWorker('database').control);
}

function refusal(message: RegExp) {
  return { ok: false, error: { message: expect.stringMatching(message) as unknown } };
}

const insert = (x: number) => ({ sql: 'INSERT INTO t (x) VALUES (?)', params: [x] });

async function values(connection: PortConnection): Promise<number[]> {
  const result = await connection.execute({ sql: 'SELECT x FROM t ORDER BY x', params: [] });
  return result.rows.map((row) => Number(row['x']));
}

const CONTROL_STATEMENTS = [
  'COMMIT',
  'rollback',
  'End Transaction',
  'BEGIN IMMEDIATE',
  '  \n\t/* a comment */ begin',
  '-- a line comment\nSAVEPOINT s',
  ';RELEASE s',
  'ROLLBACK TO quelto_batch',
];
const CONTROL_REFUSED =
  /statement was refused: transactions are started and ended by the database worker only/;

describe('database worker guards against requests that would change its transaction', () => {
  let dir: { path: string; remove: () => Promise<void> };
  let handle: DatabaseWorkerHandle;
  let other: PortConnection;
  let raw: RawClient;
  /** Every row committed so far; each case adds its own and checks none of the others went. */
  const committed: number[] = [];
  let next = 1;

  /** Another client is served at once (nothing holds the lease) and every committed row is there. */
  async function expectUntouched(): Promise<void> {
    const x = next++;
    await other.execute(insert(x));
    committed.push(x);
    expect(await values(other)).toEqual([...committed].sort((a, b) => a - b));
  }

  beforeAll(async () => {
    dir = await makeTempDir();
    handle = startWorker(dir.path);
    other = handle.connect();
    await other.execute({ sql: 'CREATE TABLE t (x INTEGER)', params: [] });
    raw = new RawClient(handle.openConnectionPort());
  });

  afterAll(async () => {
    raw.close();
    other.close();
    await handle.shutdownAll(30_000);
    await dir.remove();
  });

  it.each(CONTROL_STATEMENTS)('refuses %j as a plain statement', async (statement) => {
    expect(await raw.execute(statement)).toMatchObject(refusal(CONTROL_REFUSED));
    await expectUntouched();
  });

  it.each(CONTROL_STATEMENTS)('refuses a batch holding %j and runs none of it', async (statement) => {
    const batch = encodeBatch([insert(next++), { sql: statement, params: [] }, insert(next++)]);
    expect(await raw.send({ kind: 'batch', batch })).toMatchObject(refusal(CONTROL_REFUSED));
    await expectUntouched();
  });

  /**
   * Begins a transaction on the raw client, writes a row, lets `refuse` send what must be refused, and
   * checks that the transaction went on: it still holds the lease (the other client waits until the
   * commit), writes on, and commits both its rows.
   */
  async function expectKeptAfterRefusals(refuse: (tx: number) => Promise<void>): Promise<void> {
    const tx = next++;
    expect(await raw.send({ kind: 'begin', tx })).toMatchObject({ ok: true });
    const before = next++;
    expect(await raw.execute(insert(before).sql, [before], tx)).toMatchObject({ ok: true });
    await refuse(tx);
    const waited = next++;
    const waiting = other.execute(insert(waited));
    const after = next++;
    expect(await raw.execute(insert(after).sql, [after], tx)).toMatchObject({ ok: true });
    expect(await raw.send({ kind: 'commit', tx })).toMatchObject({ ok: true });
    await waiting;
    committed.push(before, after, waited);
    await expectUntouched();
  }

  it.each(CONTROL_STATEMENTS)('refuses %j inside a transaction and keeps the transaction', (statement) =>
    expectKeptAfterRefusals(async (tx) => {
      expect(await raw.execute(statement, [], tx)).toMatchObject(refusal(CONTROL_REFUSED));
      const batch = encodeBatch([{ sql: statement, params: [] }]);
      expect(await raw.send({ kind: 'batch', batch, tx })).toMatchObject(refusal(CONTROL_REFUSED));
    }),
  );

  it('refuses a second begin of the transaction open on the connection and keeps that transaction', () =>
    expectKeptAfterRefusals(async (tx) => {
      expect(await raw.send({ kind: 'begin', tx })).toMatchObject(
        refusal(new RegExp(`transaction ${tx} is already open on this connection: commit or roll it back`)),
      );
    }));

  it.each([
    ['NaN', Number.NaN],
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['2^53', 2 ** 53],
    ['a text', '1'],
    ['null', null],
  ])('refuses a transaction id of %s in every request that carries one', async (_name, tx) => {
    for (const kind of ['begin', 'commit', 'rollback']) {
      expect(await raw.send({ kind, tx })).toMatchObject(
        refusal(/invalid transaction id .* positive whole number/),
      );
    }
    expect(await raw.send({ kind: 'execute', statement: insert(next), tx })).toMatchObject(
      refusal(/invalid transaction id/),
    );
    expect(await raw.send({ kind: 'batch', batch: encodeBatch([insert(next)]), tx })).toMatchObject(
      refusal(/invalid transaction id/),
    );
    await expectUntouched();
  });

  it.each([
    ['a nested list', [[1, 2]], /value 0 .* is a list/],
    ['an object', [{ x: 1 }], /value 0 .* is an object/],
    ['a boolean', [true], /value 0 .* is a boolean/],
    ['undefined', [undefined], /value 0 .* is undefined/],
    ['a date', [new Date(0)], /value 0 .* is an object \(Date\)/],
  ])('refuses to bind %s, in a statement and in a batch', async (_name, params, message) => {
    const sql = 'INSERT INTO t (x) VALUES (?)';
    const reply = await raw.execute(sql, params);
    expect(reply).toMatchObject(refusal(message));
    expect(reply).toMatchObject({ error: { code: 'SQLITE_MISUSE' } });
    const batch = {
      texts: [sql],
      textIndex: [0, 0],
      params: [next++, ...params],
      paramCounts: [1, 1],
    };
    expect(await raw.send({ kind: 'batch', batch })).toMatchObject(
      refusal(/value 0 of statement 1 of the batch/),
    );
    await expectUntouched();
  });

  it('keeps every committed row, and serves at once, after a shutdown and a new opening', async () => {
    other.close();
    raw.close();
    await handle.shutdownAll(30_000);
    handle = startWorker(dir.path);
    other = handle.connect();
    raw = new RawClient(handle.openConnectionPort());
    expect(await values(other)).toEqual([...committed].sort((a, b) => a - b));
    // The new worker serves a transaction of its own straight away: no stray one was left open.
    expect(await raw.send({ kind: 'begin', tx: 1 })).toMatchObject({ ok: true });
    expect(await raw.send({ kind: 'rollback', tx: 1 })).toMatchObject({ ok: true });
    await expectUntouched();
  });
});

describe('statement guard', () => {
  it.each([
    ['  commit;', 'COMMIT'],
    ['/* a */ -- b\n /**/Rollback', 'ROLLBACK'],
    ['/* never closed BEGIN', ''],
    ['-- only a comment', ''],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 'WITH'],
    ['"begin"', ''],
  ])('reads the leading keyword of %j as %j', (sql, keyword) => {
    expect(leadingKeyword(sql)).toBe(keyword);
  });

  it.each([
    ['a function', () => 1, /is a function/],
    ['a symbol', Symbol('s'), /is a symbol/],
    ['a list', [], /is a list/],
  ])('refuses to bind %s', (_name, value, message) => {
    expect(() => checkBoundValues([1, value], 'the statement')).toThrow(message);
    expect(() => checkBoundValues([1, value], 'the statement')).toThrow(
      /cannot bind value 1 of the statement/,
    );
  });

  it('accepts null, numbers, bigints, texts and bytes', () => {
    expect(() => checkBoundValues([null, 1.5, 2n, 'x', new Uint8Array([1])], 'the statement')).not.toThrow();
  });
});
