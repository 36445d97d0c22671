// Prints how many products per second a pull stores from the fake server (1,000, 10,000 and 100,000
// products in pages of 500, each with 3 configuration rows and 2 filter assignments), against the
// merge of the same pages alone, and where the pull's time goes. The cost per product should stay
// flat as the tables grow, and a small pull reach at least half the merge-alone rate.
// - "through the sync worker": the real sync worker thread pulls the products feed (the ping, then
//   every other step not due), timed from the pull request to its end text, after the worker has
//   started and ended its start-up pull.
// - "in process": the same cycle run here on a client of the database worker, with the time of the
//   requests (HTTP, until the whole body is read), of reading the JSON and of the merges.
// - "merge alone": the pages, already read, merged into a fresh database (as
//   product_merge_bench.ts measures it, without the relation rows).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Environment, setEnvironment } from '../src/config/build_variants.ts';
import { createNodePlatform, spawnNodeWorker } from '../src/platform/node/node_platform.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import type { DatabaseWorkerHandle } from '../src/report_storage/src/db/worker/database_worker_handle.ts';
import { Directories } from '../src/report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { serverAddressesFor } from '../src/report_storage/src/sync/http/server_addresses.ts';
import { defaultPullLimits, type PullServices } from '../src/report_storage/src/sync/pull_services.ts';
import { SyncTask } from '../src/report_storage/src/sync/sync_task.ts';
import { runTopicPull } from '../src/report_storage/src/sync/topic_pulls.ts';
import { GetUpdatesResult, type ProductT } from '../src/report_storage/src/sync/wire_model.ts';
import { systemClock } from '../src/report_storage/src/utils/clock.ts';
import { productJson, Topic } from '../test/fixtures/fake_server/feed_items.ts';
import { serverJsonText, TYPE_PREFIX } from '../test/fixtures/fake_server/server_json.ts';
import { type RunningFakeServer, startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { printRow, withTempDir } from './bench_support.ts';

/** The numbers of products pulled, from a small business to a large one. */
export const PRODUCT_PULL_SIZES: readonly number[] = [1_000, 10_000, 100_000];
const PAGE = 500;
const ROUNDS = 2;
const FILTERS = ['F-a', 'F-b'];
const TOKEN = 'bench-token';
const OTHER_TOPICS = ['config', 'contacts', 'productFilters', 'orderGroups', 'orders'];

function serveProducts(fake: RunningFakeServer, count: number): void {
  fake.business.tokens.add(TOKEN);
  const products = fake.business.topic(Topic.products);
  products.pageSize = PAGE;
  for (let i = 0; i < count; i++) {
    const id = `P${String(i).padStart(6, '0')}`;
    products.put(id, productJson(id, { filters: FILTERS, configured: true }));
  }
}

/** A fresh database worker on its own documents directory, with the filters and the token stored. */
async function openDatabase(
  dir: string,
  fake: RunningFakeServer,
): Promise<{ db: QueltoDb; handle: DatabaseWorkerHandle }> {
  await mkdir(dir, { recursive: true });
  setPlatform(
    createNodePlatform({ documentsDirectory: dir, testCertificateAuthority: fake.certificates.caCert }),
  );
  await Directories.init();
  const handle = await startDatabaseIsolate();
  const db = QueltoDb.connect(handle.connect());
  await db.productSyncDao.saveProductFilters(FILTERS.map((id) => ({ id, name: id })));
  await db.preferencesDao.setString('jwtToken', TOKEN);
  return { db, handle };
}

async function countProducts(db: QueltoDb): Promise<number> {
  const row = await db.kysely
    .selectFrom(db.productTbl.tableName)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row['n']);
}

async function pullInProcess(dir: string, fake: RunningFakeServer, count: number) {
  const { db } = await openDatabase(dir, fake);
  try {
    const services: PullServices = {
      transport: platform().http,
      addresses: serverAddressesFor(fake.server.host),
      clock: systemClock,
      limits: defaultPullLimits,
    };
    const start = performance.now();
    const { result, timings } = await runTopicPull('Products', db, services);
    const ms = performance.now() - start;
    if (!result.isOk || (await countProducts(db)) !== count) {
      throw new Error(`the pull did not store every product: ${result.message ?? ''}`);
    }
    return { ms, timings };
  } finally {
    await killRunningIsolates();
  }
}

