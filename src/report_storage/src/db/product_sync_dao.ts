/**
 * The merge of pulled products and product filters: each page of products goes into `product_tbl`
 * with the products' configuration rows, their choice and option relations and their filter
 * assignments, all written in one batch; pages of product filters go into `product_filter_tbl`.
 *
 * What the tables hold for a page is read before its first item is merged, in a few statements per
 * page: every lookup of an item then answers from that state, exactly as a select of its own would,
 * since the queued writes of the page only reach the database when the page is committed. A page
 * of 500 products so costs a handful of round trips to the database worker instead of thousands.
 */
import {
  ConfigProductTblCompanion,
  type ConfigProductTblCompanion as ConfigCompanion,
} from './config_tables.ts';
import { configItemValues } from './config_item_values.ts';
import { InvalidProductReferenceException, enumField, requireField } from './merge_exceptions.ts';
import { singleOrNull } from './persistence/index.ts';
import {
  ProductData,
  ProductFilterAssignmentTblCompanion,
  ProductFilterData,
  ProductRelationTblCompanion,
} from './product_tables.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, deleteServerIds, getServerIds, groupBy, mergeInBatch } from './sync_merge.ts';
import { ProductRole } from '../local_enums.ts';
import { productTypeEnum } from '../quelto_enums.ts';
import type { ConfigItemT, ProductFilterT, ProductT } from '../sync/quelto_model.ts';
import { getLogger } from '../utils/logger.ts';

export { InvalidProductReferenceException } from './merge_exceptions.ts';

const _logger = getLogger('product_sync_dao');

let numberSearchPattern: RegExp | undefined;

/**
 * One character that is neither a digit, nor an ASCII letter, nor one of ä ö ü Ä Ö Ü. Deliberately
 * without the Unicode flag: the search texts stored so far were built with exactly this set.
 */
function _numberSearchPattern(): RegExp {
  numberSearchPattern ??= /[^\dA-Za-zäöüÄÖÜ]/g;
  return numberSearchPattern;
}

/** The text with every character of `_numberSearchPattern` removed. */
function strip(text: string): string {
  return text.replace(_numberSearchPattern(), '');
}

/** A name up to the first backslash and opening bracket ("\[", plain text), or the whole name. */
function nameBeforeSuffix(name: string): string {
  const cut = name.indexOf('\\[');
  return cut < 0 ? name : name.slice(0, cut);
}

interface StoredConfig {
  readonly id: number;
  readonly configType: string;
}
interface StoredRelation {
  readonly id: number;
  readonly productToId: string;
  readonly role: ProductRole;
}
interface StoredAssignment {
  readonly id: number;
  readonly filterId: string;
}

/** What a lookup of a product without stored rows answers. */
const noRows: readonly never[] = [];

/** The one stored row that `matches`, null for none; a state error for several. */
function storedOne<R>(rows: readonly R[], matches: (row: R) => boolean): R | null {
  return rows.length === 0 ? null : singleOrNull(rows.filter(matches));
}

/**
 * One page of products being merged: its batch, the set of product ids the page inserts, and what
 * the tables held before the page (the answers to every lookup the page makes).
 */
class ProductPage {
  /** Products of this page queued as inserts, so that later products may relate to them. */
  readonly newProducts = new Set<string>();

  /**
   * Relations and filter assignments queued as inserts in this page. Their tables have no uniqueness
   * constraint, so a product listed twice in a page would otherwise store each of them twice, and the
   * product's next merge would find two rows where it looks for one. Only the links of products
   * listed more than once are kept: those of any other product cannot be named again in the page.
   */
  private readonly queuedLinks = new Set<string>();

  private constructor(
    readonly batch: MergeBatch,
    private readonly repeatedProducts: ReadonlySet<string>,
    private readonly storedProducts: ReadonlySet<string>,
    private readonly storedFilters: ReadonlySet<string>,
    private readonly configs: ReadonlyMap<string, readonly StoredConfig[]>,
    private readonly relations: ReadonlyMap<string, readonly StoredRelation[]>,
    private readonly assignments: ReadonlyMap<string, readonly StoredAssignment[]>,
  ) {}

