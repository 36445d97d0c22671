/*
 * Runs the order queries against one test database that is opened and seeded once and shared by
 * the cases. The filter cases go through `idsOf` and compare ids in sequence, so they check which
 * rows are chosen as well as how they are sorted. The only case that writes uses group G3, which
 * no other case reads, so the results do not depend on the order in which cases run. Expected rows
 * are built with the same `orderRow` helper that seeds the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderListOptions } from '../../../../src/report_storage/src/db/order_dao.ts';
import { orderGroupAssignmentTbl, orderTbl } from '../../../../src/report_storage/src/db/order_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { failure, orderInGroup, orderRow, seed, seedRows } from './master_data_rows.ts';

let test: TestDatabase;
let db: QueltoDb;

// Group G1 in list order: by name, then partner name with the one without a partner first.
const G1 = ['alpha-none', 'alpha-ann', 'alpha-zed', 'beta', 'gamma'];

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  // The orders are stored in a different sequence from `G1`, so a query that forgot to sort would
  // not pass by luck. G1 gets six assignments but lists five orders, because `missing-order` has
  // no row in `orderTbl`. `gamma` sits in two groups, and `loose` starts in none.
  await seedRows(db, [
    seed(orderTbl, [
      orderRow('gamma', 'Gamma', { search: "gamma o'brien 50%" }),
      orderRow('alpha-zed', 'Alpha', { partnerName: 'Zed', search: 'alpha zed' }),
      orderRow('beta', 'Beta', { search: null }),
      orderRow('alpha-none', 'Alpha', { search: 'alpha' }),
      orderRow('alpha-ann', 'Alpha', { partnerName: 'Ann', search: 'alpha ann' }),
      orderRow('other', 'Other'),
      orderRow('loose', 'Loose'),
    ]),
    seed(orderGroupAssignmentTbl, [
      ...G1.map((id) => orderInGroup(id, 'G1')),
      orderInGroup('missing-order', 'G1'),
      orderInGroup('other', 'G2'),
      orderInGroup('gamma', 'G2'),
    ]),
  ]);
});
afterAll(async () => {
  await test.close();
});

const idsOf = async (groupId: string, limit: number, options?: OrderListOptions) =>
  (await db.orderDao.getFilteredOrders(groupId, limit, options).get()).map((row) => row.id);

describe('getFilteredOrders', () => {
  // A null search text applies no filter, so `beta` stays in the list, while an empty one drops it
  // because its stored search text is null. The pattern `a%n` finds `alpha-ann` and also `gamma`,
  // whose text has an "a" in "gamma" and a later "n" in "o'brien"; "alpha zed" has no "n".
  it.each<{ name: string; group: string; limit: number; options?: OrderListOptions; expected: string[] }>([
    { name: 'all of a group, by name then partner name', group: 'G1', limit: 150, expected: G1 },
    { name: 'another group', group: 'G2', limit: 150, expected: ['gamma', 'other'] },
    { name: 'a group without assignments', group: 'G9', limit: 150, expected: [] },
    { name: 'limit 1 tells whether a group has any order', group: 'G1', limit: 1, expected: ['alpha-none'] },
    { name: 'limit 1 on an empty group', group: 'G9', limit: 1, expected: [] },
    { name: 'limit 0', group: 'G1', limit: 0, expected: [] },
    { name: 'no search text (null)', group: 'G1', limit: 150, options: { searchstring: null }, expected: G1 },
    {
      name: 'empty search text leaves out an order without a search text',
      group: 'G1',
      limit: 150,
      options: { searchstring: '' },
      expected: ['alpha-none', 'alpha-ann', 'alpha-zed', 'gamma'],
    },
    {
      name: 'a word inside',
      group: 'G1',
      limit: 150,
      options: { searchstring: 'ZED' },
      expected: ['alpha-zed'],
    },
    {
      name: 'search and limit',
      group: 'G1',
      limit: 2,
      options: { searchstring: 'alpha' },
      expected: G1.slice(0, 2),
    },
    {
      name: 'a quote stays text',
      group: 'G1',
      limit: 150,
      options: { searchstring: "o'brien" },
      expected: ['gamma'],
    },
    {
      name: '"%" is a wildcard',
      group: 'G1',
      limit: 150,
      options: { searchstring: 'a%n' },
      expected: ['alpha-ann', 'gamma'],
    },
    {
      name: 'an SQL fragment stays text',
      group: 'G1',
      limit: 150,
      options: { searchstring: "' OR 1=1 --" },
      expected: [],
    },
  ])('$name', async ({ group, limit, options, expected }) => {
    expect(await idsOf(group, limit, options)).toEqual(expected);
  });

  it('runs for exactly one row, and each run reads the rows stored then', async () => {
    // The query is built once and run three times: on the empty group it gives null or an error,
    // and after the insert the same object finds `loose`.
    const query = db.orderDao.getFilteredOrders('G3', 150);
    expect(await query.getSingleOrNull()).toBeNull();
    expect((await failure(query.getSingle())).toString()).toBe('Bad state: No element');
    await insertRow(db.kysely, orderGroupAssignmentTbl, orderInGroup('loose', 'G3'));
    expect((await query.getSingle()).equals(orderRow('loose', 'Loose'))).toBe(true);
    // G2 holds `other` and `gamma`, so asking for a single row must fail rather than pick the
    // first.
    const several = await failure(db.orderDao.getFilteredOrders('G2', 150).getSingle());
    expect(several.toString()).toBe('Bad state: Too many elements');
  });

  it.each([-1, 0.5])('refuses the limit %s', (limit) => {
    // The error comes from building the query, before anything is run, hence the plain `toThrow`
    // around the call. Zero is a valid limit and has its own case above.
    expect(() => db.orderDao.getFilteredOrders('G1', limit)).toThrow(RangeError);
  });
});

describe('getOrder', () => {
  it('reads the whole row', async () => {
    const order = await db.orderDao.getOrder('alpha-ann');
    expect(order.equals(orderRow('alpha-ann', 'Alpha', { partnerName: 'Ann', search: 'alpha ann' }))).toBe(
      true,
    );
  });

  it('fails for an id that is not stored', async () => {
    // This id does appear in an assignment of G1, so an assignment alone must not make an order
    // readable.
    const error = await failure(db.orderDao.getOrder('missing-order'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bad state: No element');
  });
});
