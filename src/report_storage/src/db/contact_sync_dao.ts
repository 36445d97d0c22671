/**
 * The merge of pulled contacts (the server's accounts): each page goes into `contact_tbl` with the
 * contacts' addresses, their membership in their employer and their group assignments, all written
 * in one batch. An employer that is not stored yet gets a minimal contact row, so that a membership
 * always names a contact.
 *
 * What the tables hold for a page is read before its first account is merged, in a few statements
 * per page; every lookup of an account then answers from that state, exactly as a select of its own
 * would, since the queued writes only reach the database when the page is committed.
 */
import {
  ContactAddressData,
  ContactData,
  ContactGroupAssignmentTblCompanion,
  ContactMembershipTblCompanion,
} from './contact_tables.ts';
import { enumField, requireField } from './merge_exceptions.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, deleteServerIds, getServerIds, groupBy, mergeInBatch } from './sync_merge.ts';
import { AddressType, addressTypeEnum } from '../quelto_enums.ts';
import type { AccountT, AddressT } from '../sync/quelto_model.ts';
import { getLogger } from '../utils/logger.ts';

const _logger = getLogger('contact_sync_dao');

interface StoredAddress {
  readonly id: string;
  readonly contactId: string;
}
interface StoredMembership {
  readonly id: number;
  readonly fromContactId: string;
  readonly toContactId: string;
}
interface StoredGroupAssignment {
  readonly id: number;
  readonly contactId: string;
  readonly groupId: string;
}

/** The address type of a pulled address; any other index fails the page. */
function addressTypeOf(address: AddressT, accountId: string): AddressType {
  const record = `Address ${address.addressId} of contact ${accountId}`;
  return enumField(addressTypeEnum, address.addressType, record, 'addressType');
}

/**
 * One page of contacts being merged: its batch, the set of contact ids the page inserts (accounts
 * and employer contacts), and what the tables held before the page.
 */
class ContactPage {
  /** Contacts of this page queued as inserts: new accounts and the employer contacts made for them. */
  readonly newContacts = new Set<string>();

  private constructor(
    readonly batch: MergeBatch,
    private readonly storedContacts: ReadonlySet<string>,
    private readonly storedAddresses: ReadonlySet<string>,
    private readonly addresses: ReadonlyMap<string, readonly StoredAddress[]>,
    private readonly memberships: ReadonlyMap<string, readonly StoredMembership[]>,
    private readonly groups: ReadonlyMap<string, readonly StoredGroupAssignment[]>,
  ) {}

  static async read(db: QueltoDb, batch: MergeBatch, accounts: readonly AccountT[]): Promise<ContactPage> {
    const { contactTbl, contactAddressTbl, contactMembershipTbl, contactGroupAssignmentTbl } = db;
    const ids = accounts.map((account) => account.accountId);
    const employers = accounts.flatMap((account) =>
      account.employerId === undefined ? [] : [account.employerId],
    );
    const addressIds = accounts.flatMap((account) => account.address.map((address) => address.addressId));
    const contacts = await batch.selectIn(contactTbl, 'id', [...ids, ...employers], ['id']);
    const pulledAddresses = await batch.selectIn(contactAddressTbl, 'id', addressIds, ['id']);
    const addresses = await batch.selectIn(contactAddressTbl, 'contactId', ids, ['id', 'contactId']);
    const memberships = await batch.selectIn(contactMembershipTbl, 'toContactId', ids, [
      'id',
      'fromContactId',
      'toContactId',
    ]);
    const groups = await batch.selectIn(contactGroupAssignmentTbl, 'contactId', ids, [
      'id',
      'contactId',
      'groupId',
    ]);
    return new ContactPage(
      batch,
      new Set(contacts.map((row) => row.id)),
      new Set(pulledAddresses.map((row) => row.id)),
      groupBy(addresses, (row) => row.contactId),
      groupBy(memberships, (row) => row.toContactId),
      groupBy(groups, (row) => row.contactId),
    );
  }

  isStoredContact(id: string): boolean {
    return this.storedContacts.has(id);
  }

  isStoredAddress(id: string): boolean {
    return this.storedAddresses.has(id);
  }

  addressesOf(contactId: string): readonly StoredAddress[] {
    return this.addresses.get(contactId) ?? [];
  }

  /** The memberships in which the contact is the member. */
  membershipsOf(contactId: string): readonly StoredMembership[] {
    return this.memberships.get(contactId) ?? [];
  }

  groupsOf(contactId: string): readonly StoredGroupAssignment[] {
    return this.groups.get(contactId) ?? [];
  }
}