  static async read(db: QueltoDb, batch: MergeBatch, products: readonly ProductT[]): Promise<ProductPage> {
    const { productTbl, productFilterTbl, configProductTbl, productRelationTbl } = db;
    const { productFilterAssignmentTbl } = db;
    const ids = products.map((product) => product.productId);
    const targets = products.flatMap((product) => [...product.choiceIds, ...product.optionIds]);
    const filters = products.flatMap((product) => product.classificationIds);
    const storedProducts = await batch.selectIn(productTbl, 'id', [...ids, ...targets], ['id']);
    const storedFilters = await batch.selectIn(productFilterTbl, 'id', filters, ['id']);
    const configs = await batch.selectIn(configProductTbl, 'productId', ids, [
      'id',
      'productId',
      'configType',
    ]);
    const relations = await batch.selectIn(productRelationTbl, 'productFromId', ids, [
      'id',
      'productFromId',
      'productToId',
      'role',
    ]);
    const assignments = await batch.selectIn(productFilterAssignmentTbl, 'productId', ids, [
      'id',
      'productId',
      'filterId',
    ]);
    const seen = new Set<string>();
    const repeated = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) repeated.add(id);
      else seen.add(id);
    }
    return new ProductPage(
      batch,
      repeated,
      new Set(storedProducts.map((row) => row.id)),
      new Set(storedFilters.map((row) => row.id)),
      groupBy(configs, (row) => row.productId),
      groupBy(relations, (row) => row.productFromId),
      groupBy(assignments, (row) => row.productId),
    );
  }

  isStoredProduct(id: string): boolean {
    return this.storedProducts.has(id);
  }

  isStoredFilter(id: string): boolean {
    return this.storedFilters.has(id);
  }

  configsOf(productId: string): readonly StoredConfig[] {
    return this.configs.get(productId) ?? noRows;
  }

  relationsOf(productId: string, role: ProductRole): readonly StoredRelation[] {
    const rows = this.relations.get(productId);
    return rows === undefined ? noRows : rows.filter((row) => row.role === role);
  }

  assignmentsOf(productId: string): readonly StoredAssignment[] {
    return this.assignments.get(productId) ?? noRows;
  }

  /** True the first time a link of the product is named in this page, false once its insert is queued. */
  isFirstQueued(productId: string, ...link: readonly (string | number)[]): boolean {
    if (!this.repeatedProducts.has(productId)) return true;
    const key = JSON.stringify([productId, ...link]);
    if (this.queuedLinks.has(key)) return false;
    this.queuedLinks.add(key);
    return true;
  }
}

