/**
 * The merge of the pulled business configuration: the business row and the resources. The reply of
 * the configuration pull is complete, so a resource it no longer lists is deleted, and the business
 * table holds exactly the pulled business afterwards.
 */
import { BusinessData, ResourceData } from './business_tables.ts';
import { requireField } from './merge_exceptions.ts';
import { deleteRows, insertRow } from './persistence/index.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, mergeInBatch } from './sync_merge.ts';
import type { GetConfigResult, ResourceT } from '../sync/quelto_model.ts';
import { getLogger } from '../utils/logger.ts';

const _logger = getLogger('business_sync_dao');

/** The merge object of the business and its resources (used by the sync worker's configuration pull). */
export class BusinessSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * Stores the pulled business in one transaction, replacing the stored row of the same id. A stored
   * business of another id goes in the same transaction: the device serves one business, and its
   * readers take the table's single row. A business without its reporting contact fails before
   * anything is written.
   */
  async saveBusiness(result: GetConfigResult): Promise<void> {
    const { business } = result;
    const record = `The business ${business.businessId}`;
    const row = new BusinessData({
      id: business.businessId,
      name: business.businessName,
      vatNumber: business.vatNumber ?? null,
      address: business.businessAddress,
      contactId: requireField(business.contactId, record, 'contactId'),
      contactName: requireField(business.contactName, record, 'contactName'),
    });
    await this.db.transaction(async (view) => {
      const { businessTbl } = view;
      await deleteRows(view.kysely, businessTbl, (eb) => eb(businessTbl.id.name, '!=', row.id));
      await insertRow(view.kysely, businessTbl, row, 'insertOrReplace');
    });
  }

  /**
   * Upserts the pulled resources in one batch, each with its list position (from 0) as its sort
   * priority, and deletes every stored resource the list lacks.
   */
  async saveResources(resources: readonly ResourceT[]): Promise<void> {
    const { resourceTbl } = this.db;
    const ms = await mergeInBatch(this.db, async (batch) => {
      const ids = resources.map((resource) => resource.resourceId);
      const stored = new Set((await batch.selectIn(resourceTbl, 'id', ids, ['id'])).map((row) => row.id));
      const listed = new Set<string>();
      for (const [sortPrio, resource] of resources.entries()) {
        this._saveResource(resource, sortPrio, stored, batch);
        listed.add(resource.resourceId);
      }
      await batch.removeStale(resourceTbl, {}, 'id', listed);
    });
    _logger.debug(`saved ${resources.length} resources in ${ms} ms`);
  }

  private _saveResource(
    resource: ResourceT,
    sortPrio: number,
    stored: ReadonlySet<string>,
    batch: MergeBatch,
  ): void {
    const { resourceTbl } = this.db;
    const row = new ResourceData({ id: resource.resourceId, name: resource.name, sortPrio });
    batch.upsert(resourceTbl, row, stored.has(resource.resourceId));
  }
}
