// Prints what the worker port costs against running the same statements on the engine in-process.
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { BetterSqliteEngine } from '../src/platform/node/better_sqlite_engine.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { DatabaseSession } from '../src/report_storage/src/db/connection/database_session.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { printRow, timeMs, withTempDir } from './bench_support.ts';

const POINT_READS = 20_000;
const SINGLE_INSERTS = 2_000;
const BATCH_ROWS = 10_000;
const CREATE = 'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty REAL)';
const INSERT = 'INSERT INTO item (name, qty) VALUES (?, ?)';
const READ = 'SELECT id, name, qty FROM item WHERE id = ?';
const ROUNDS = 5;

async function bestOf(rounds: number, measure: () => Promise<number>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) best = Math.min(best, await measure());
  return best;
}

interface Figures {
  pointReadsPerSecond: number;
  singleInsertsPerSecond: number;
  batchInsertMs: number;
}

async function direct(dir: string): Promise<Figures> {
  const engine = BetterSqliteEngine.open(join(dir, 'direct.sqlite'));
  engine.run(CREATE, []);
  const singleMs = await timeMs(() => {
    for (let i = 0; i < SINGLE_INSERTS; i++) engine.run(INSERT, [`item ${i}`, i]);
  });
  const readMs = await timeMs(() => {
    for (let i = 0; i < POINT_READS; i++) engine.run(READ, [(i % SINGLE_INSERTS) + 1]);
  });
  const batchInsertMs = await bestOf(ROUNDS, () =>
    timeMs(() => {
      engine.run('BEGIN', []);
      for (let i = 0; i < BATCH_ROWS; i++) engine.run(INSERT, [`batch ${i}`, i]);
      engine.run('COMMIT', []);
    }),
  );
  engine.close();
  return {
    pointReadsPerSecond: (POINT_READS / readMs) * 1000,
    singleInsertsPerSecond: (SINGLE_INSERTS / singleMs) * 1000,
    batchInsertMs,
  };
}

async function throughWorker(): Promise<Figures> {
  const handle = await startDatabaseIsolate();
  const session = new DatabaseSession(handle.connect());
  const connection = session.connection;
  await connection.execute({ sql: CREATE, params: [] });
  const singleMs = await timeMs(async () => {
    for (let i = 0; i < SINGLE_INSERTS; i++)
      await connection.execute({ sql: INSERT, params: [`item ${i}`, i] });
  });
  const readMs = await timeMs(async () => {
    for (let i = 0; i < POINT_READS; i++)
      await connection.execute({ sql: READ, params: [(i % SINGLE_INSERTS) + 1] });
  });
  const batchInsertMs = await timeMs(async () => {
    await session.transaction(async (trx) => {
      const statements = Array.from({ length: BATCH_ROWS }, (_, i) => ({
        sql: INSERT,
        params: [`batch ${i}`, i],
      }));
      await trx.connection.batch(statements, trx.tx);
    });
  });
  await killRunningIsolates();
  return {
    pointReadsPerSecond: (POINT_READS / readMs) * 1000,
    singleInsertsPerSecond: (SINGLE_INSERTS / singleMs) * 1000,
    batchInsertMs,
  };
}

export async function runDatabaseWorkerBench(): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    const engine = await direct(dir);
    const port = await throughWorker();
    console.log('database worker port vs. engine in-process');
    printRow('point reads per second', {
      port: port.pointReadsPerSecond,
      direct: engine.pointReadsPerSecond,
      cost: engine.pointReadsPerSecond / port.pointReadsPerSecond,
    });
    printRow('single-row inserts per second', {
      port: port.singleInsertsPerSecond,
      direct: engine.singleInsertsPerSecond,
      cost: engine.singleInsertsPerSecond / port.singleInsertsPerSecond,
    });
    printRow(`${BATCH_ROWS} inserts in one transaction (best ms)`, {
      port: port.batchInsertMs,
      direct: engine.batchInsertMs,
      ratio: port.batchInsertMs / engine.batchInsertMs,
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await runDatabaseWorkerBench();
