/*
 * Tests the reads of the business DAO against a test database, mainly how the number of stored
 * business rows decides the outcome. Two contacts are stored once for the whole file, while the
 * business table is emptied before each test, so a test begins without a business and adds what it
 * needs. Storing adds rows rather than replacing them, which lets a test build up the one-row and
 * two-row cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { businessTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import { contactTbl } from '../../../../src/report_storage/src/db/contact_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { StateError } from '../../../../src/report_storage/src/utils/state_error.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { businessRow, contactRow, failure, seed, seedRows } from './master_data_rows.ts';

let test: TestDatabase;
let db: QueltoDb;

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  await seedRows(db, [seed(contactTbl, [contactRow('emp', 'Employee'), contactRow('boss', 'Boss')])]);
});
afterAll(async () => {
  await test.close();
});
// The contacts stay, since no test changes them; a business left over would turn a one-row case
// into the two-row failure.
beforeEach(async () => {
  await db.kysely.deleteFrom(businessTbl.tableName).execute();
});

const storeBusinesses = (...rows: ReturnType<typeof businessRow>[]) =>
  seedRows(db, [seed(businessTbl, rows)]);

describe('getReporter', () => {
  it('is the contact the business row names', async () => {
    await storeBusinesses(businessRow('b1', 'emp'));
    expect((await db.businessDao.getReporter())?.equals(contactRow('emp', 'Employee'))).toBe(true);
  });

  it('is null without a business row', async () => {
    expect(await db.businessDao.getReporter()).toBeNull();
  });

  it('is null when the named contact is not stored', async () => {
    // The business row exists, but its contact id matches neither 'emp' nor 'boss'. A dangling
    // reference therefore reads as null and does not fail.
    await storeBusinesses(businessRow('b1', 'gone'));
    expect(await db.businessDao.getReporter()).toBeNull();
  });

  it('fails with two business rows', async () => {
    await storeBusinesses(businessRow('b1', 'emp'), businessRow('b2', 'boss'));
    const error = await failure(db.businessDao.getReporter());
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bad state: Too many elements');
  });
});

describe('getBusiness', () => {
  it('is not run until asked, and each run reads the rows stored then', async () => {
    // The same query object is run three times: null on the empty table, then b1, then both rows.
    // A result kept from the first run would fail here.
    const query = db.businessDao.getBusiness();
    expect(await query.getSingleOrNull()).toBeNull();
    await storeBusinesses(businessRow('b1', 'emp'));
    expect((await query.getSingle()).equals(businessRow('b1', 'emp'))).toBe(true);
    await storeBusinesses(businessRow('b2', 'boss'));
    // Sorting the ids keeps the check independent of the order in which the rows come back.
    expect((await query.get()).map((row) => row.id).sort()).toEqual(['b1', 'b2']);
  });
});

describe('getBusinessId', () => {
  // Unlike getReporter, an empty table is an error here and not null.
  it.each<{ name: string; ids: string[]; expected: string | { error: string } }>([
    { name: 'one business row', ids: ['b1'], expected: 'b1' },
    { name: 'no business row', ids: [], expected: { error: 'Bad state: No element' } },
    { name: 'two business rows', ids: ['b1', 'b2'], expected: { error: 'Bad state: Too many elements' } },
  ])('$name', async ({ ids, expected }) => {
    await storeBusinesses(...ids.map((id) => businessRow(id, 'emp')));
    if (typeof expected === 'string') {
      expect(await db.businessDao.getBusinessId()).toBe(expected);
    } else {
      expect((await failure(db.businessDao.getBusinessId())).toString()).toBe(expected.error);
    }
  });
});
