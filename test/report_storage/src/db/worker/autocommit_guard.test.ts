// The second guard of the database worker: should a statement that controls transactions ever get
// past the check of its text (a form the check does not know), the engine's autocommit state after
// it still tells, and the worker puts the engine back to the state its lease says.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BetterSqliteEngine } from '../../../../../src/platform/node/better_sqlite_engine.ts';
import type { SqliteEngine, SqlValue } from '../../../../../src/platform/sqlite_engine.ts';
import { PortConnection } from '../../../../../src/report_storage/src/db/connection/port_connection.ts';
import { DatabaseServer } from '../../../../../src/report_storage/src/db/worker/database_server.ts';
import { makeTempDir } from '../../../../fixtures/temp_dir.ts';

/** Statement texts the check lets through that this engine runs as transaction control instead. */
const DISGUISED: Record<string, string> = {
  'SELECT 1 -- opens': 'BEGIN',
  'SELECT 1 -- commits': 'COMMIT',
};

/** A real engine on a real file that runs the disguised texts as what they stand for. */
function disguisingEngine(engine: SqliteEngine): SqliteEngine {
  return {
    run: (sql: string, params: readonly SqlValue[]) => engine.run(DISGUISED[sql] ?? sql, params),
    get inTransaction() {
      return engine.inTransaction;
    },
    close: () => {
      engine.close();
    },
    closeAndDelete: () => engine.closeAndDelete(),
  };
}

let dir: { path: string; remove: () => Promise<void> };
let server: DatabaseServer;
const connections: PortConnection[] = [];

function connect(): PortConnection {
  const { port1, port2 } = new MessageChannel();
  server.attach(port2);
  const connection = new PortConnection(port1);
  connections.push(connection);
  return connection;
}

const sql = (text: string, ...params: SqlValue[]) => ({ sql: text, params });

async function values(connection: PortConnection): Promise<number[]> {
  return (await connection.execute(sql('SELECT x FROM t ORDER BY x'))).rows.map((row) => Number(row['x']));
}

beforeEach(async () => {
  dir = await makeTempDir();
  const path = join(dir.path, 'db.sqlite');
  server = new DatabaseServer({
    openEngine: () => Promise.resolve(disguisingEngine(BetterSqliteEngine.open(path))),
  });
  await connect().execute(sql('CREATE TABLE t (x INTEGER)'));
});

afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  server.shutdownAll();
  await dir.remove();
});

it('rolls back a transaction that a plain statement opened, and fails that statement', async () => {
  const a = connect();
  const b = connect();
  await expect(a.execute(sql('SELECT 1 -- opens'))).rejects.toThrow(
    'the statement left a transaction open that no lease holds: it was rolled back and refused',
  );
  // Had the transaction stayed open, this acknowledged write would be lost with it at shutdown.
  await b.execute(sql('INSERT INTO t (x) VALUES (?)', 1));
  const tx = await b.begin();
  await b.execute(sql('INSERT INTO t (x) VALUES (?)', 2), tx);
  await b.commit(tx);
  expect(await values(a)).toEqual([1, 2]);
});

it('fails a batch whose statement opened a transaction, and keeps nothing of it', async () => {
  const a = connect();
  await expect(
    a.batch([
      sql('INSERT INTO t (x) VALUES (?)', 1),
      sql('SELECT 1 -- commits'),
      sql('INSERT INTO t (x) VALUES (?)', 2),
    ]),
  ).rejects.toThrow('the statement ended the transaction it ran in');
  expect(await values(connect())).toEqual([1]);
  // A commit that already happened cannot be undone (that is why the text check comes first); the
  // request fails, the engine is back in autocommit, and the next client is served.
  await connect().execute(sql('INSERT INTO t (x) VALUES (?)', 3));
  expect(await values(connect())).toEqual([1, 3]);
});

it('fails the rest of a transaction that a statement inside it ended', async () => {
  const a = connect();
  const tx = await a.begin();
  await a.execute(sql('INSERT INTO t (x) VALUES (?)', 1), tx);
  await expect(a.execute(sql('SELECT 1 -- commits'), tx)).rejects.toThrow(
    'the statement ended the transaction it ran in: roll the transaction back and start again',
  );
  await expect(a.execute(sql('INSERT INTO t (x) VALUES (?)', 2), tx)).rejects.toThrow(
    /transaction \d+ was ended by one of its own statements/,
  );
  await expect(a.commit(tx)).rejects.toThrow(/ended by one of its own statements/);
  await connect().execute(sql('INSERT INTO t (x) VALUES (?)', 3));
  expect(await values(connect())).toEqual([1, 3]);
});
