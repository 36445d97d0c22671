/**
 * Contact master data as the server sends it: the contacts, their addresses, the contact groups
 * each contact stands in and the memberships of one contact in another (a contact's employer).
 * Only the contact merge writes them; contacts and addresses keep the server's text ids, the two
 * link tables have auto-increment keys.
 */
import { defineTable, enumIndex, integer, text } from './persistence/index.ts';
import type { CompanionOf, RowOf } from './persistence/index.ts';
import { addressTypeEnum } from '../quelto_enums.ts';

const contactReference = (sqlName: string) =>
  text(sqlName).customConstraints('NOT NULL REFERENCES contact_tbl (id) ON DELETE CASCADE');

export const contactTbl = defineTable({
  name: 'contact_tbl',
  columns: {
    id: text('id'),
    fullName: text('full_name'),
    warningText: text('warning_text').nullable(),
    // Every contact row carries a search text (unlike order_tbl.search).
    search: text('search'),
    personalNumber: text('personal_number').nullable(),
  },
  rowToColumns: true,
});
export type ContactTblTable = typeof contactTbl;
export const ContactData = contactTbl.Row;
export type ContactData = RowOf<typeof contactTbl>;

/** One address per row: its text sits in `email`, `phone_number` or `postal_address` as `type` says. */
export const contactAddressTbl = defineTable({
  name: 'contact_address_tbl',
  columns: {
    id: text('id'),
    contactId: contactReference('contact_id'),
    type: enumIndex('type', addressTypeEnum),
    email: text('email').nullable(),
    phoneNumber: text('phone_number').nullable(),
    postalAddress: text('postal_address').nullable(),
    comment: text('comment').nullable(),
  },
  rowToColumns: true,
});
export type ContactAddressTblTable = typeof contactAddressTbl;
export const ContactAddressData = contactAddressTbl.Row;
export type ContactAddressData = RowOf<typeof contactAddressTbl>;

export const contactGroupAssignmentTbl = defineTable({
  name: 'contact_group_assignment_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    contactId: contactReference('contact_id'),
    // A contact group's id as the server sends it; no table holds contact groups.
    groupId: text('group_id'),
  },
  constraints: ['UNIQUE (contact_id, group_id)'],
  rowToColumns: true,
});
export type ContactGroupAssignmentTblTable = typeof contactGroupAssignmentTbl;
export const ContactGroupAssignmentData = contactGroupAssignmentTbl.Row;
export type ContactGroupAssignmentData = RowOf<typeof contactGroupAssignmentTbl>;
export const ContactGroupAssignmentTblCompanion = contactGroupAssignmentTbl.Companion;
export type ContactGroupAssignmentTblCompanion = CompanionOf<typeof contactGroupAssignmentTbl>;

/** `from_contact_id` has `to_contact_id` as a member; the merge stores a contact's employer so. */
export const contactMembershipTbl = defineTable({
  name: 'contact_membership_tbl',
  columns: {
    id: integer('id').autoIncrement(),
    fromContactId: contactReference('from_contact_id'),
    toContactId: contactReference('to_contact_id'),
  },
  constraints: ['UNIQUE (from_contact_id, to_contact_id)'],
  rowToColumns: true,
});
export type ContactMembershipTblTable = typeof contactMembershipTbl;
export const ContactMembershipData = contactMembershipTbl.Row;
export type ContactMembershipData = RowOf<typeof contactMembershipTbl>;
export const ContactMembershipTblCompanion = contactMembershipTbl.Companion;
export type ContactMembershipTblCompanion = CompanionOf<typeof contactMembershipTbl>;