/** The merge object of the product and product-filter topics (used by the sync worker only). */
export class ProductSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /** Merges one pulled page of products in one batch; nothing of the page is written when it fails. */
  async saveProducts(products: readonly ProductT[]): Promise<void> {
    const ms = await mergeInBatch(this.db, async (batch) => {
      const page = await ProductPage.read(this.db, batch, products);
      for (const product of products) this._saveProduct(product, page.newProducts, page);
    });
    _logger.debug(`saved ${products.length} products in ${ms} ms`);
  }

  /** The ids of all stored products. */
  getProductIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.productTbl);
  }

  /** Deletes the listed products; their configuration rows, relations and filter assignments stay. */
  deleteProductServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.productTbl, 'products', ids);
  }

  /** Upserts one pulled page of product filters in one batch; stored filters not in it stay. */
  async saveProductFilters(filters: readonly ProductFilterT[]): Promise<void> {
    const { productFilterTbl } = this.db;
    const ms = await mergeInBatch(this.db, async (batch) => {
      const ids = filters.map((filter) => filter.id);
      const stored = new Set(
        (await batch.selectIn(productFilterTbl, 'id', ids, ['id'])).map((row) => row.id),
      );
      for (const filter of filters) this._saveProductFilter(filter, stored, batch);
    });
    _logger.debug(`saved ${filters.length} productFilter in ${ms} ms`);
  }

  /** The ids of all stored product filters. */
  getProductFilterIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.productFilterTbl);
  }

  /** Deletes the listed product filters; assignments that name them stay. */
  deleteProductFilterServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.productFilterTbl, 'productfilter', ids);
  }

  // -- Steps of one product ----------------------------------------------------------------------

  private _saveProduct(product: ProductT, newProducts: Set<string>, page: ProductPage): void {
    const { productTbl, configProductTbl } = this.db;
    const { productId } = product;
    const record = `Product ${productId}`;
    const row = new ProductData({
      id: productId,
      name: product.name,
      uom: product.uomName ?? null,
      defaultQuantity: product.defaultQuantity ?? null,
      maxQuantity: product.maxQuantity ?? null,
      minQuantity: product.minQuantity ?? null,
      pricePerUnit: product.pricePerUnit ?? null,
      salesTaxRate: product.salesTaxRate ?? null,
      descriptionInternal: product.descriptionInternal ?? null,
      descriptionExternal: product.descriptionExternal ?? null,
      ean: product.ean ?? null,
      serialNumber: product.serialNumber ?? null,
      ownerId: product.ownerId ?? null,
      responsibleId: product.responsibleId ?? null,
      sortKey: product.sortKey ?? null,
      worktime: product.worktime ?? false,
      productType: enumField(
        productTypeEnum,
        requireField(product.productType, record, 'productType'),
        record,
        'productType',
      ),
      search: this._buildSearchKey(product),
      birthdate: product.birthdate ?? null,
    });
    if (page.isStoredProduct(productId)) {
      page.batch.replace(productTbl, row);
    } else {
      newProducts.add(productId);
      page.batch.insert(productTbl, row);
    }

    // Configuration rows: for new products too, since rows of a product deleted earlier stay behind.
    const configTypes = new Set<string>();
    for (const item of product.configuration) {
      configTypes.add(item.configurationType);
      this._saveConfig(item, productId, page);
    }
    for (const stored of page.configsOf(productId)) {
      if (!configTypes.has(stored.configType)) page.batch.deleteRow(configProductTbl, stored.id);
    }

    this._saveRelations(product.choiceIds, productId, ProductRole.choice, newProducts, page);
    this._saveRelations(product.optionIds, productId, ProductRole.option, newProducts, page);
    this._saveFilterAssignments(product.classificationIds, productId, page);
  }

  /** Upserts the configuration row of (product, configuration type), keeping a stored row's id. */
  private _saveConfig(item: ConfigItemT, productId: string, page: ProductPage): void {
    const { configProductTbl } = this.db;
    const record = `Configuration item ${item.configurationType} of product ${productId}`;
    // Members set after the values rather than spread into one object: this runs for every row.
    const members: ConfigCompanion = new ConfigProductTblCompanion(configItemValues(item, record));
    members.productId = productId;
    members.lastEnteredAsDefault = item.lastEnteredAsDefault ?? false;
    const { configurationType } = item;
    const stored = storedOne(page.configsOf(productId), (row) => row.configType === configurationType);
    if (stored === null) {
      page.batch.insert(configProductTbl, members);
    } else {
      members.id = stored.id;
      page.batch.replace(configProductTbl, members);
    }
  }

  /**
   * Makes the product's relations of one role exactly `targetIds`. A target must be stored or
   * inserted earlier in the page; one listed twice is related once.
   */
  private _saveRelations(
    targetIds: readonly string[],
    productId: string,
    role: ProductRole,
    newProducts: ReadonlySet<string>,
    page: ProductPage,
  ): void {
    const { productRelationTbl } = this.db;
    const stored = page.relationsOf(productId, role);
    if (targetIds.length === 0 && stored.length === 0) return;
    const targets = new Set<string>();
    for (const target of targetIds) {
      if (targets.has(target)) continue;
      if (!newProducts.has(target) && !page.isStoredProduct(target)) {
        throw new InvalidProductReferenceException(`${productId} verweist auf unbekanntes Produkt ${target}`);
      }
      targets.add(target);
      if (
        storedOne(stored, (row) => row.productToId === target) === null &&
        page.isFirstQueued(productId, 'relation', target, role)
      ) {
        page.batch.insert(
          productRelationTbl,
          new ProductRelationTblCompanion({ productFromId: productId, productToId: target, role }),
        );
      }
    }
    for (const row of stored) {
      if (!targets.has(row.productToId)) page.batch.deleteRow(productRelationTbl, row.id);
    }
  }

  /**
   * Makes the product's filter assignments exactly `filterIds`. Every filter must be stored (filters
   * are pulled before products); one listed twice is assigned once.
   */
  private _saveFilterAssignments(filterIds: readonly string[], productId: string, page: ProductPage): void {
    const { productFilterAssignmentTbl } = this.db;
    const stored = page.assignmentsOf(productId);
    const filters = new Set<string>();
    for (const filterId of filterIds) {
      if (filters.has(filterId)) continue;
      if (!page.isStoredFilter(filterId)) {
        throw new InvalidProductReferenceException(
          `${productId} verweist auf unbekannten ProduktFilter ${filterId}`,
        );
      }
      filters.add(filterId);
      if (
        storedOne(stored, (row) => row.filterId === filterId) === null &&
        page.isFirstQueued(productId, 'filter', filterId)
      ) {
        page.batch.insert(
          productFilterAssignmentTbl,
          new ProductFilterAssignmentTblCompanion({ productId, filterId }),
        );
      }
    }
    for (const row of stored) {
      if (!filters.has(row.filterId)) page.batch.deleteRow(productFilterAssignmentTbl, row.id);
    }
  }

  private _saveProductFilter(filter: ProductFilterT, stored: ReadonlySet<string>, batch: MergeBatch): void {
    const { productFilterTbl } = this.db;
    const row = new ProductFilterData({
      id: filter.id,
      name: filter.name,
      partnerId: filter.partnerId ?? null,
    });
    if (stored.has(filter.id)) batch.replace(productFilterTbl, row);
    else batch.insert(productFilterTbl, row);
  }

  /**
   * The product's search text: the stripped name, then per alternate number a blank and its
   * stripped number (the part after the kind and its colon), then a blank and the stripped serial
   * number, responsible name and owner name when present (a name cut before "\["). Not trimmed.
   * An alternate number without a colon adds nothing, not even its blank.
   */
  private _buildSearchKey(product: ProductT): string {
    let search = strip(product.name);
    for (const alternate of product.alternateNumbers) {
      const fields = alternate.split(':');
      const number = fields[1];
      if (number === undefined) continue;
      search += ' ' + strip(number);
    }
    if (product.serialNumber !== undefined) search += ' ' + strip(product.serialNumber);
    if (product.responsibleName !== undefined)
      search += ' ' + strip(nameBeforeSuffix(product.responsibleName));
    if (product.ownerName !== undefined) search += ' ' + strip(nameBeforeSuffix(product.ownerName));
    return search;
  }
}
