// Prints what a searched product list (limit 150) costs through the database worker, against the same
// SQL run directly on the engine in-process, over 50,000 products of which 5,000 stand in the filter.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CompiledQuery } from 'kysely';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { BetterSqliteEngine } from '../src/platform/node/better_sqlite_engine.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { SqlValue } from '../src/platform/sqlite_engine.ts';
import {
  ProductData,
  ProductFilterAssignmentTblCompanion,
  ProductFilterData,
  productFilterAssignmentTbl,
  productFilterTbl,
  productTbl,
} from '../src/report_storage/src/db/product_tables.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { ProductType } from '../src/report_storage/src/quelto_enums.ts';
import { printRow, withTempDir } from './bench_support.ts';

const PRODUCTS = 50_000;
const ASSIGNMENTS = 5_000;
const FILTER_ID = 'F-bench';
const LIMIT = 150;
const WARM_UP = 20;
const RUNS = 200;

/** Search texts: one that fills the limit, one that finds a few dozen rows, and none at all. */
const SEARCHES: readonly { readonly label: string; readonly searchstring: string | null }[] = [
  { label: 'search "pump" (fills the limit)', searchstring: 'pump' },
  { label: 'search "pump 12" (a few rows)', searchstring: 'pump 12' },
  { label: 'no search text', searchstring: null },
];

const WORDS = ['pump', 'valve', 'hose', 'filter', 'service', 'seal', 'gear'];

function product(i: number): ProductData {
  const word = WORDS[i % WORDS.length] ?? 'part';
  return new ProductData({
    id: `P${i}`,
    name: `${word} ${i}`,
    uom: 'Stk',
    defaultQuantity: 1,
    maxQuantity: null,
    minQuantity: null,
    pricePerUnit: 9.5,
    salesTaxRate: 0.19,
    descriptionInternal: null,
    descriptionExternal: null,
    ean: null,
    serialNumber: null,
    ownerId: null,
    responsibleId: null,
    // Every third product has no sort key, so both halves of the ordering take part.
    sortKey: i % 3 === 0 ? null : String(i % 97).padStart(3, '0'),
    worktime: false,
    productType: ProductType.standard,
    search: `${word} ${i} article ${i * 7}`,
    birthdate: null,
  });
}

/** Products, the filter and its assignments (every tenth product) as one batch of inserts. */
function seedStatements(db: QueltoDb): CompiledQuery[] {
  const insert = (tableName: string, values: Record<string, unknown>) =>
    db.kysely.insertInto(tableName).values(values).compile();
  const statements = [
    insert(
      productFilterTbl.tableName,
      new ProductFilterData({ id: FILTER_ID, name: 'bench', partnerId: null }).toColumns(false),
    ),
  ];
  for (let i = 0; i < PRODUCTS; i++)
    statements.push(insert(productTbl.tableName, product(i).toColumns(false)));
  const step = PRODUCTS / ASSIGNMENTS;
  for (let i = 0; i < ASSIGNMENTS; i++) {
    const entry = new ProductFilterAssignmentTblCompanion({ productId: `P${i * step}`, filterId: FILTER_ID });
    statements.push(insert(productFilterAssignmentTbl.tableName, entry.toColumns()));
  }
  return statements;
}

type ListRun = () => Promise<readonly string[]> | readonly string[];

interface Comparison {
  /** The ids the list gave, in order, through the worker and directly. */
  readonly workerIds: readonly string[];
  readonly directIds: readonly string[];
  readonly workerMs: number;
  readonly directMs: number;
}

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function timed(run: ListRun, times: number[]): Promise<void> {
  const start = performance.now();
  await run();
  times.push(performance.now() - start);
}

/** Runs both in turn, so that both see the same load of the machine. */
async function compare(viaWorker: ListRun, direct: ListRun): Promise<Comparison> {
  let workerIds: readonly string[] = [];
  let directIds: readonly string[] = [];
  for (let i = 0; i < WARM_UP; i++) {
    workerIds = await viaWorker();
    directIds = await direct();
  }
  const workerTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await timed(viaWorker, workerTimes);
    await timed(direct, directTimes);
  }
  return { workerIds, directIds, workerMs: median(workerTimes), directMs: median(directTimes) };
}

/** The statement the product list runs, built the same way, to run it directly on the engine. */
function listStatement(db: QueltoDb, searchstring: string | null): CompiledQuery {
  const builder = db.kysely
    .selectFrom(productTbl.tableName)
    .selectAll()
    .where(
      productTbl.id.name,
      'in',
      db.kysely
        .selectFrom(productFilterAssignmentTbl.tableName)
        .select(productFilterAssignmentTbl.productId.name)
        .where(productFilterAssignmentTbl.filterId.name, '=', FILTER_ID),
    );
  const searched =
    searchstring === null ? builder : builder.where(productTbl.search.name, 'like', `%${searchstring}%`);
  return searched
    .orderBy(productTbl.sortKey.name, (order) => order.asc().nullsLast())
    .orderBy(productTbl.name.name, 'asc')
    .limit(LIMIT)
    .compile();
}

export async function runMasterDataBench(): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    const handle = await startDatabaseIsolate();
    const db = QueltoDb.connect(handle.connect());
    const seedStart = performance.now();
    await db.batch(seedStatements(db));
    const seedMs = performance.now() - seedStart;
    // A second connection to the same file, in this thread, for the direct runs.
    const engine = BetterSqliteEngine.open(join(dir, 'db.sqlite'));

    console.log(
      `product list of a filter, limit ${LIMIT}: ${PRODUCTS} products, ${ASSIGNMENTS} in the filter ` +
        `(seeded in one batch in ${seedMs.toFixed(0)} ms); median of ${RUNS} runs each`,
    );
    try {
      for (const { label, searchstring } of SEARCHES) {
        const list = db.productDao.getFilteredProducts(FILTER_ID, { limit: LIMIT, searchstring });
        const statement = listStatement(db, searchstring);
        const params = statement.parameters as readonly SqlValue[];
        const result = await compare(
          async () => (await list.get()).map((row) => row.id),
          () => engine.run(statement.sql, params).rows.map((row) => String(row['id'])),
        );
        if (result.workerIds.join() !== result.directIds.join()) {
          throw new Error(`${label}: the list through the worker and the direct rows differ`);
        }
        printRow(label, {
          rows: String(result.workerIds.length),
          workerMs: result.workerMs,
          directMs: result.directMs,
          ratio: result.workerMs / result.directMs,
        });
      }
      console.log('statement:', listStatement(db, 'pump').sql);
    } finally {
      engine.close();
      await killRunningIsolates();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await runMasterDataBench();
