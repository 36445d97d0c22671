/*
 * Pins down the four contact tables: their CREATE TABLE text, the checks on insert, and the way
 * rows turn into columns, JSON and strings and back. Rows are written and read through a test
 * database, so both the row classes and the constraints of SQLite take part. The last test shows
 * that the declared references are not enforced, and several others depend on this, since they
 * insert rows for contacts that were not stored.
 */
import { describe, expect, it } from 'vitest';
import {
  absentMarker,
  deleteRows,
  insertRow,
  selectRows,
} from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  ContactAddressData,
  ContactData,
  ContactGroupAssignmentData,
  ContactGroupAssignmentTblCompanion,
  ContactMembershipData,
  ContactMembershipTblCompanion,
  contactAddressTbl,
  contactGroupAssignmentTbl,
  contactMembershipTbl,
  contactTbl,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import { AddressType } from '../../../../src/report_storage/src/quelto_enums.ts';
import { expectSameRow, failedFields, invalidData, itDeclaresCreateStatements } from './table_round_trip.ts';
import {
  failure,
  insertAndRead,
  itCreatesEachAsDeclared,
  itNamesClassesAfterTable,
  itReportsRequiredFields,
  storedRows,
  useTestDatabase,
} from './worker_round_trip.ts';

/**
 * Several tests insert the same keys, such as c1 and a1, and expect the first generated id to be
 * 1, so they need empty tables at their start.
 */
const t = useTestDatabase();

const tables = [contactTbl, contactAddressTbl, contactGroupAssignmentTbl, contactMembershipTbl];

const contact = new ContactData({
  id: 'c1',
  fullName: 'Ebner Anna',
  warningText: null,
  search: 'ebner anna',
  personalNumber: null,
});

/**
 * Gives an address with all value columns null, so a test names just the ones it needs. The fields
 * come last and can override any default, including the ids.
 */
const address = (type: AddressType, fields: Partial<ContactAddressData> = {}) =>
  new ContactAddressData({
    id: 'a1',
    contactId: 'c1',
    type,
    email: null,
    phoneNumber: null,
    postalAddress: null,
    comment: null,
    ...fields,
  });

/**
 * A companion is used here, not a data row, because the id is left for the database to assign.
 */
const groupAssignment = (contactId: string, groupId: string) =>
  new ContactGroupAssignmentTblCompanion({ contactId, groupId });
const membership = (fromContactId: string, toContactId: string) =>
  new ContactMembershipTblCompanion({ fromContactId, toContactId });

describe('CREATE TABLE', () => {
  // The text is compared as a whole, so a change to a column's order, type, nullability or key has
  // to be repeated here.
  itDeclaresCreateStatements([
    [
      contactTbl,
      'CREATE TABLE IF NOT EXISTS "contact_tbl" ("id" TEXT NOT NULL, "full_name" TEXT NOT NULL, "warning_text" TEXT NULL, "search" TEXT NOT NULL, "personal_number" TEXT NULL, PRIMARY KEY ("id"));',
    ],
    [
      contactAddressTbl,
      'CREATE TABLE IF NOT EXISTS "contact_address_tbl" ("id" TEXT NOT NULL, "contact_id" TEXT NOT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, "type" INTEGER NOT NULL, "email" TEXT NULL, "phone_number" TEXT NULL, "postal_address" TEXT NULL, "comment" TEXT NULL, PRIMARY KEY ("id"));',
    ],
    [
      contactGroupAssignmentTbl,
      'CREATE TABLE IF NOT EXISTS "contact_group_assignment_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "contact_id" TEXT NOT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, "group_id" TEXT NOT NULL, UNIQUE (contact_id, group_id));',
    ],
    [
      contactMembershipTbl,
      'CREATE TABLE IF NOT EXISTS "contact_membership_tbl" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "from_contact_id" TEXT NOT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, "to_contact_id" TEXT NOT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE, UNIQUE (from_contact_id, to_contact_id));',
    ],
  ]);

  itCreatesEachAsDeclared(t, tables);

  itNamesClassesAfterTable([
    [contactTbl, 'ContactTblTable', 'ContactData'],
    [contactAddressTbl, 'ContactAddressTblTable', 'ContactAddressData'],
    [contactGroupAssignmentTbl, 'ContactGroupAssignmentTblTable', 'ContactGroupAssignmentData'],
    [contactMembershipTbl, 'ContactMembershipTblTable', 'ContactMembershipData'],
  ]);
});

