import { beforeEach, describe, expect, it } from 'vitest';
import { linesLoggedBy } from '../../../fixtures/log_capture.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { useSuiteDatabase } from '../../../fixtures/test_database.ts';
import { ConfigProductData, configProductTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import { InvalidRecordException } from '../../../../src/report_storage/src/db/merge_exceptions.ts';
import { InvalidProductReferenceException } from '../../../../src/report_storage/src/db/product_sync_dao.ts';
import {
  ProductData,
  ProductFilterData,
  productFilterAssignmentTbl,
  productFilterTbl,
  productRelationTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import type { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { ProductRole } from '../../../../src/report_storage/src/local_enums.ts';
import {
  ConfigEditor,
  DataType,
  Need,
  ProductType,
} from '../../../../src/report_storage/src/quelto_enums.ts';
import type { ConfigItemT, ProductT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { productRow, rowsById } from './master_data_rows.ts';

const product = (productId: string, extra: Partial<ProductT> = {}): ProductT => ({
  productId,
  name: `P${productId}`,
  productType: ProductType.standard,
  alternateNumbers: [],
  choiceIds: [],
  optionIds: [],
  classificationIds: [],
  configuration: [],
  ...extra,
});

const item = (configurationType: string, extra: Partial<ConfigItemT> = {}): ConfigItemT => ({
  configurationType,
  dataType: DataType.string,
  editor: ConfigEditor.standard,
  need: Need.optional,
  ...extra,
});

/** The error the promise rejects with (a test failure when it resolves). */
const rejection = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the promise to reject');
};

const relationsOf = async (db: QueltoDb) =>
  (await rowsById(db, productRelationTbl)).map((r) => [r.productFromId, r.productToId, r.role]);

const assignmentsOf = async (db: QueltoDb) =>
  (await rowsById(db, productFilterAssignmentTbl)).map((r) => [r.productId, r.filterId]);

describe('ProductSyncDao', () => {
  const t = useSuiteDatabase();
  beforeEach(async () => {
    await emptyTables(t.db, [
      productTbl,
      productFilterTbl,
      productFilterAssignmentTbl,
      productRelationTbl,
      configProductTbl,
    ]);
    await t.db.productSyncDao.saveProductFilters([
      { id: 'F1', name: 'Filter 1' },
      { id: 'F2', name: 'Filter 2', partnerId: 'partner' },
    ]);
  });

  describe('saveProducts', () => {
    it('inserts a page with every column, configuration rows, relations and filter assignments', async () => {
      const lines = await linesLoggedBy(async () => {
        await t.db.productSyncDao.saveProducts([
          product('B', { name: 'Bohrer 10 mm' }),
          product('A', {
            name: 'Anker',
            uomName: 'Stk',
            defaultQuantity: 1,
            maxQuantity: 10,
            minQuantity: 0.5,
            pricePerUnit: 2.5,
            salesTaxRate: 8.1,
            descriptionInternal: 'intern',
            descriptionExternal: 'extern',
            ean: '7610000000000',
            serialNumber: 'SN-1',
            ownerId: 'O1',
            responsibleId: 'R1',
            sortKey: 'k',
            worktime: true,
            productType: ProductType.machine,
            birthdate: new Date(1_700_000_000_000),
            choiceIds: ['B'],
            optionIds: ['B'],
            classificationIds: ['F1', 'F2'],
            configuration: [
              item('weight', {
                dataType: DataType.decimal,
                editor: ConfigEditor.price,
                need: Need.required,
                booleanValue: true,
                stringValue: 's',
                decimalValue: 1.5,
                integerValue: 7,
                dateTimeValue: new Date(1_700_000_000_000),
                label: 'Gewicht',
                priority: 5,
                minLen: 1,
                maxLen: 9,
                uom: 'kg',
                valueMap: '["1","2"]',
                lastEnteredAsDefault: true,
              }),
            ],
          }),
        ]);
      });
      expect(lines).toEqual([expect.stringMatching(/^debug saved 2 products in \d+ ms$/)]);

      expect(await rowsById(t.db, productTbl)).toEqual([
        new ProductData({
          id: 'A',
          name: 'Anker',
          uom: 'Stk',
          defaultQuantity: 1,
          maxQuantity: 10,
          minQuantity: 0.5,
          pricePerUnit: 2.5,
          salesTaxRate: 8.1,
          descriptionInternal: 'intern',
          descriptionExternal: 'extern',
          ean: '7610000000000',
          serialNumber: 'SN-1',
          ownerId: 'O1',
          responsibleId: 'R1',
          sortKey: 'k',
          worktime: true,
          productType: ProductType.machine,
          search: 'Anker SN1',
          birthdate: new Date(1_700_000_000_000),
        }),
        productRow('B', 'Bohrer 10 mm', { search: 'Bohrer10mm' }),
      ]);
      expect(await rowsById(t.db, configProductTbl)).toEqual([
        new ConfigProductData({
          id: 1,
          productId: 'A',
          configType: 'weight',
          booleanValue: true,
          stringValue: 's',
          decimalValue: 1.5,
          integerValue: 7,
          dateTimeValue: new Date(1_700_000_000_000),
          dataType: DataType.decimal,
          configEditor: ConfigEditor.price,
          label: 'Gewicht',
          need: Need.required,
          sortPrio: 5,
          minLen: 1,
          maxLen: 9,
          uom: 'kg',
          valueMap: '["1","2"]',
          lastEnteredAsDefault: true,
        }),
      ]);
      expect(await relationsOf(t.db)).toEqual([
        ['A', 'B', ProductRole.choice],
        ['A', 'B', ProductRole.option],
      ]);
      expect(await assignmentsOf(t.db)).toEqual([
        ['A', 'F1'],
        ['A', 'F2'],
      ]);
    });

    it('replaces a stored product: absent values become NULL, defaults false', async () => {
      await t.db.productSyncDao.saveProducts([
        product('A', {
          uomName: 'Stk',
          ean: '1',
          worktime: true,
          birthdate: new Date(1_700_000_000_000),
          configuration: [item('c', { label: 'x', lastEnteredAsDefault: true, valueMap: '[]' })],
        }),
      ]);
      await t.db.productSyncDao.saveProducts([product('A', { name: 'Neu', configuration: [item('c')] })]);

      const [stored] = await rowsById(t.db, productTbl);
      expect(stored).toMatchObject({
        name: 'Neu',
        uom: null,
        ean: null,
        worktime: false,
        birthdate: null,
        search: 'Neu',
      });
      const [config] = await rowsById(t.db, configProductTbl);
      expect(config).toMatchObject({ id: 1, label: null, valueMap: null, lastEnteredAsDefault: false });
    });

    it('keeps the row id of a listed configuration type and deletes the types no longer listed', async () => {
      await t.db.productSyncDao.saveProducts([
        product('A', { configuration: [item('keep', { label: 'old' }), item('drop')] }),
        product('B', { configuration: [item('drop')] }),
      ]);
      await t.db.productSyncDao.saveProducts([
        product('A', { configuration: [item('new'), item('keep', { label: 'new' })] }),
      ]);
      expect(
        (await rowsById(t.db, configProductTbl)).map((r) => [r.id, r.productId, r.configType, r.label]),
      ).toEqual([
        [1, 'A', 'keep', 'new'],
        [3, 'B', 'drop', null],
        [4, 'A', 'new', null],
      ]);
    });

    it.each([
      ['absent', undefined, 99999],
      ['0', 0, 99999],
      ['5', 5, 5],
    ])('stores sort priority %s as %i', async (_, priority, sortPrio) => {
      const config = priority === undefined ? item('c') : item('c', { priority });
      await t.db.productSyncDao.saveProducts([product('A', { configuration: [config] })]);
      const [row] = await rowsById(t.db, configProductTbl);
      expect(row?.sortPrio).toBe(sortPrio);
    });

    it('takes up configuration rows left behind by a deleted product', async () => {
      await t.db.productSyncDao.saveProducts([product('A', { configuration: [item('c'), item('d')] })]);
      await t.db.productSyncDao.deleteProductServerIds(['A']);
      await t.db.productSyncDao.saveProducts([
        product('A', { configuration: [item('c', { label: 'again' })] }),
      ]);
      expect((await rowsById(t.db, configProductTbl)).map((r) => [r.id, r.configType, r.label])).toEqual([
        [1, 'c', 'again'],
      ]);
    });

    describe('relations', () => {
      it('accepts a target inserted earlier in the page and refuses one that comes later', async () => {
        await t.db.productSyncDao.saveProducts([product('B'), product('A', { choiceIds: ['B'] })]);
        expect(await relationsOf(t.db)).toEqual([['A', 'B', ProductRole.choice]]);

        const page = t.db.productSyncDao.saveProducts([product('C', { optionIds: ['D'] }), product('D')]);
        const error = await rejection(page);
        expect(error).toBeInstanceOf(InvalidProductReferenceException);
        expect(String(error)).toBe('C verweist auf unbekanntes Produkt D');
        expect(await t.db.productSyncDao.getProductIds()).toEqual(expect.arrayContaining(['A', 'B']));
        expect(await t.db.productSyncDao.getProductIds()).toHaveLength(2);
      });

      it('accepts a product relating to itself, new or stored', async () => {
        await t.db.productSyncDao.saveProducts([product('A', { choiceIds: ['A'] })]);
        await t.db.productSyncDao.saveProducts([product('A', { choiceIds: ['A'], optionIds: ['A'] })]);
        expect(await relationsOf(t.db)).toEqual([
          ['A', 'A', ProductRole.choice],
          ['A', 'A', ProductRole.option],
        ]);
      });

      it('deletes a dropped choice and leaves the option to the same target', async () => {
        await t.db.productSyncDao.saveProducts([
          product('B'),
          product('C'),
          product('A', { choiceIds: ['B', 'C'], optionIds: ['B'] }),
        ]);
        const before = await rowsById(t.db, productRelationTbl);
        await t.db.productSyncDao.saveProducts([product('A', { choiceIds: ['C'], optionIds: ['B'] })]);
        const after = await rowsById(t.db, productRelationTbl);
        expect(after.map((r) => [r.productToId, r.role])).toEqual([
          ['C', ProductRole.choice],
          ['B', ProductRole.option],
        ]);
        // Rows that stay are left as they were, ids included.
        expect(after).toEqual(
          before.filter((r) => !(r.productToId === 'B' && r.role === ProductRole.choice)),
        );
      });

      it('relates a target listed twice once, and merges it again without a lookup failure', async () => {
        await t.db.productSyncDao.saveProducts([
          product('B'),
          product('A', { choiceIds: ['B', 'B'], classificationIds: ['F1', 'F1'] }),
        ]);
        await t.db.productSyncDao.saveProducts([
          product('A', { choiceIds: ['B', 'B'], classificationIds: ['F1'] }),
        ]);
        expect(await relationsOf(t.db)).toEqual([['A', 'B', ProductRole.choice]]);
        expect(await assignmentsOf(t.db)).toEqual([['A', 'F1']]);
      });

      it('stores each relation and filter assignment once when a stored product comes twice in a page', async () => {
        await t.db.productSyncDao.saveProducts([product('B'), product('A')]);
        const twice = product('A', { choiceIds: ['B'], optionIds: ['B'], classificationIds: ['F1'] });
        await t.db.productSyncDao.saveProducts([twice, twice]);
        const expected = {
          relations: [
            ['A', 'B', ProductRole.choice],
            ['A', 'B', ProductRole.option],
          ],
          assignments: [['A', 'F1']],
        };
        expect({ relations: await relationsOf(t.db), assignments: await assignmentsOf(t.db) }).toEqual(
          expected,
        );
        // The next merge of the product finds each of them as a single row.
        await t.db.productSyncDao.saveProducts([twice]);
        expect({ relations: await relationsOf(t.db), assignments: await assignmentsOf(t.db) }).toEqual(
          expected,
        );
      });
    });

    describe('filter assignments', () => {
      it('refuses a filter that is not stored, even one of a product of the same page', async () => {
        const page = t.db.productSyncDao.saveProducts([product('A', { classificationIds: ['F1', 'NOPE'] })]);
        const error = await rejection(page);
        expect(error).toBeInstanceOf(InvalidProductReferenceException);
        expect(String(error)).toBe('A verweist auf unbekannten ProduktFilter NOPE');
        expect(await rowsById(t.db, productTbl)).toEqual([]);
      });

      it('deletes assignments no longer listed', async () => {
        await t.db.productSyncDao.saveProducts([product('A', { classificationIds: ['F1', 'F2'] })]);
        await t.db.productSyncDao.saveProducts([product('A', { classificationIds: ['F2'] })]);
        expect(await assignmentsOf(t.db)).toEqual([['A', 'F2']]);
      });
    });

    describe('a failing record writes nothing of its page', () => {
      const { productType: _, ...withoutType } = product('X');
      const { need: __, ...itemWithoutNeed } = item('c');
      it.each<[string, ProductT, RegExp]>([
        ['a product without productType', withoutType, /Product X: the field productType is missing/],
        ['a productType outside the enumeration', product('X', { productType: 3 }), /productType 3/],
        [
          'a configuration item without need',
          product('X', { configuration: [itemWithoutNeed] }),
          /the field need is missing/,
        ],
        [
          'a dataType outside the enumeration',
          product('X', { configuration: [item('c', { dataType: 6 })] }),
          /dataType 6/,
        ],
        [
          'an editor outside the enumeration',
          product('X', { configuration: [item('c', { editor: 112 })] }),
          /editor 112/,
        ],
        [
          'a need outside the enumeration',
          product('X', { configuration: [item('c', { need: 4 })] }),
          /need 4/,
        ],
      ])('%s', async (_, bad, message) => {
        await t.db.productSyncDao.saveProducts([product('S', { configuration: [item('c')] })]);
        const lines = await linesLoggedBy(async () => {
          const page = t.db.productSyncDao.saveProducts([
            product('S', { name: 'changed' }),
            product('A', { classificationIds: ['F1'] }),
            bad,
          ]);
          await expect(page).rejects.toThrow(InvalidRecordException);
          await expect(page).rejects.toThrow(message);
        });
        expect(lines).toEqual([]);
        expect((await rowsById(t.db, productTbl)).map((r) => [r.id, r.name])).toEqual([['S', 'PS']]);
        expect(await rowsById(t.db, configProductTbl)).toHaveLength(1);
        expect(await assignmentsOf(t.db)).toEqual([]);
      });

      it.each<[string, ProductT[]]>([
        ['the same configuration type twice', [product('A', { configuration: [item('c'), item('c')] })]],
        ['the same new product twice', [product('A'), product('A')]],
      ])('%s fails the commit', async (_, page) => {
        await expect(t.db.productSyncDao.saveProducts([product('B'), ...page])).rejects.toThrow(
          /constraint/i,
        );
        expect(await rowsById(t.db, productTbl)).toEqual([]);
        expect(await rowsById(t.db, configProductTbl)).toEqual([]);
      });
    });

    it('writes nothing for an empty page and logs 0 products', async () => {
      const lines = await linesLoggedBy(async () => {
        await t.db.productSyncDao.saveProducts([]);
      });
      expect(lines).toEqual([expect.stringMatching(/^debug saved 0 products in \d+ ms$/)]);
    });
  });

  describe('search text', () => {
    it.each<[string, Partial<ProductT>, string]>([
      [
        'the worked example',
        {
          name: 'Bohrer 10 mm',
          alternateNumbers: ['NR:12-3', 'ART:'],
          responsibleName: 'Meier, Hans',
        },
        'Bohrer10mm 123  MeierHans',
      ],
      [
        'an alternate number without a colon adds nothing',
        { name: 'A', alternateNumbers: ['123', 'X:4'] },
        'A 4',
      ],
      ['only the field after the first colon', { name: 'A', alternateNumbers: ['K:1:2'] }, 'A 1'],
      [
        'a serial number and an owner name',
        { name: 'A', serialNumber: ' S/1 ', ownerName: 'Ow.ner' },
        'A S1 Owner',
      ],
      [
        'an opening bracket alone does not cut',
        { name: 'A', responsibleName: 'Huber [extern]' },
        'A Huberextern',
      ],
      ['backslash and bracket cut the name', { name: 'A', ownerName: 'Huber\\[extern]' }, 'A Huber'],
      ['ß, é, blanks, dashes and dots vanish; umlauts stay', { name: 'Straße-é. äöüÄÖÜ' }, 'StraeäöüÄÖÜ'],
      ['an empty stripped part still adds its blank', { name: 'A', serialNumber: '--' }, 'A '],
    ])('%s', async (_, fields, search) => {
      await t.db.productSyncDao.saveProducts([product('A', fields)]);
      const [row] = await rowsById(t.db, productTbl);
      expect(row?.search).toBe(search);
    });
  });

  describe('known and obsolete product ids', () => {
    it('deletes only the listed products; their children stay', async () => {
      await t.db.productSyncDao.saveProducts([
        product('B'),
        product('A', { choiceIds: ['B'], classificationIds: ['F1'], configuration: [item('c')] }),
      ]);
      expect((await t.db.productSyncDao.getProductIds()).sort()).toEqual(['A', 'B']);
      const lines = await linesLoggedBy(async () => {
        await t.db.productSyncDao.deleteProductServerIds(['A']);
        await t.db.productSyncDao.deleteProductServerIds([]);
      });
      expect(lines).toEqual(['debug delete 1 obsolete products', 'debug delete 0 obsolete products']);
      expect(await t.db.productSyncDao.getProductIds()).toEqual(['B']);
      expect(await rowsById(t.db, configProductTbl)).toHaveLength(1);
      expect(await relationsOf(t.db)).toEqual([['A', 'B', ProductRole.choice]]);
      expect(await assignmentsOf(t.db)).toEqual([['A', 'F1']]);
    });
  });

  describe('product filters', () => {
    it('upserts filters by id, writes a missing partner as NULL and deletes listed ids only', async () => {
      const lines = await linesLoggedBy(async () => {
        await t.db.productSyncDao.saveProductFilters([
          { id: 'F2', name: 'Zwei' },
          { id: 'F3', name: 'Drei' },
        ]);
        await t.db.productSyncDao.deleteProductFilterServerIds(['F1']);
      });
      expect(lines).toEqual([
        expect.stringMatching(/^debug saved 2 productFilter in \d+ ms$/),
        'debug delete 1 obsolete productfilter',
      ]);
      expect(await rowsById(t.db, productFilterTbl)).toEqual([
        new ProductFilterData({ id: 'F2', name: 'Zwei', partnerId: null }),
        new ProductFilterData({ id: 'F3', name: 'Drei', partnerId: null }),
      ]);
      expect((await t.db.productSyncDao.getProductFilterIds()).sort()).toEqual(['F2', 'F3']);
    });

    it('fails a page that brings the same new filter twice and stores none of it', async () => {
      await expect(
        t.db.productSyncDao.saveProductFilters([
          { id: 'F9', name: 'a' },
          { id: 'F9', name: 'b' },
        ]),
      ).rejects.toThrow(/constraint/i);
      expect((await t.db.productSyncDao.getProductFilterIds()).sort()).toEqual(['F1', 'F2']);
    });
  });
});
