/*
 * Checks how pulled business and resource data replaces what the database holds. Each successful
 * save is treated as the complete new state: saving business b2 removes b1, and a resource left
 * out of the list is deleted. A refused or failed save must leave the earlier rows as they were.
 * The helpers build the pulled form and the expected rows, which the tests compare with the rows
 * read back.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { useDatabaseEachTest } from '../../../fixtures/test_database.ts';
import { BusinessData, ResourceData } from '../../../../src/report_storage/src/db/business_tables.ts';
import { InvalidRecordException } from '../../../../src/report_storage/src/db/merge_exceptions.ts';
import type { AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type {
  BusinessConfigT,
  GetConfigResult,
} from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { rowsById } from './master_data_rows.ts';

/**
 * The extra fields are spread last, so passing undefined for a field overrides its default and
 * stands for a value the pull did not bring.
 */
const config = (extra: Partial<BusinessConfigT> = {}): GetConfigResult => ({
  business: {
    businessId: 'b1',
    businessName: 'Muster AG',
    businessAddress: 'Hauptstrasse 1\nZürich',
    vatNumber: 'CHE-1',
    contactId: 'c1',
    contactName: 'Anna Muster',
    resources: [],
    ...extra,
  },
  contractTypes: [],
});

const business = (id: string, vatNumber: string | null) =>
  new BusinessData({
    id,
    name: 'Muster AG',
    vatNumber,
    address: 'Hauptstrasse 1\nZürich',
    contactId: 'c1',
    contactName: 'Anna Muster',
  });

describe('BusinessSyncDao', () => {
  const t = useDatabaseEachTest();

  // Both helpers look up t.db when they are called, not while describe collects the tests, so they
  // get the database of the running test.
  const rows = <T extends AnyTable>(table: T) => rowsById(t.db, table);
  const dao = () => t.db.businessSyncDao;

  describe('saveBusiness', () => {
    it('inserts the business, then replaces it with empty values as NULL', async () => {
      await dao().saveBusiness(config());
      expect(await rows(t.db.businessTbl)).toEqual([business('b1', 'CHE-1')]);
      await dao().saveBusiness(config({ vatNumber: undefined }));
      expect(await rows(t.db.businessTbl)).toEqual([business('b1', null)]);
    });

    it('keeps exactly the pulled business when its id differs from the stored one', async () => {
      await dao().saveBusiness(config());
      await dao().saveBusiness(config({ businessId: 'b2' }));
      expect(await rows(t.db.businessTbl)).toEqual([business('b2', 'CHE-1')]);
    });

    it.each([
      ['contactId', { contactId: undefined }],
      ['contactName', { contactName: undefined }],
    ])('refuses a business without %s and keeps the stored row', async (field, extra) => {
      // The refused business also carries the new id b2, so a save that removed b1 and then failed
      // for good would show up in the last check.
      await dao().saveBusiness(config());
      const error = await dao()
        .saveBusiness(config({ businessId: 'b2', ...extra }))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidRecordException);
      expect(String(error)).toBe(`The business b2: the field ${field} is missing, but it is required here`);
      expect(await rows(t.db.businessTbl)).toEqual([business('b1', 'CHE-1')]);
    });
  });

  describe('saveResources', () => {
    const resources = (...ids: string[]) => ids.map((id) => ({ resourceId: id, name: `Resource ${id}` }));
    const stored = async () => (await rows(t.db.resourceTbl)).map((row) => [row.id, row.sortPrio]);

    it('gives the list positions as sort priorities and follows a reordered, shortened list', async () => {
      // Capturing is undone in the finally block, so a failing save does not leave later tests
      // with captured logs.
      const logs = captureLogs();
      try {
        await dao().saveResources(resources('a', 'b', 'c'));
        await dao().saveResources(resources('c', 'a'));
      } finally {
        logs.restore();
      }
      // The second list, c then a, gives c position 0 and a position 1, and b is gone. The rows
      // come in id order, so a stands first despite its higher number.
      expect(await stored()).toEqual([
        ['a', 1],
        ['c', 0],
      ]);
      expect(logs.lines()).toEqual([
        expect.stringMatching(/^debug saved 3 resources in \d+ ms$/),
        expect.stringMatching(/^debug saved 2 resources in \d+ ms$/),
      ]);
      expect((await rows(t.db.resourceTbl))[0]).toEqual(
        new ResourceData({ id: 'a', name: 'Resource a', sortPrio: 1 }),
      );
    });

    it('deletes every resource for an empty list', async () => {
      await dao().saveResources(resources('a', 'b'));
      await dao().saveResources([]);
      expect(await stored()).toEqual([]);
    });

    it('writes nothing when a new resource comes twice', async () => {
      await dao().saveResources(resources('a'));
      // The list holds b twice and no longer holds a. Since a is still there afterwards with
      // priority 0, neither its deletion nor the first b outlasts the failure.
      await expect(dao().saveResources(resources('b', 'b'))).rejects.toThrow(/UNIQUE constraint failed/);
      expect(await stored()).toEqual([['a', 0]]);
    });
  });
});
