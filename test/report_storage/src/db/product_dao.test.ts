import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configProductTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  productFilterAssignmentTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import type { ProductListOptions } from '../../../../src/report_storage/src/db/product_dao.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ConfigEditor } from '../../../../src/report_storage/src/quelto_enums.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import {
  configProductRow,
  failure,
  productInFilter,
  productRow,
  seed,
  seedRows,
} from './master_data_rows.ts';

let test: TestDatabase;
let db: QueltoDb;

// Filter F1 in list order: sort keys first (a before b), then the products without one, each by name.
const F1 = ['beta', 'epsilon', 'alpha', 'delta', 'gamma', 'oel'];

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  await seedRows(db, [
    seed(productTbl, [
      productRow('alpha', 'Alpha', { sortKey: 'b', search: 'alpha widget' }),
      productRow('beta', 'Beta', { sortKey: 'a', search: 'beta gadget' }),
      productRow('gamma', 'Gamma', { search: 'gamma 100% pure' }),
      productRow('delta', 'Delta', { search: "delta o'reilly" }),
      productRow('epsilon', 'Epsilon', { sortKey: 'a', search: 'epsilon under_score' }),
      productRow('oel', 'Ölfilter', { search: 'Ölfilter' }),
      productRow('solo', 'Solo'),
      productRow('loose', 'Loose'),
    ]),
    seed(productFilterAssignmentTbl, [
      ...['gamma', 'alpha', 'delta', 'beta', 'oel', 'epsilon'].map((id) => productInFilter(id, 'F1')),
      productInFilter('alpha', 'F1'),
      productInFilter('missing-product', 'F1'),
      productInFilter('solo', 'F2'),
      productInFilter('beta', 'F3'),
      productInFilter('gamma', 'F3'),
    ]),
    seed(configProductTbl, [
      configProductRow('alpha', 'price', ConfigEditor.price),
      configProductRow('alpha', 'start', ConfigEditor.worktime_start),
      configProductRow('alpha', 'note', ConfigEditor.text),
      configProductRow('alpha', 'remark', ConfigEditor.text),
    ]),
  ]);
});
afterAll(async () => {
  await test.close();
});

const idsOf = async (filterId: string, options?: ProductListOptions) =>
  (await db.productDao.getFilteredProducts(filterId, options).get()).map((row) => row.id);

