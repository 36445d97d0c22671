/*
 * Saves pages of accounts through the contact sync DAO and compares the rows that end up in the
 * contact, address, membership and group tables. Many tests save twice: the first page sets up
 * stored rows, the second shows what is replaced, kept or deleted. Generated row ids are part of
 * the expected values, because an unchanged id proves that a row was kept and not written anew.
 * Failing pages must leave the tables as they were, and captured log lines show what a run
 * reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { linesLoggedBy } from '../../../fixtures/log_capture.ts';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import {
  ContactAddressData,
  ContactData,
  contactAddressTbl,
  contactGroupAssignmentTbl,
  contactMembershipTbl,
  contactTbl,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import { InvalidRecordException } from '../../../../src/report_storage/src/db/merge_exceptions.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { AddressType } from '../../../../src/report_storage/src/quelto_enums.ts';
import type { AccountT, AddressT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { rowsById } from './master_data_rows.ts';

/**
 * Builds a minimal account without employer, groups or addresses. Its name is N plus the id, so
 * account('A') is stored with the full name NA unless extra overrides it.
 */
const account = (accountId: string, extra: Partial<AccountT> = {}): AccountT => ({
  accountId,
  name: `N${accountId}`,
  groupIds: [],
  address: [],
  ...extra,
});

/**
 * Leaves the comment key out when there is no comment, so the DAO sees an absent field and not one
 * set to undefined.
 */
const address = (addressId: string, addressType: AddressType, text: string, comment?: string): AddressT =>
  comment === undefined
    ? { addressId, addressType, address: text }
    : { addressId, addressType, address: text, comment };

const contactsOf = async (db: QueltoDb) =>
  (await rowsById(db, contactTbl)).map((r) => [r.id, r.fullName, r.search]);

/**
 * Each triple reads id, employer, employee: the from side of a membership is the employer.
 */
const membershipsOf = async (db: QueltoDb) =>
  (await rowsById(db, contactMembershipTbl)).map((r) => [r.id, r.fromContactId, r.toContactId]);

const groupsOf = async (db: QueltoDb) =>
  (await rowsById(db, contactGroupAssignmentTbl)).map((r) => [r.id, r.contactId, r.groupId]);

