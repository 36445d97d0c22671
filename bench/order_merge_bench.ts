// Prints what the order merge costs per order through the database worker, next to the product merge
// per product at the same number of items, in pages of 500: each order with 3 positions, 1 resource
// assignment and 1 group assignment; each product with 3 configuration rows, 2 filter assignments
// and 1 relation, as product_merge_bench.ts merges them.
// "first" merges into empty tables, "again" merges the same pages once more (every row stored, the
// path of every later pull). The goal: an order within 2 times a product.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { OrderGroupType } from '../src/report_storage/src/quelto_enums.ts';
import type { OrderT } from '../src/report_storage/src/sync/quelto_model.ts';
import { printRow, withTempDir } from './bench_support.ts';
import { FILTERS, pulledProduct } from './product_merge_bench.ts';

const PAGE = 500;
const ROUNDS = 2;
const GROUPS = 20;
/** The numbers of items merged, from a small business to a large one. */
export const ORDER_MERGE_SIZES: readonly number[] = [500, 50_000];

function pulledOrder(i: number): OrderT {
  return {
    orderId: `O${i}`,
    name: `Auftrag ${i}`,
    partnerId: `C${i % 100}`,
    partnerName: `Kunde ${i % 100}`,
    plannedDurationHrs: 4,
    customerReference: `REF-${i}`,
    orderDate: new Date(2025, 0, 1 + (i % 365)),
    searchKey: `K${i}`,
    positions: [1, 2, 3].map((p) => ({ positionId: `O${i}-${p}`, productId: `P${p}`, quantity: p })),
    assignedToResourceIds: [`R${i % 10}`],
    groups: [{ groupId: `G${i % GROUPS}`, sequenceNumber: i }],
  };
}

function pages<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += PAGE) result.push(items.slice(start, start + PAGE));
  return result;
}

interface Timing {
  readonly firstMs: number;
  readonly againMs: number;
}

async function timedTwice<T>(list: readonly T[], merge: (page: readonly T[]) => Promise<void>) {
  let start = performance.now();
  for (const page of pages(list)) await merge(page);
  const firstMs = performance.now() - start;
  start = performance.now();
  for (const page of pages(list)) await merge(page);
  return { firstMs, againMs: performance.now() - start };
}

async function withDatabase(dir: string, action: (db: QueltoDb) => Promise<Timing>): Promise<Timing> {
  await mkdir(dir, { recursive: true });
  setPlatform(createNodePlatform({ documentsDirectory: dir }));
  const handle = await startDatabaseIsolate();
  try {
    return await action(QueltoDb.connect(handle.connect()));
  } finally {
    await killRunningIsolates();
  }
}

function mergeOrders(dir: string, count: number): Promise<Timing> {
  return withDatabase(dir, async (db) => {
    await db.orderSyncDao.saveOrderGroups(
      Array.from({ length: GROUPS }, (_, g) => ({
        id: `G${g}`,
        groupType: OrderGroupType.basic,
        name: `Gruppe ${g}`,
      })),
    );
    const orders = Array.from({ length: count }, (_, i) => pulledOrder(i));
    return timedTwice(orders, (page) => db.orderSyncDao.saveOrders(page));
  });
}

function mergeProducts(dir: string, count: number): Promise<Timing> {
  return withDatabase(dir, async (db) => {
    await db.productSyncDao.saveProductFilters(FILTERS.map((id) => ({ id, name: id })));
    const products = Array.from({ length: count }, (_, i) => pulledProduct(i));
    return timedTwice(products, (page) => db.productSyncDao.saveProducts(page));
  });
}

const best = (a: Timing, b: Timing): Timing => ({
  firstMs: Math.min(a.firstMs, b.firstMs),
  againMs: Math.min(a.againMs, b.againMs),
});

export async function runOrderMergeBench(sizes: readonly number[] = ORDER_MERGE_SIZES): Promise<void> {
  console.log(
    `order merge against product merge, pages of ${PAGE}: an order with 3 positions, 1 resource and ` +
      `1 group assignment; a product with 3 configuration rows, 2 filter assignments and 1 relation; best of ${ROUNDS} rounds`,
  );
  await withTempDir(async (dir) => {
    for (const count of sizes) {
      let orders: Timing = { firstMs: Infinity, againMs: Infinity };
      let products: Timing = { firstMs: Infinity, againMs: Infinity };
      for (let round = 0; round < ROUNDS; round++) {
        orders = best(orders, await mergeOrders(join(dir, `orders-${count}-${round}`), count));
        products = best(products, await mergeProducts(join(dir, `products-${count}-${round}`), count));
      }
      const us = (ms: number) => (ms / count) * 1000;
      for (const pass of ['firstMs', 'againMs'] as const) {
        printRow(`${count} items, ${pass === 'firstMs' ? 'first merge' : 'merged again'}, µs per item`, {
          order: us(orders[pass]),
          product: us(products[pass]),
          ratio: orders[pass] / products[pass],
        });
      }
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number);
  await runOrderMergeBench(sizes.length > 0 ? sizes : ORDER_MERGE_SIZES);
}