describe('getFilteredProducts', () => {
  it.each<{ name: string; filter: string; options?: ProductListOptions; expected: string[] }>([
    {
      name: 'all of a filter, keyed first, listed once despite a repeated assignment',
      filter: 'F1',
      expected: F1,
    },
    { name: 'another filter', filter: 'F2', expected: ['solo'] },
    { name: 'a filter id that no assignment names', filter: 'F9', expected: [] },
    { name: 'limit', filter: 'F1', options: { limit: 3 }, expected: F1.slice(0, 3) },
    { name: 'limit 0', filter: 'F1', options: { limit: 0 }, expected: [] },
    { name: 'a limit above the count', filter: 'F1', options: { limit: 150 }, expected: F1 },
    { name: 'no search text (null)', filter: 'F1', options: { searchstring: null }, expected: F1 },
    {
      name: 'empty search text matches every row',
      filter: 'F1',
      options: { searchstring: '' },
      expected: F1,
    },
    { name: 'a word inside', filter: 'F1', options: { searchstring: 'widget' }, expected: ['alpha'] },
    { name: 'A to Z in either case', filter: 'F1', options: { searchstring: 'GADGET' }, expected: ['beta'] },
    {
      name: 'search and limit',
      filter: 'F1',
      options: { searchstring: 'a', limit: 2 },
      expected: ['beta', 'alpha'],
    },
    {
      name: 'the search stays in the filter',
      filter: 'F2',
      options: { searchstring: 'gadget' },
      expected: [],
    },
    { name: 'an upper-case umlaut', filter: 'F1', options: { searchstring: 'Ölf' }, expected: ['oel'] },
    {
      name: 'a lower-case umlaut does not find it',
      filter: 'F1',
      options: { searchstring: 'ölf' },
      expected: [],
    },
    { name: '"%" is a wildcard', filter: 'F1', options: { searchstring: 'a%w' }, expected: ['alpha'] },
    { name: '"_" is a wildcard', filter: 'F1', options: { searchstring: 'g_dget' }, expected: ['beta'] },
    { name: 'a literal percent sign', filter: 'F1', options: { searchstring: '100%' }, expected: ['gamma'] },
    {
      name: 'a single quote stays text',
      filter: 'F1',
      options: { searchstring: "o'reilly" },
      expected: ['delta'],
    },
    { name: 'a double quote stays text', filter: 'F1', options: { searchstring: '"' }, expected: [] },
    {
      name: 'an SQL fragment stays text',
      filter: 'F1',
      options: { searchstring: "x' OR '1'='1" },
      expected: [],
    },
    {
      name: 'a statement stays text',
      filter: 'F1',
      options: { searchstring: "'); DROP TABLE product_tbl; --" },
      expected: [],
    },
  ])('$name', async ({ filter, options, expected }) => {
    expect(await idsOf(filter, options)).toEqual(expected);
  });

  it('left the tables whole after the SQL fragments', async () => {
    expect(await idsOf('F1')).toEqual(F1);
  });

  it('runs for exactly one row, or one or none', async () => {
    const dao = db.productDao;
    expect((await dao.getFilteredProducts('F2').getSingle()).id).toBe('solo');
    expect((await dao.getFilteredProducts('F2').getSingleOrNull())?.id).toBe('solo');
    expect(await dao.getFilteredProducts('F9').getSingleOrNull()).toBeNull();
    expect((await failure(dao.getFilteredProducts('F9').getSingle())).toString()).toBe(
      'Bad state: No element',
    );
    const several = await failure(dao.getFilteredProducts('F3').getSingle());
    expect(several).toBeInstanceOf(StateError);
    expect(several.toString()).toBe('Bad state: Too many elements');
    await expect(dao.getFilteredProducts('F3').getSingleOrNull()).rejects.toThrow('Too many elements');
  });

  it('is not run until asked, and each run reads the rows stored then', async () => {
    const query = db.productDao.getFilteredProducts('F4');
    expect(await query.get()).toEqual([]);
    await insertRow(db.kysely, productFilterAssignmentTbl, productInFilter('loose', 'F4'));
    expect((await query.get()).map((row) => row.id)).toEqual(['loose']);
    expect((await query.getSingle()).equals(productRow('loose', 'Loose'))).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => db.productDao.getFilteredProducts('F1', { limit })).toThrow(RangeError);
  });
});

describe('getProduct', () => {
  it('reads the whole row', async () => {
    const product = await db.productDao.getProduct('delta');
    expect(product.equals(productRow('delta', 'Delta', { search: "delta o'reilly" }))).toBe(true);
  });

  it('fails for an id that is not stored', async () => {
    const error = await failure(db.productDao.getProduct('missing-product'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bad state: No element');
  });
});

describe('getConfigProduct', () => {
  it('keys the rows by editor; of two rows of one editor the later one wins', async () => {
    const config = await db.productDao.getConfigProduct('alpha');
    expect([...config.keys()].sort((a, b) => a - b)).toEqual(
      [ConfigEditor.text, ConfigEditor.price, ConfigEditor.worktime_start].sort((a, b) => a - b),
    );
    expect(config.get(ConfigEditor.text)?.configType).toBe('remark');
    expect(config.get(ConfigEditor.price)?.productId).toBe('alpha');
  });

  it('is empty for a product without configuration rows', async () => {
    expect((await db.productDao.getConfigProduct('beta')).size).toBe(0);
  });

  it('of many products at once gives what each product read alone gives', async () => {
    const all = await db.kysely.selectFrom('product_tbl').select('id').execute();
    const ids = [...all.map((row) => String(row['id'])), 'no-such-product'];
    const byProduct = await db.productDao.getConfigProducts(ids);
    expect(byProduct.has('beta')).toBe(false);
    expect(byProduct.has('alpha')).toBe(true);
    for (const id of ids) {
      const alone = await db.productDao.getConfigProduct(id);
      expect([...(byProduct.get(id) ?? new Map()).entries()]).toEqual([...alone.entries()]);
    }
  });
});
