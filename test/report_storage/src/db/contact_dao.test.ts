/*
 * Checks the group contact list and the membership test of the contact DAO against a seeded test
 * database. The database is opened and filled once, and the tests only read from it, so they share
 * the same rows without depending on their order. The seeded names are chosen to show how sorting,
 * letter case, umlauts, quotes and wildcards behave in a search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactListOptions } from '../../../../src/report_storage/src/db/contact_dao.ts';
import {
  contactGroupAssignmentTbl,
  contactTbl,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';
import type { TestDatabase } from '../../../fixtures/test_database.ts';
import { contactInGroup, contactRow, failure, seed, seedRows } from './master_data_rows.ts';

let test: TestDatabase;
let db: QueltoDb;

// Group K1 in list order: by full name in SQLite's binary order (upper case before lower case).
const K1 = ['adams', 'mueller', 'baker'];

beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  // The assignment of missing-contact points to no contact row: the list of K1 must leave it out,
  // while the membership check still finds it.
  await seedRows(db, [
    seed(contactTbl, [
      contactRow('baker', 'baker'),
      contactRow('mueller', 'Müller, Hans', 'xyz hans'),
      contactRow('adams', "Adams O'Neil"),
      contactRow('client', 'The Client'),
    ]),
    seed(contactGroupAssignmentTbl, [
      ...K1.map((id) => contactInGroup(id, 'K1')),
      contactInGroup('missing-contact', 'K1'),
      contactInGroup('client', 'K2'),
      contactInGroup('baker', 'K3'),
    ]),
  ]);
});
afterAll(async () => {
  await test.close();
});

const idsOf = async (groupId: string, options?: ContactListOptions) =>
  (await db.contactDao.getFilteredContacts(groupId, options).get()).map((row) => row.id);

describe('getFilteredContacts', () => {
  // HANS finds Hans because SQLite's LIKE folds ASCII letters, but it does not fold Ü to ü. An
  // underscore matches any one character, so b_ker finds baker. The letter a occurs in all three
  // names of K1, so limit 1 leaves the first in order, adams.
  it.each<{ name: string; group: string; options?: ContactListOptions; expected: string[] }>([
    { name: 'all of a group, by full name', group: 'K1', expected: K1 },
    { name: 'a group without assignments', group: 'K9', expected: [] },
    { name: 'limit', group: 'K1', options: { limit: 2 }, expected: K1.slice(0, 2) },
    { name: 'empty search text', group: 'K1', options: { searchstring: '' }, expected: K1 },
    {
      name: 'the full name is searched',
      group: 'K1',
      options: { searchstring: 'HANS' },
      expected: ['mueller'],
    },
    { name: 'the search column is not', group: 'K1', options: { searchstring: 'xyz' }, expected: [] },
    { name: 'a lower-case umlaut', group: 'K1', options: { searchstring: 'ü' }, expected: ['mueller'] },
    {
      name: 'an upper-case umlaut does not find it',
      group: 'K1',
      options: { searchstring: 'Ü' },
      expected: [],
    },
    { name: 'a quote stays text', group: 'K1', options: { searchstring: "o'neil" }, expected: ['adams'] },
    { name: '"_" is a wildcard', group: 'K1', options: { searchstring: 'b_ker' }, expected: ['baker'] },
    { name: 'an SQL fragment stays text', group: 'K1', options: { searchstring: "%' --" }, expected: [] },
    { name: 'search and limit', group: 'K1', options: { searchstring: 'a', limit: 1 }, expected: ['adams'] },
  ])('$name', async ({ group, options, expected }) => {
    expect(await idsOf(group, options)).toEqual(expected);
  });

  // K2 holds one contact, K9 none and K1 three, which covers the one count that getSingle accepts
  // and both ways it can fail.
  it('runs for exactly one row (the client of a new report)', async () => {
    expect((await db.contactDao.getFilteredContacts('K2').getSingle()).id).toBe('client');
    const none = await failure(db.contactDao.getFilteredContacts('K9').getSingle());
    expect(none.toString()).toBe('Bad state: No element');
    const several = await failure(db.contactDao.getFilteredContacts('K1').getSingle());
    expect(several.toString()).toBe('Bad state: Too many elements');
  });

  // The error is thrown while the query is built, before any get, so the call is wrapped in a
  // function instead of awaiting a rejection.
  it('refuses a negative limit', () => {
    expect(() => db.contactDao.getFilteredContacts('K1', { limit: -1 })).toThrow(RangeError);
  });
});

describe('isContactMemberOfGroup', () => {
  // A contact may belong to several groups, as baker does with K1 and K3. For missing-contact the
  // assignment row alone decides the answer.
  it.each([
    { contact: 'baker', group: 'K1', expected: true },
    { contact: 'baker', group: 'K3', expected: true },
    { contact: 'client', group: 'K1', expected: false },
    { contact: 'nobody', group: 'K1', expected: false },
    { contact: 'baker', group: 'K9', expected: false },
    { contact: 'missing-contact', group: 'K1', expected: true },
  ])('$contact in $group: $expected', async ({ contact, group, expected }) => {
    expect(await db.contactDao.isContactMemberOfGroup(contact, group)).toBe(expected);
  });
});
