// Prints how long a database worker takes from its start to its first answer: started from its
// cached bundle (as the platform does) against compiling its TypeScript sources in the new thread.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import { DatabaseWorkerHandle } from '../src/report_storage/src/db/worker/database_worker_handle.ts';
import { printRow, withTempDir } from './bench_support.ts';

const STARTS = 7;
const DATABASE_ENTRY = new URL(
  '../src/report_storage/src/db/worker/database_worker_node.ts',
  import.meta.url,
);
const TYPESCRIPT_LOADER = new URL('../src/platform/node/ts_worker_bootstrap.mjs', import.meta.url);

function startThroughLoader(dir: string): { control: MessagePort; terminate: () => Promise<number> } {
  const { port1, port2 } = new MessageChannel();
  const workerData = {
    entry: DATABASE_ENTRY.href,
    control: port2,
    platformConfig: { documentsDirectory: dir },
  };
  const worker = new Worker(TYPESCRIPT_LOADER, { workerData, transferList: [port2 as never] });
  return { control: port1, terminate: () => worker.terminate() };
}

/** Milliseconds from the start to the answer of the first statement, on a file that exists already. */
async function firstAnswerMs(dir: string, throughLoader: boolean): Promise<number> {
  const start = performance.now();
  const spawned = throughLoader ? startThroughLoader(dir) : platform().spawnWorker('database');
  const handle = new DatabaseWorkerHandle(spawned.control);
  const connection = handle.connect();
  await connection.execute({ sql: 'SELECT 1', params: [] });
  const elapsed = performance.now() - start;
  connection.close();
  await handle.shutdownAll(30_000);
  await spawned.terminate();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runWorkerStartBench(): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    // Creates the file and its schema, and the bundle when the cache has none yet.
    const first = await firstAnswerMs(dir, false);
    for (const throughLoader of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) times.push(await firstAnswerMs(dir, throughLoader));
      printRow(`database worker start, ${throughLoader ? 'TypeScript loader' : 'cached bundle'}`, {
        medianMs: median(times),
        maxMs: Math.max(...times),
      });
    }
    printRow('database worker first start (schema creation)', { ms: first });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await runWorkerStartBench();