describe('insert validation', () => {
  // Only fields whose absence is noticed before the insert are listed. The type of an address is
  // required as well but is not reported here; the column itself refuses it, as a test below
  // shows. Generated ids and nullable columns may be left out.
  itReportsRequiredFields(t, [
    [contactTbl, ['id: missing', 'fullName: missing', 'search: missing']],
    [contactAddressTbl, ['id: missing', 'contactId: missing']],
    [contactGroupAssignmentTbl, ['contactId: missing', 'groupId: missing']],
    [contactMembershipTbl, ['fromContactId: missing', 'toContactId: missing']],
  ]);

  // The search text is not derived from the full name on insert, so whoever writes a contact must
  // supply it.
  it('refuses a contact without search text', async () => {
    const entry = new contactTbl.Companion({ id: 'c1', fullName: 'Ebner Anna' });
    expect(failedFields(await invalidData(insertRow(t.db, contactTbl, entry)))).toEqual(['search: missing']);
  });

  // The insert gets as far as SQLite, so the error is a constraint message and not a list of
  // failed fields.
  it('leaves a missing address type to the column NOT NULL', async () => {
    const entry = new contactAddressTbl.Companion({ id: 'a1', contactId: 'c1', email: 'a@b.at' });
    expect((await failure(insertRow(t.db, contactAddressTbl, entry))).message).toContain(
      'NOT NULL constraint failed: contact_address_tbl.type',
    );
  });
});

describe('contact_tbl', () => {
  // The two rows cover both states of the nullable columns, since null has to come back as null
  // and not as an empty text.
  it.each([
    ['without warning text and personnel number', contact],
    ['with every field set', new ContactData({ ...contact, warningText: 'Hund!', personalNumber: '0815' })],
  ])('round-trips a contact %s', async (_case, row) => {
    expectSameRow(await insertAndRead(t.db, contactTbl, row), row);
  });

  it('gives its columns with nulls as asked', () => {
    // With true, columns that are null are left out; with false, they are given as null. The
    // difference matters for an update, where a column left out keeps its old value and a null
    // clears it.
    expect(contact.toColumns(true)).toEqual({ id: 'c1', full_name: 'Ebner Anna', search: 'ebner anna' });
    expect(contact.toColumns(false)).toEqual({
      id: 'c1',
      full_name: 'Ebner Anna',
      warning_text: null,
      search: 'ebner anna',
      personal_number: null,
    });
    expect(String(contact)).toBe(
      'ContactData(id: c1, fullName: Ebner Anna, warningText: null, search: ebner anna, personalNumber: null)',
    );
  });
});