describe('ContactSyncDao', () => {
  const t = useSuiteDatabase();
  // The expected membership and group ids start at 1 in each test, so the numbering has to start
  // anew along with the empty tables.
  beforeEach(async () => {
    await emptyTables(t.db, [contactTbl, contactAddressTbl, contactMembershipTbl, contactGroupAssignmentTbl]);
  });

  describe('saveContacts', () => {
    it('inserts accounts with addresses in their columns, groups and an employer contact', async () => {
      const lines = await linesLoggedBy(async () => {
        await t.db.contactSyncDao.saveContacts([
          account('A', {
            name: 'Muster',
            firstName: 'Anna',
            warningText: 'Achtung',
            accountNumber: '0815',
            employerId: 'E',
            employerName: 'Firma AG',
            groupIds: ['G1', 'G2'],
            address: [
              address('a1', AddressType.postal_business, 'Hauptstrasse 1\nZürich', 'Büro'),
              address('a2', AddressType.postal_private, 'Weg 2'),
              address('a3', AddressType.phone_mobile, '+41 7 0'),
              address('a4', AddressType.phone_fax, '044 1'),
              address('a5', AddressType.email_business, 'anna@example.com'),
            ],
          }),
        ]);
      });
      // The count is of accounts in the page, not of rows: two contacts are stored here, A and its
      // employer E.
      expect(lines).toEqual([expect.stringMatching(/^debug saved 1 contacts in \d+ ms$/)]);

      // The search text joins the full name and the addresses in their given order. The line break
      // in a1 becomes a blank, the phone number +41 7 0 becomes 070, and 044 1 becomes 0441. The
      // e-mail address is left out. E was not in the page; its row is made from employerId and
      // employerName alone.
      expect(await rowsById(t.db, contactTbl)).toEqual([
        new ContactData({
          id: 'A',
          fullName: 'Muster Anna',
          warningText: 'Achtung',
          search: 'Muster Anna Hauptstrasse 1 Zürich Weg 2 070 0441',
          personalNumber: '0815',
        }),
        new ContactData({
          id: 'E',
          fullName: 'Firma AG',
          warningText: null,
          search: 'Firma AG',
          personalNumber: null,
        }),
      ]);
      // Starts with all value columns null, so each expected row names just the column that its
      // address type fills.
      const row = (id: string, type: AddressType, columns: Partial<ContactAddressData>) =>
        new ContactAddressData({
          id,
          contactId: 'A',
          type,
          email: null,
          phoneNumber: null,
          postalAddress: null,
          comment: null,
          ...columns,
        });
      // Phone numbers and postal addresses are stored exactly as received. The changes to blanks,
      // line breaks and +41 apply to the search text only.
      expect(await rowsById(t.db, contactAddressTbl)).toEqual([
        row('a1', AddressType.postal_business, { postalAddress: 'Hauptstrasse 1\nZürich', comment: 'Büro' }),
        row('a2', AddressType.postal_private, { postalAddress: 'Weg 2' }),
        row('a3', AddressType.phone_mobile, { phoneNumber: '+41 7 0' }),
        row('a4', AddressType.phone_fax, { phoneNumber: '044 1' }),
        row('a5', AddressType.email_business, { email: 'anna@example.com' }),
      ]);
      expect(await membershipsOf(t.db)).toEqual([[1, 'E', 'A']]);
      expect(await groupsOf(t.db)).toEqual([
        [1, 'A', 'G1'],
        [2, 'A', 'G2'],
      ]);
    });

    // The second page reuses the address id a1 with another type. The old phone number and comment
    // must not survive next to the new e-mail address, and the fields A no longer has must be
    // cleared as well.
    it('replaces a stored contact and address: absent values become NULL', async () => {
      await t.db.contactSyncDao.saveContacts([
        account('A', {
          firstName: 'F',
          warningText: 'w',
          accountNumber: '1',
          address: [address('a1', AddressType.phone_business, '01', 'c')],
        }),
      ]);
      await t.db.contactSyncDao.saveContacts([
        account('A', { address: [address('a1', AddressType.email_private, 'x@example.com')] }),
      ]);
      expect(await rowsById(t.db, contactTbl)).toEqual([
        new ContactData({ id: 'A', fullName: 'NA', warningText: null, search: 'NA', personalNumber: null }),
      ]);
      expect(await rowsById(t.db, contactAddressTbl)).toEqual([
        new ContactAddressData({
          id: 'a1',
          contactId: 'A',
          type: AddressType.email_private,
          email: 'x@example.com',
          phoneNumber: null,
          postalAddress: null,
          comment: null,
        }),
      ]);
    });

    // Only accounts in the page are compared with their stored rows. B is missing from the second
    // page, so its address and group stay, while A loses a1 and G1.
    it('deletes addresses and groups no longer listed and keeps the stored rows of the others', async () => {
      await t.db.contactSyncDao.saveContacts([
        account('A', {
          groupIds: ['G1', 'G2'],
          address: [
            address('a1', AddressType.phone_private, '1'),
            address('a2', AddressType.phone_private, '2'),
          ],
        }),
        account('B', { groupIds: ['G1'], address: [address('b1', AddressType.phone_private, '3')] }),
      ]);
      await t.db.contactSyncDao.saveContacts([
        account('A', {
          groupIds: ['G3', 'G2'],
          address: [
            address('a2', AddressType.phone_private, '2'),
            address('a3', AddressType.phone_private, '4'),
          ],
        }),
      ]);
      expect((await rowsById(t.db, contactAddressTbl)).map((r) => r.id)).toEqual(['a2', 'a3', 'b1']);
      // The first page numbers A-G1, A-G2 and B-G1 as 1, 2 and 3. G2 keeps its id 2 although it
      // now comes second in the list, row 1 is deleted, and the new G3 gets 4.
      expect(await groupsOf(t.db)).toEqual([
        [2, 'A', 'G2'],
        [3, 'B', 'G1'],
        [4, 'A', 'G3'],
      ]);
    });

    describe('employer memberships', () => {
      // When A is handled, E is not stored yet, so a contact named Stub is made for it. The later
      // account E then overwrites that row in full, and the membership made before still holds
      // because it refers to E by id.
      it('makes an employer contact that comes later in the page, then replaces it with its own row', async () => {
        await t.db.contactSyncDao.saveContacts([
          account('A', { employerId: 'E', employerName: 'Stub' }),
          account('E', { name: 'Employer', firstName: 'Full', accountNumber: '9' }),
        ]);
        expect(await rowsById(t.db, contactTbl)).toEqual([
          new ContactData({ id: 'A', fullName: 'NA', warningText: null, search: 'NA', personalNumber: null }),
          new ContactData({
            id: 'E',
            fullName: 'Employer Full',
            warningText: null,
            search: 'Employer Full',
            personalNumber: '9',
          }),
        ]);
        expect(await membershipsOf(t.db)).toEqual([[1, 'E', 'A']]);
      });

      // The employer contact made for A has to be noticed when B is handled, or E would be
      // inserted a second time within the page.
      it('makes one employer contact for two accounts of a page, each with its membership', async () => {
        await t.db.contactSyncDao.saveContacts([
          account('A', { employerId: 'E', employerName: 'Firma' }),
          account('B', { employerId: 'E', employerName: 'Firma' }),
        ]);
        expect(await contactsOf(t.db)).toEqual([
          ['A', 'NA', 'NA'],
          ['B', 'NB', 'NB'],
          ['E', 'Firma', 'Firma'],
        ]);
        expect(await membershipsOf(t.db)).toEqual([
          [1, 'E', 'A'],
          [2, 'E', 'B'],
        ]);
      });

      // E1 and E2 come before their employees in the first page, so they count as known and
      // employerName can be left out.
      it('keeps an unchanged membership, swaps a changed one and needs no name for a stored employer', async () => {
        await t.db.contactSyncDao.saveContacts([
          account('E1'),
          account('E2'),
          account('A', { employerId: 'E1' }),
          account('B', { employerId: 'E1' }),
        ]);
        await t.db.contactSyncDao.saveContacts([
          account('A', { employerId: 'E1' }),
          account('B', { employerId: 'E2' }),
        ]);
        // The first page gives A the membership 1 and B the membership 2. A still has E1 and keeps
        // row 1; B moves to E2, so row 2 is deleted and row 3 is inserted.
        expect(await membershipsOf(t.db)).toEqual([
          [1, 'E1', 'A'],
          [3, 'E2', 'B'],
        ]);
      });

      // E is employee of X in row 1 and employer of A in row 2. Saving E without an employer may
      // remove only rows in which E is the employee, so the cleanup has to look at the to side.
      it('drops the memberships of an account without employer and keeps those in which it is the employer', async () => {
        await t.db.contactSyncDao.saveContacts([
          account('E', { employerId: 'X', employerName: 'X' }),
          account('A', { employerId: 'E' }),
        ]);
        await t.db.contactSyncDao.saveContacts([account('E')]);
        expect(await membershipsOf(t.db)).toEqual([[2, 'E', 'A']]);
      });
    });

    describe('a failing account writes nothing of its page', () => {
      // Both faults are found before the database could report them, and the message names the
      // contact and the field at fault. The cast is needed to pass 8, which is not a value of the
      // enumeration.
      it.each<[string, AccountT, RegExp]>([
        [
          'an unknown employer without a name',
          account('X', { employerId: 'NEW' }),
          /Contact X with the employer NEW, which is not stored: the field employerName is missing/,
        ],
        [
          'an address type outside the enumeration',
          account('X', { address: [address('x1', 8 as AddressType, 'somewhere')] }),
          /Address x1 of contact X: addressType 8 is not an index of AddressType/,
        ],
      ])('%s', async (_, bad, message) => {
        await t.db.contactSyncDao.saveContacts([account('S', { groupIds: ['G'] })]);
        const lines = await linesLoggedBy(async () => {
          // The bad account comes last, after one that changes a stored contact and one that adds
          // a new contact, so a partial write would show in the tables.
          const page = t.db.contactSyncDao.saveContacts([
            account('S', { name: 'changed' }),
            account('A'),
            bad,
          ]);
          // The same promise is checked twice, once for the error class and once for the message,
          // so the page is saved only one time.
          await expect(page).rejects.toThrow(InvalidRecordException);
          await expect(page).rejects.toThrow(message);
        });
        // The line with the saved count is written only on success.
        expect(lines).toEqual([]);
        expect(await contactsOf(t.db)).toEqual([['S', 'NS', 'NS']]);
        // The changed S lists no groups, so a successful save would have deleted this row. That it
        // is still there shows that deletions are held back too.
        expect(await groupsOf(t.db)).toEqual([[1, 'S', 'G']]);
      });

      // These pages are refused by the tables' own keys, not by a check of the fields. An address
      // id may occur once per page, although a later page may replace it, and a pair of contact
      // and group may be stored once.
      it.each<[string, AccountT[]]>([
        [
          'the same address twice in a page',
          [
            account('A', { address: [address('x', AddressType.phone_private, '1')] }),
            account('B', { address: [address('x', AddressType.phone_private, '2')] }),
          ],
        ],
        ['the same group twice in one account', [account('A', { groupIds: ['G', 'G'] })]],
        [
          'one new account twice with its groups',
          [account('A', { groupIds: ['G'] }), account('A', { groupIds: ['G'] })],
        ],
      ])('%s fails the commit', async (_, page) => {
        await expect(t.db.contactSyncDao.saveContacts(page)).rejects.toThrow(/constraint/i);
        // The first account of a page is valid on its own, yet it must not remain when a later row
        // breaks a constraint.
        expect(await rowsById(t.db, contactTbl)).toEqual([]);
        expect(await rowsById(t.db, contactAddressTbl)).toEqual([]);
      });
    });

    it('writes nothing for an empty page and logs 0 contacts', async () => {
      const lines = await linesLoggedBy(async () => {
        await t.db.contactSyncDao.saveContacts([]);
      });
      expect(lines).toEqual([expect.stringMatching(/^debug saved 0 contacts in \d+ ms$/)]);
    });
  });

  describe('full name and search text', () => {
    // Blanks are removed from a phone number before +41 is replaced: +4 1 22 +41 becomes +4122+41
    // and then 0220. An address that ends up empty still adds its separating blank, which gives
    // the two blanks before A in the last case. The two line breaks after A become two blanks, not
    // one.
    it.each<[string, Partial<AccountT>, string, string]>([
      [
        'the worked example',
        {
          name: 'Muster',
          firstName: 'Anna',
          address: [
            address('p', AddressType.postal_business, 'Hauptstrasse 1\nZürich'),
            address('t', AddressType.phone_private, '+41 7 0'),
            address('m', AddressType.email_private, 'anna@example.com'),
          ],
        },
        'Muster Anna',
        'Muster Anna Hauptstrasse 1 Zürich 070',
      ],
      ['no first name and no trailing blank', { name: 'Solo' }, 'Solo', 'Solo'],
      [
        'every +41 of a phone number, after the blanks are gone',
        { name: 'N', address: [address('t', AddressType.phone_business, '+4 1 22 +41')] },
        'N',
        'N 0220',
      ],
      [
        'a blank even when the address text is empty; case and other characters kept',
        {
          name: 'Ö-Müller',
          address: [
            address('t', AddressType.phone_mobile, '  '),
            address('p', AddressType.postal_private, 'A\n\nB.'),
          ],
        },
        'Ö-Müller',
        'Ö-Müller  A  B.',
      ],
    ])('%s', async (_, fields, fullName, search) => {
      await t.db.contactSyncDao.saveContacts([account('A', fields)]);
      const [row] = await rowsById(t.db, contactTbl);
      expect([row?.fullName, row?.search]).toEqual([fullName, search]);
    });
  });

  describe('known and obsolete contact ids', () => {
    it('lists employer contacts too and deletes only the listed contacts', async () => {
      await t.db.contactSyncDao.saveContacts([
        account('A', {
          employerId: 'E',
          employerName: 'E',
          groupIds: ['G'],
          address: [address('a1', AddressType.phone_private, '1')],
        }),
      ]);
      // The ids are sorted here because the test does not rely on the order in which they are
      // returned.
      expect((await t.db.contactSyncDao.getContactIds()).sort()).toEqual(['A', 'E']);
      const lines = await linesLoggedBy(async () => {
        await t.db.contactSyncDao.deleteContactServerIds(['A']);
        await t.db.contactSyncDao.deleteContactServerIds([]);
      });
      expect(lines).toEqual(['debug delete 1 obsolete contacts', 'debug delete 0 obsolete contacts']);
      expect(await t.db.contactSyncDao.getContactIds()).toEqual(['E']);
      // Deleting A removes its contact row alone. Its address, membership and group rows stay
      // behind, so code that reads those tables has to cope with ids that have no contact.
      expect(await rowsById(t.db, contactAddressTbl)).toHaveLength(1);
      expect(await membershipsOf(t.db)).toEqual([[1, 'E', 'A']]);
      expect(await groupsOf(t.db)).toEqual([[1, 'A', 'G']]);
    });
  });
});
