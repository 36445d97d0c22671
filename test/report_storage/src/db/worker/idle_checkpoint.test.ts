// The database worker's checkpoint once it is idle after writing: on a real file with the browser's
// settings (exclusive locking, WAL, full syncs), the log is emptied, the files as they lie on disk at
// that moment (what a worker ended without closing leaves) hold every row, and an open transaction
// is never cut into.
import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BetterSqliteEngine } from '../../../../../src/platform/node/better_sqlite_engine.ts';
import type { SqlValue } from '../../../../../src/platform/sqlite_engine.ts';
import { PortConnection } from '../../../../../src/report_storage/src/db/connection/port_connection.ts';
import { DatabaseServer } from '../../../../../src/report_storage/src/db/worker/database_server.ts';
import { setLogSink } from '../../../../../src/report_storage/src/utils/logger.ts';
import { makeTempDir } from '../../../../fixtures/temp_dir.ts';

const IDLE_MS = 5;
const CHECKPOINTED = 'the write-ahead log was checkpointed after writes';

let dir: { path: string; remove: () => Promise<void> };
let path: string;
let server: DatabaseServer;
let restoreLogSink: () => void;
let checkpoints = 0;
let onCheckpoint: (() => void) | undefined;

const sql = (text: string, ...params: SqlValue[]) => ({ sql: text, params });

function connect(): PortConnection {
  const { port1, port2 } = new MessageChannel();
  server.attach(port2);
  return new PortConnection(port1);
}

/** Resolves at the next checkpoint the server reports. */
function nextCheckpoint(): Promise<void> {
  return new Promise((resolve) => {
    onCheckpoint = resolve;
  });
}

async function walBytes(): Promise<number> {
  return (await stat(`${path}-wal`)).size;
}

/** Opens a copy of the files as they lie now, as the next page would after this worker was ended. */
async function rowsOfCopy(): Promise<number[]> {
  const copy = join(dir.path, 'copy.sqlite');
  await copyFile(path, copy);
  await copyFile(`${path}-wal`, `${copy}-wal`);
  const engine = BetterSqliteEngine.open(copy);
  try {
    return engine.run('SELECT x FROM t ORDER BY x', []).rows.map((row) => Number(row['x']));
  } finally {
    engine.close();
  }
}

beforeEach(async () => {
  dir = await makeTempDir();
  path = join(dir.path, 'db.sqlite');
  checkpoints = 0;
  restoreLogSink = setLogSink((record) => {
    if (record.message !== CHECKPOINTED) return;
    checkpoints++;
    onCheckpoint?.();
  });
  server = new DatabaseServer({
    openEngine: () => {
      const engine = BetterSqliteEngine.open(path);
      for (const setting of ['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'synchronous = FULL'])
        engine.run(`PRAGMA ${setting}`, []);
      return Promise.resolve(engine);
    },
    checkpointWhenIdleMs: IDLE_MS,
  });
});

afterEach(async () => {
  server.shutdownAll();
  restoreLogSink();
  await dir.remove();
});

it('empties the log once idle after writing, and the files as they lie then hold every row', async () => {
  const client = connect();
  const checkpointed = nextCheckpoint();
  await client.execute(sql('CREATE TABLE t (x INTEGER)'));
  const tx = await client.begin();
  for (const x of [1, 2, 3]) await client.execute(sql('INSERT INTO t (x) VALUES (?)', x), tx);
  await client.commit(tx);
  await client.execute(sql('INSERT INTO t (x) VALUES (?)', 4));
  await checkpointed;

  expect(await walBytes()).toBe(0);
  expect(await rowsOfCopy()).toEqual([1, 2, 3, 4]);
  // The log starts anew: a commit after the checkpoint is in the files before the next one.
  await client.execute(sql('INSERT INTO t (x) VALUES (?)', 5));
  expect(await rowsOfCopy()).toEqual([1, 2, 3, 4, 5]);
  client.close();
});

it('leaves a transaction that stays open across the idle wait alone, and checkpoints after its commit', async () => {
  const client = connect();
  await client.execute(sql('CREATE TABLE t (x INTEGER)'));
  const tx = await client.begin();
  await client.execute(sql('INSERT INTO t (x) VALUES (?)', 1), tx);
  const before = checkpoints;
  // Many idle waits pass while the transaction is open.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 20));
  expect(checkpoints).toBe(before);
  await client.execute(sql('INSERT INTO t (x) VALUES (?)', 2), tx);

  const checkpointed = nextCheckpoint();
  await client.commit(tx);
  await checkpointed;
  expect(await walBytes()).toBe(0);
  expect(await rowsOfCopy()).toEqual([1, 2]);
  client.close();
});