/** The merge object of the contact topic (used by the sync worker only). */
export class ContactSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /** Merges one pulled page of accounts in one batch; nothing of the page is written when it fails. */
  async saveContacts(accounts: readonly AccountT[]): Promise<void> {
    const ms = await mergeInBatch(this.db, async (batch) => {
      const page = await ContactPage.read(this.db, batch, accounts);
      for (const account of accounts) this._saveContact(account, page.newContacts, page);
    });
    _logger.debug(`saved ${accounts.length} contacts in ${ms} ms`);
  }

  /** The ids of all stored contacts, employer contacts made by the merge included. */
  getContactIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.contactTbl);
  }

  /** Deletes the listed contacts; their addresses, memberships and group assignments stay. */
  deleteContactServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.contactTbl, 'contacts', ids);
  }

  private _saveContact(account: AccountT, newContacts: Set<string>, page: ContactPage): void {
    const { contactTbl, contactAddressTbl, contactMembershipTbl, contactGroupAssignmentTbl } = this.db;
    const { accountId, employerId } = account;
    const { batch } = page;

    const row = new ContactData({
      id: accountId,
      fullName: account.firstName === undefined ? account.name : `${account.name} ${account.firstName}`,
      warningText: account.warningText ?? null,
      search: this._searchString(account),
      personalNumber: account.accountNumber ?? null,
    });
    // Also a replace: an account stored before, made as an employer earlier in the page, or listed twice.
    if (!page.isStoredContact(accountId) && !newContacts.has(accountId)) {
      newContacts.add(accountId);
      batch.insert(contactTbl, row);
    } else {
      batch.replace(contactTbl, row);
    }

    const addressIds = new Set<string>();
    for (const address of account.address) {
      addressIds.add(address.addressId);
      this._saveAddress(address, accountId, page);
    }
    for (const stored of page.addressesOf(accountId)) {
      if (!addressIds.has(stored.id)) batch.deleteRow(contactAddressTbl, stored.id);
    }

    // At most one membership as a member: the one in the current employer.
    let employerFound = false;
    for (const stored of page.membershipsOf(accountId)) {
      if (employerId !== undefined && stored.fromContactId === employerId) employerFound = true;
      else batch.deleteRow(contactMembershipTbl, stored.id);
    }
    if (employerId !== undefined && !employerFound) {
      if (!page.isStoredContact(employerId) && !newContacts.has(employerId)) {
        const employerName = requireField(
          account.employerName,
          `Contact ${accountId} with the employer ${employerId}, which is not stored`,
          'employerName',
        );
        batch.insert(
          contactTbl,
          new ContactData({
            id: employerId,
            fullName: employerName,
            warningText: null,
            search: employerName,
            personalNumber: null,
          }),
        );
        newContacts.add(employerId);
      }
      batch.insert(
        contactMembershipTbl,
        new ContactMembershipTblCompanion({ fromContactId: employerId, toContactId: accountId }),
      );
    }

    const pulledGroups = new Set(account.groupIds);
    const storedGroups = new Set<string>();
    for (const stored of page.groupsOf(accountId)) {
      if (pulledGroups.has(stored.groupId)) storedGroups.add(stored.groupId);
      else batch.deleteRow(contactGroupAssignmentTbl, stored.id);
    }
    for (const groupId of account.groupIds) {
      if (storedGroups.has(groupId)) continue;
      batch.insert(
        contactGroupAssignmentTbl,
        new ContactGroupAssignmentTblCompanion({ contactId: accountId, groupId }),
      );
    }
  }

  /** Upserts the address by its id; its text goes to the column that its type names. */
  private _saveAddress(address: AddressT, accountId: string, page: ContactPage): void {
    const { contactAddressTbl } = this.db;
    const type = addressTypeOf(address, accountId);
    const row = new ContactAddressData({
      id: address.addressId,
      contactId: accountId,
      type,
      email: isEmail(type) ? address.address : null,
      phoneNumber: isPhone(type) ? address.address : null,
      postalAddress: isPostal(type) ? address.address : null,
      comment: address.comment ?? null,
    });
    if (page.isStoredAddress(address.addressId)) page.batch.replace(contactAddressTbl, row);
    else page.batch.insert(contactAddressTbl, row);
  }

  /**
   * The contact's search text: the name, a blank and the first name when present, then per address
   * a blank and the postal text with its line feeds as blanks, or the phone number without blanks
   * and with "+41" as "0"; e-mail addresses add nothing. Not trimmed, case kept.
   */
  private _searchString(account: AccountT): string {
    let search = account.name;
    if (account.firstName !== undefined) search += ' ' + account.firstName;
    for (const address of account.address) {
      const type = addressTypeOf(address, account.accountId);
      if (isPostal(type)) search += ' ' + address.address.replaceAll('\n', ' ');
      else if (isPhone(type)) search += ' ' + address.address.replaceAll(' ', '').replaceAll('+41', '0');
    }
    return search;
  }
}

function isPostal(type: AddressType): boolean {
  return type === AddressType.postal_business || type === AddressType.postal_private;
}

function isPhone(type: AddressType): boolean {
  return (
    type === AddressType.phone_private ||
    type === AddressType.phone_business ||
    type === AddressType.phone_mobile ||
    type === AddressType.phone_fax
  );
}

function isEmail(type: AddressType): boolean {
  return type === AddressType.email_private || type === AddressType.email_business;
}
