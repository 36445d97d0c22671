/**
 * Products as the server sent them: the searchable product list of a product filter, single
 * products and a product's configuration values by editor. Reads only.
 */
import { type ConfigProductData, configRowsByEditor, configRowsByOwner } from './config_tables.ts';
import { type MappedQuery, tableQuery } from './mapped_query.ts';
import { checkedLimit, containsPattern } from './master_data_query.ts';
import type { ProductData } from './product_tables.ts';
import type { QueltoDb } from './quelto_db.ts';
import type { ConfigEditor } from '../quelto_enums.ts';

export interface ProductListOptions {
  /** At most this many rows; no limit when absent. */
  readonly limit?: number;
  /** Only products whose search text contains this text (LIKE semantics); all when absent or null. */
  readonly searchstring?: string | null;
}

export class ProductDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * The products of a product filter, not yet run: ordered by sort key with products without one
   * last, then by name. A product stands in the list once however many assignment rows name it.
   */
  getFilteredProducts(filterId: string, options: ProductListOptions = {}): MappedQuery<ProductData> {
    const { productTbl: product, productFilterAssignmentTbl: assignment } = this.db;
    const { limit, searchstring } = options;
    const checkedRowLimit = limit === undefined ? undefined : checkedLimit(limit);
    return tableQuery(this.db.kysely, product, (query) => {
      let q = query.where(
        product.id.name,
        'in',
        this.db.kysely
          .selectFrom(assignment.tableName)
          .select(assignment.productId.name)
          .where(assignment.filterId.name, '=', filterId),
      );
      if (searchstring !== undefined && searchstring !== null) {
        q = q.where(product.search.name, 'like', containsPattern(searchstring));
      }
      q = q
        .orderBy(product.sortKey.name, (order) => order.asc().nullsLast())
        .orderBy(product.name.name, 'asc');
      return checkedRowLimit === undefined ? q : q.limit(checkedRowLimit);
    });
  }

  /** The product of that id; none or several fail with a state error. */
  getProduct(id: string): Promise<ProductData> {
    const { productTbl: product } = this.db;
    return tableQuery(this.db.kysely, product, (query) => query.where(product.id.name, '=', id)).getSingle();
  }

  /**
   * The product's configuration values by editor, empty when it has none. Of two rows with the same
   * editor the one read later wins.
   */
  async getConfigProduct(productId: string): Promise<Map<ConfigEditor, ConfigProductData>> {
    const { configProductTbl: config } = this.db;
    const rows = await tableQuery(this.db.kysely, config, (query) =>
      query.where(config.productId.name, '=', productId),
    ).get();
    return configRowsByEditor(rows);
  }

  /** What `getConfigProduct` gives for each of the products (none for one without rows), in a few statements. */
  async getConfigProducts(
    productIds: readonly string[],
  ): Promise<Map<string, Map<ConfigEditor, ConfigProductData>>> {
    return configRowsByOwner(this.db.kysely, this.db.configProductTbl, productIds);
  }
}
