/**
 * The business this device is set up for and its reporter: the contact that the business row
 * names, who reports on this device. Reads only; the configuration merge writes the business.
 */
import type { BusinessData } from './business_tables.ts';
import type { ContactData } from './contact_tables.ts';
import { type MappedQuery, tableQuery } from './mapped_query.ts';
import type { QueltoDb } from './quelto_db.ts';
import { single, singleOrNull } from './single_row.ts';

export class BusinessDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * The reporter's contact; null when no business row is stored (then no contact is read) or the
   * contact it names is not stored. Several business rows fail with "Bad state: Too many elements".
   */
  async getReporter(): Promise<ContactData | null> {
    const { businessTbl: business, contactTbl: contact } = this.db;
    const rows = await this.db.kysely
      .selectFrom(business.tableName)
      .select(business.contactId.name)
      .execute();
    const row = singleOrNull(rows);
    if (row === null) return null;
    const contactId = business.contactId.fromSql((row as Record<string, unknown>)[business.contactId.name]);
    return tableQuery(this.db.kysely, contact, (query) =>
      query.where(contact.id.name, '=', contactId),
    ).getSingleOrNull();
  }

  /** Every business row, not yet run. */
  getBusiness(): MappedQuery<BusinessData> {
    return tableQuery(this.db.kysely, this.db.businessTbl);
  }

  /** The id of the one business row; none or several fail with a state error. */
  async getBusinessId(): Promise<string> {
    const { businessTbl: business } = this.db;
    const rows = await this.db.kysely.selectFrom(business.tableName).select(business.id.name).execute();
    return business.id.fromSql((single(rows) as Record<string, unknown>)[business.id.name]);
  }
}