describe('contact_address_tbl', () => {
  // The number is the position of the type in the enumeration. Stored rows depend on it, so
  // inserting or reordering values there would change the meaning of existing data.
  it.each([
    [AddressType.phone_business, 2, { phoneNumber: '+43 1 234' }],
    [AddressType.postal_private, 7, { postalAddress: 'Dorfstr. 1\n12345 Ort', comment: 'Hintereingang' }],
    [AddressType.email_business, 5, { email: 'office@ebner.at' }],
  ])('round-trips an address of type %i, stored as %i', async (type, index, fields) => {
    const row = address(type, fields);
    expectSameRow(await insertAndRead(t.db, contactAddressTbl, row), row);
    // Reads the raw row, because a round trip alone would also succeed if writing and reading
    // shared the same wrong number.
    expect((await storedRows(t.db, 'contact_address_tbl'))[0]).toMatchObject({ type: index });
    expect(row.toJson()).toMatchObject({ type: index });
  });

  it('gives its columns with the type as its index, nulls as asked', () => {
    const row = address(AddressType.phone_business, { phoneNumber: '+43 1 234' });
    expect(row.toColumns(true)).toEqual({ id: 'a1', contact_id: 'c1', type: 2, phone_number: '+43 1 234' });
    expect(row.toColumns(false)).toEqual({
      id: 'a1',
      contact_id: 'c1',
      type: 2,
      email: null,
      phone_number: '+43 1 234',
      postal_address: null,
      comment: null,
    });
    // The string form shows the name of the type, whereas the columns and the JSON hold its index.
    expect(String(row)).toMatch(
      /^ContactAddressData\(id: a1, contactId: c1, type: AddressType\.phone_business, /,
    );
  });

  // The address is first inserted with a valid type and then changed by a plain update, which
  // bypasses the row class. 8 lies just past postal_private with index 7, so reading fails instead
  // of returning a row with an unknown type.
  it('fails to read a stored type of 8', async () => {
    await insertRow(t.db, contactAddressTbl, address(AddressType.phone_fax));
    await t.db.updateTable('contact_address_tbl').set({ type: 8 }).execute();
    expect((await failure(selectRows(t.db, contactAddressTbl))).name).toBe('RangeError');
  });
});

describe('contact_group_assignment_tbl', () => {
  it('round-trips an assignment, numbered by the database', async () => {
    const row = await insertAndRead(t.db, contactGroupAssignmentTbl, groupAssignment('c1', 'cg1'));
    expectSameRow(row, new ContactGroupAssignmentData({ id: 1, contactId: 'c1', groupId: 'cg1' }));
    expect(row.toColumns(true)).toEqual({ id: 1, contact_id: 'c1', group_id: 'cg1' });
    // An absent id is left out of the columns, not sent as null, so that AUTOINCREMENT supplies
    // it. In the string form the marker stands in its place.
    expect(groupAssignment('c1', 'cg1').toColumns()).toEqual({ contact_id: 'c1', group_id: 'cg1' });
    expect(String(groupAssignment('c1', 'cg1'))).toBe(
      `ContactGroupAssignmentTblCompanion(id: ${absentMarker}, contactId: c1, groupId: cg1)`,
    );
  });

  // The unique key covers the pair of contact and group: c1 with cg1 and c1 with cg2 are both
  // accepted, and the second c1 with cg1 fails. The count of 2 shows that the failed insert left
  // nothing behind.
  it('lets a contact stand in several groups, but only once in each', async () => {
    await insertRow(t.db, contactGroupAssignmentTbl, groupAssignment('c1', 'cg1'));
    await insertRow(t.db, contactGroupAssignmentTbl, groupAssignment('c1', 'cg2'));
    expect(
      (await failure(insertRow(t.db, contactGroupAssignmentTbl, groupAssignment('c1', 'cg1')))).message,
    ).toContain('UNIQUE constraint failed');
    expect(await selectRows(t.db, contactGroupAssignmentTbl)).toHaveLength(2);
  });
});

describe('contact_membership_tbl', () => {
  it('round-trips a membership, numbered by the database', async () => {
    const row = await insertAndRead(t.db, contactMembershipTbl, membership('employer', 'c1'));
    expectSameRow(row, new ContactMembershipData({ id: 1, fromContactId: 'employer', toContactId: 'c1' }));
    expect(row.toColumns(false)).toEqual({ id: 1, from_contact_id: 'employer', to_contact_id: 'c1' });
    expect(membership('employer', 'c1').toColumns()).toEqual({
      from_contact_id: 'employer',
      to_contact_id: 'c1',
    });
  });

  // The key is ordered, so c1 to c2 and c2 to c1 are different rows. Two contacts can therefore be
  // linked both ways, and a reader must not treat the two sides as interchangeable.
  it('stores both directions between two contacts, but each only once', async () => {
    await insertRow(t.db, contactMembershipTbl, membership('c1', 'c2'));
    await insertRow(t.db, contactMembershipTbl, membership('c2', 'c1'));
    expect((await failure(insertRow(t.db, contactMembershipTbl, membership('c1', 'c2')))).message).toContain(
      'UNIQUE constraint failed',
    );
    expect(await selectRows(t.db, contactMembershipTbl)).toHaveLength(2);
  });
});

describe('references are schema text only', () => {
  // The schema declares ON DELETE CASCADE, but SQLite acts on it only when foreign keys are
  // switched on for the connection. Code that deletes a contact therefore has to remove the
  // dependent rows itself if they are to go.
  it('keeps the addresses, group assignments and memberships of a deleted contact', async () => {
    await insertRow(t.db, contactTbl, contact);
    await insertRow(t.db, contactAddressTbl, address(AddressType.email_private, { email: 'anna@ebner.at' }));
    await insertRow(t.db, contactGroupAssignmentTbl, groupAssignment('c1', 'cg1'));
    // The from side names a contact that does not exist, and the insert still succeeds, so
    // references are not checked on writing either.
    await insertRow(t.db, contactMembershipTbl, membership('never-stored', 'c1'));
    await deleteRows(t.db, contactTbl, (eb) => eb('id', '=', 'c1'));
    expect(await selectRows(t.db, contactAddressTbl)).toHaveLength(1);
    expect(await selectRows(t.db, contactGroupAssignmentTbl)).toHaveLength(1);
    expect(await selectRows(t.db, contactMembershipTbl)).toHaveLength(1);
  });
});