async function pullThroughSyncWorker(dir: string, fake: RunningFakeServer, count: number): Promise<number> {
  const { db, handle } = await openDatabase(dir, fake);
  const hostSetting = 'QUELTO_HOST_ORVIK';
  const savedHost = process.env[hostSetting];
  process.env[hostSetting] = fake.server.host;
  try {
    await db.preferencesDao.setInt('environment', Environment.orvik);
    // The start-up pull finds nothing due; the timed pull is the one asked for after it.
    for (const topic of [...OTHER_TOPICS, 'products']) {
      await db.preferencesDao.setDateTime(`sync.${topic}.last_call`, new Date());
    }
    const entry = new URL('../src/report_storage/src/sync/sync_worker_node.ts', import.meta.url);
    const task = new SyncTask({
      spawn: () =>
        spawnNodeWorker(entry, {
          documentsDirectory: dir,
          testCertificateAuthority: fake.certificates.caCert,
        }),
    });
    let ended = 0;
    let onEnd: () => void = () => undefined;
    task.subscribe((text) => {
      if (text !== 'Abgleich beendet') return;
      ended++;
      onEnd();
    });
    await task.start(handle);
    await new Promise<void>((resolve) => {
      onEnd = resolve;
      if (ended > 0) resolve();
    });
    await db.preferencesDao.remove('sync.products.last_call');
    const start = performance.now();
    await task.pull();
    const ms = performance.now() - start;
    await task.terminate();
    if ((await countProducts(db)) !== count) throw new Error('the sync worker did not store every product');
    return ms;
  } finally {
    if (savedHost === undefined) delete process.env[hostSetting];
    else process.env[hostSetting] = savedHost;
    await killRunningIsolates();
  }
}

/** The pages as the pull reads them, then merged alone into a fresh database. */
async function mergeAlone(dir: string, fake: RunningFakeServer): Promise<number> {
  const items = fake.business.topic(Topic.products).changedSince(-1);
  const pages: ProductT[][] = [];
  for (let start = 0; start < items.length; start += PAGE) {
    const text = serverJsonText({
      '@type': `${TYPE_PREFIX}GetUpdatesResult`,
      isNewGeneration: true,
      products: items.slice(start, start + PAGE).map((item) => item.json),
      status: 1,
    });
    pages.push([...GetUpdatesResult.parse(text).products]);
  }
  const { db } = await openDatabase(dir, fake);
  try {
    const start = performance.now();
    for (const page of pages) await db.productSyncDao.saveProducts(page);
    return performance.now() - start;
  } finally {
    await killRunningIsolates();
  }
}

async function benchOneSize(count: number): Promise<void> {
  const fake = await startFakeServer();
  try {
    serveProducts(fake, count);
    await withTempDir(async (dir) => {
      // Best of the rounds, each on fresh databases: the machine may be busy with other work.
      let workerMs = Number.POSITIVE_INFINITY;
      let mergeMs = Number.POSITIVE_INFINITY;
      let inProcess: Awaited<ReturnType<typeof pullInProcess>> | undefined;
      for (let round = 0; round < ROUNDS; round++) {
        workerMs = Math.min(workerMs, await pullThroughSyncWorker(join(dir, `worker-${round}`), fake, count));
        const measured = await pullInProcess(join(dir, `in-process-${round}`), fake, count);
        if (inProcess === undefined || measured.ms < inProcess.ms) inProcess = measured;
        mergeMs = Math.min(mergeMs, await mergeAlone(join(dir, `merge-${round}`), fake));
      }
      const { ms: inProcessMs, timings } = inProcess ?? { ms: Number.NaN, timings: null };
      const rate = (ms: number) => (count / ms) * 1000;
      console.log(`${count} products`);
      printRow('  products per second', {
        syncWorker: rate(workerMs),
        inProcess: rate(inProcessMs),
        mergeAlone: rate(mergeMs),
        ratio: rate(workerMs) / rate(mergeMs),
      });
      printRow('  µs per product', {
        syncWorker: (workerMs / count) * 1000,
        mergeAlone: (mergeMs / count) * 1000,
      });
      printRow('  in-process pull, ms', {
        total: inProcessMs,
        http: timings?.requestMs ?? 0,
        jsonReading: timings?.parseMs ?? 0,
        merge: timings?.saveMs ?? 0,
        media: timings?.mediaMs ?? 0,
        // The next page is fetched and read while the current one is merged, so the parts overlap.
        overlapped:
          (timings ? timings.requestMs + timings.parseMs + timings.saveMs + timings.mediaMs : 0) -
          inProcessMs,
      });
    });
  } finally {
    await fake.stop();
  }
}

export async function runProductPullBench(sizes: readonly number[] = PRODUCT_PULL_SIZES): Promise<void> {
  setEnvironment(Environment.orvik);
  console.log(
    `product pull from the fake server in pages of ${PAGE}, each product with 3 configuration rows ` +
      `and 2 filter assignments; best of ${ROUNDS} rounds`,
  );
  for (const count of sizes) await benchOneSize(count);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number);
  await runProductPullBench(sizes.length > 0 ? sizes : PRODUCT_PULL_SIZES);
}
