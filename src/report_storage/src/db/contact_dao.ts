/**
 * Contacts as the server sent them: the searchable contact list of a contact group and the test
 * whether a contact belongs to a group. Reads only.
 */
import type { ContactData } from './contact_tables.ts';
import { type MappedQuery, tableQuery } from './mapped_query.ts';
import { checkedLimit, containsPattern } from './master_data_query.ts';
import type { QueltoDb } from './quelto_db.ts';

export interface ContactListOptions {
  /** At most this many rows; no limit when absent. */
  readonly limit?: number;
  /** Only contacts whose full name contains this text (LIKE semantics); all when absent or null. */
  readonly searchstring?: string | null;
}

export class ContactDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * The contacts of a contact group, not yet run, ordered by full name. The search looks at the
   * full name, not at the contact's search text.
   */
  getFilteredContacts(groupId: string, options: ContactListOptions = {}): MappedQuery<ContactData> {
    const { contactTbl: contact, contactGroupAssignmentTbl: assignment } = this.db;
    const { limit, searchstring } = options;
    const rowLimit = limit === undefined ? undefined : checkedLimit(limit);
    return tableQuery(this.db.kysely, contact, (query) => {
      let q = query.where(
        contact.id.name,
        'in',
        this.db.kysely
          .selectFrom(assignment.tableName)
          .select(assignment.contactId.name)
          .where(assignment.groupId.name, '=', groupId),
      );
      if (searchstring !== undefined && searchstring !== null) {
        q = q.where(contact.fullName.name, 'like', containsPattern(searchstring));
      }
      q = q.orderBy(contact.fullName.name, 'asc');
      return rowLimit === undefined ? q : q.limit(rowLimit);
    });
  }

  /** True when exactly one assignment row links the contact to the group. */
  async isContactMemberOfGroup(contactId: string, groupId: string): Promise<boolean> {
    const { contactGroupAssignmentTbl: assignment } = this.db;
    const rows = await tableQuery(this.db.kysely, assignment, (query) =>
      query.where(assignment.groupId.name, '=', groupId).where(assignment.contactId.name, '=', contactId),
    ).get();
    return rows.length === 1;
  }
}
