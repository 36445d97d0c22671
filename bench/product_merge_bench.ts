// Prints how many pulled products per second the product merge stores through the database worker
// (pages of 500, each product with 3 configuration rows, 2 filter assignments and 1 relation), next
// to a raw bulk insert of the same rows on the engine in-process (one transaction per page), and
// the ratio of the two. The merge time covers everything from the pulled records to the committed
// pages: the page lookups, the rows, the search texts, the transfer to the worker and the writes.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, DummyDriver } from 'kysely';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { BetterSqliteEngine } from '../src/platform/node/better_sqlite_engine.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { SqlValue } from '../src/platform/sqlite_engine.ts';
import { configProductTbl } from '../src/report_storage/src/db/config_tables.ts';
import { createTableStatement } from '../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable } from '../src/report_storage/src/db/persistence/index.ts';
import {
  productFilterAssignmentTbl,
  productRelationTbl,
  productTbl,
} from '../src/report_storage/src/db/product_tables.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { schemaIndices } from '../src/report_storage/src/db/schema.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { ConfigEditor, DataType, Need, ProductType } from '../src/report_storage/src/quelto_enums.ts';
import type { ProductT } from '../src/report_storage/src/sync/quelto_model.ts';
import { printRow, withTempDir } from './bench_support.ts';

const PRODUCTS = 20_000;
const PAGE = 500;
const ROUNDS = 3;
/** The product filters every product is assigned to. */
export const FILTERS = ['F-a', 'F-b'] as const;

/** The tables a product page writes, each with the column that names the product of a row. */
const MERGED_TABLES: readonly AnyTable[] = [
  productTbl,
  configProductTbl,
  productFilterAssignmentTbl,
  productRelationTbl,
];
const OWNER_COLUMN: ReadonlyMap<AnyTable, string> = new Map<AnyTable, string>([
  [productTbl, productTbl.id.name],
  [configProductTbl, configProductTbl.productId.name],
  [productFilterAssignmentTbl, productFilterAssignmentTbl.productId.name],
  [productRelationTbl, productRelationTbl.productFromId.name],
]);

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * Product i relates to the product before it (the first to itself): within a page to a product the
 * page inserts earlier, for a page's first product to one stored by the page before.
 */
export function pulledProduct(i: number): ProductT {
  return {
    productId: `P${i}`,
    name: `Pumpe ${i} DN-${i % 50}`,
    uomName: 'Stk',
    defaultQuantity: 1,
    pricePerUnit: 12.5,
    salesTaxRate: 8.1,
    sortKey: String(i % 97).padStart(3, '0'),
    productType: ProductType.standard,
    alternateNumbers: [`EAN:76${i}`],
    serialNumber: `SN-${i}`,
    responsibleName: 'Meier, Hans\\[extern]',
    choiceIds: [i === 0 ? 'P0' : `P${i - 1}`],
    optionIds: [],
    classificationIds: [...FILTERS],
    configuration: [
      {
        configurationType: 'length',
        dataType: DataType.decimal,
        editor: ConfigEditor.standard,
        need: Need.optional,
        decimalValue: i,
        priority: 1,
      },
      {
        configurationType: 'note',
        dataType: DataType.string,
        editor: ConfigEditor.text,
        need: Need.optional,
        label: 'Notiz',
      },
      {
        configurationType: 'count',
        dataType: DataType.integer,
        editor: ConfigEditor.standard,
        need: Need.required,
        integerValue: 3,
        priority: 2,
      },
    ],
  };
}

function pages(products: readonly ProductT[]): ProductT[][] {
  const result: ProductT[][] = [];
  for (let start = 0; start < products.length; start += PAGE)
    result.push(products.slice(start, start + PAGE));
  return result;
}

async function mergeThroughWorker(dir: string, products: readonly ProductT[]): Promise<number> {
  setPlatform(createNodePlatform({ documentsDirectory: dir }));
  const handle = await startDatabaseIsolate();
  try {
    const db = QueltoDb.connect(handle.connect());
    await db.productSyncDao.saveProductFilters(FILTERS.map((id) => ({ id, name: id })));
    const start = performance.now();
    for (const page of pages(products)) await db.productSyncDao.saveProducts(page);
    const ms = performance.now() - start;
    const relations = await db.kysely
      .selectFrom(productRelationTbl.tableName)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(relations['n']) !== products.length) {
      throw new Error('The merge did not store one relation per product');
    }
    return ms;
  } finally {
    await killRunningIsolates();
  }
}

/**
 * The rows the merge stored, read back from its file, as plain inserts with bound values, grouped by
 * product and cut into the same pages: the raw insert writes exactly what the merge wrote.
 */
function storedRowsAsInserts(dir: string): Statement[][] {
  const engine = BetterSqliteEngine.open(join(dir, 'db.sqlite'));
  const compiler = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const byProduct = new Map<string, Statement[]>();
  for (const table of MERGED_TABLES) {
    const select = compiler.selectFrom(table.tableName).selectAll().orderBy('rowid').compile();
    // Auto-increment keys are left to the engine, as the merge leaves them to it.
    const columns = table.columns.filter((column) => !column.autoIncrement).map((column) => column.name);
    const insert = compiler
      .insertInto(table.tableName)
      .values(Object.fromEntries(columns.map((column) => [column, null])))
      .compile().sql;
    const owner = OWNER_COLUMN.get(table) ?? 'id';
    for (const row of engine.run(select.sql, []).rows) {
      const product = String(row[owner]);
      const list = byProduct.get(product) ?? [];
      list.push({ sql: insert, params: columns.map((column) => row[column] ?? null) });
      byProduct.set(product, list);
    }
  }
  engine.close();
  const perProduct = [...byProduct.values()];
  const result: Statement[][] = [];
  for (let start = 0; start < perProduct.length; start += PAGE) {
    result.push(perProduct.slice(start, start + PAGE).flat());
  }
  return result;
}

function rawInsert(file: string, statementPages: readonly (readonly Statement[])[]): number {
  const engine = BetterSqliteEngine.open(file);
  for (const table of MERGED_TABLES) engine.run(createTableStatement(table), []);
  engine.run(schemaIndices.product_idx1, []);
  const start = performance.now();
  for (const page of statementPages) {
    engine.run('BEGIN', []);
    for (const statement of page) engine.run(statement.sql, statement.params);
    engine.run('COMMIT', []);
  }
  const ms = performance.now() - start;
  engine.close();
  return ms;
}

export async function runProductMergeBench(): Promise<void> {
  await withTempDir(async (dir) => {
    const products = Array.from({ length: PRODUCTS }, (_, i) => pulledProduct(i));
    let mergeMs = Number.POSITIVE_INFINITY;
    let rawMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh database per round, so that every round merges into empty tables.
      const roundDir = join(dir, `round-${round}`);
      await mkdir(roundDir);
      mergeMs = Math.min(mergeMs, await mergeThroughWorker(roundDir, products));
      rawMs = Math.min(rawMs, rawInsert(join(roundDir, 'raw.sqlite'), storedRowsAsInserts(roundDir)));
    }
    const merged = (PRODUCTS / mergeMs) * 1000;
    const raw = (PRODUCTS / rawMs) * 1000;
    console.log(
      `product merge: ${PRODUCTS} products in pages of ${PAGE}, each with 3 configuration rows, ` +
        `2 filter assignments and 1 relation; best of ${ROUNDS} rounds`,
    );
    printRow('products per second', { merge: merged, rawInsert: raw, ratio: merged / raw });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await runProductMergeBench();
