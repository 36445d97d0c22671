import { describe, expect, it } from 'vitest';
import { captureLogs, linesLoggedBy } from '../../../fixtures/log_capture.ts';
import { useDatabaseEachTest } from '../../../fixtures/test_database.ts';
import { ResourceData, resourceTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import {
  OrderData,
  OrderPositionData,
  orderGroupAssignmentTbl,
  orderPositionTbl,
  orderTbl,
  resourceAssignmentTbl,
} from '../../../../src/report_storage/src/db/order_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import {
  MergeBatch,
  chunked,
  deleteServerIds,
  getServerIds,
  mergeInBatch,
  savePage,
} from '../../../../src/report_storage/src/db/sync_merge.ts';
import { getLogger } from '../../../../src/report_storage/src/utils/logger.ts';
import { rowsById } from './master_data_rows.ts';

const log = getLogger('sync_merge_test');

const order = (id: string, name: string, search: string | null = null) =>
  new OrderData({
    id,
    name,
    search,
    partnerId: null,
    partnerName: null,
    plannedDurationHrs: null,
    customerReference: null,
    relatedProductName: null,
    orderDate: new Date(1_700_000_000_000),
    transportationGroup: null,
  });

describe('sync_merge', () => {
  const t = useDatabaseEachTest();

  it('upserts by server id: a plain insert first, then a replace that writes NULLs', async () => {
    const inserted = await mergeInBatch(t.db, async (batch) => {
      expect(await batch.upsertByServerId(orderTbl, order('o1', 'First', 'First x'))).toBe(false);
    });
    expect(inserted).toBeGreaterThanOrEqual(0);
    await mergeInBatch(t.db, async (batch) => {
      expect(await batch.upsertByServerId(orderTbl, order('o1', 'Renamed'))).toBe(true);
    });
    const [row] = await rowsById(t.db, orderTbl);
    expect(row?.equals(order('o1', 'Renamed'))).toBe(true);
  });

  it('upserts as told: a plain insert when not stored (twice fails the batch), else a replace', async () => {
    await mergeInBatch(t.db, (batch) => {
      batch.upsert(orderTbl, order('o1', 'First', 'First x'), false);
      return Promise.resolve();
    });
    await mergeInBatch(t.db, (batch) => {
      batch.upsert(orderTbl, order('o1', 'Renamed'), true);
      return Promise.resolve();
    });
    const [row] = await rowsById(t.db, orderTbl);
    expect(row?.equals(order('o1', 'Renamed'))).toBe(true);
    await expect(
      mergeInBatch(t.db, (batch) => {
        batch.upsert(orderTbl, order('o1', 'Again'), false);
        return Promise.resolve();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await rowsById(t.db, orderTbl)).map((r) => r.name)).toEqual(['Renamed']);
  });

  it('upserts by natural key keeping the row id, and inserts links only when missing', async () => {
    await insertRow(t.db.kysely, orderTbl, order('o1', 'O'));
    const members = { orderId: 'o1', groupId: 'g1', breakFrom: null, breakUntil: null, sequenceNumber: 1 };
    await mergeInBatch(t.db, async (batch) => {
      expect(await batch.upsertByNaturalKey(orderGroupAssignmentTbl, ['orderId', 'groupId'], members)).toBe(
        null,
      );
      expect(
        await batch.insertLinkIfMissing(resourceAssignmentTbl, { orderId: 'o1', resourceId: 'r1' }),
      ).toBe(true);
    });
    const [first] = await rowsById(t.db, orderGroupAssignmentTbl);
    await mergeInBatch(t.db, async (batch) => {
      const found = await batch.upsertByNaturalKey(orderGroupAssignmentTbl, ['orderId', 'groupId'], {
        ...members,
        sequenceNumber: null,
      });
      expect(found).toBe(first?.id);
      expect(
        await batch.insertLinkIfMissing(resourceAssignmentTbl, { orderId: 'o1', resourceId: 'r1' }),
      ).toBe(false);
      expect(batch.length).toBe(1);
    });
    const [second] = await rowsById(t.db, orderGroupAssignmentTbl);
    expect(second?.id).toBe(first?.id);
    expect(second?.sequenceNumber).toBe(null);
    expect(await rowsById(t.db, resourceAssignmentTbl)).toHaveLength(1);
  });

  it('queues a delete of each stale child by its row id, and only of those', async () => {
    await insertRow(t.db.kysely, orderTbl, order('o1', 'O'));
    for (const [id, orderId] of [
      ['p1', 'o1'],
      ['p2', 'o1'],
      ['p3', 'o2'],
    ] as const) {
      await insertRow(
        t.db.kysely,
        orderPositionTbl,
        new OrderPositionData({ id, orderId, productId: 'x', quantity: 1 }),
      );
    }
    await mergeInBatch(t.db, async (batch) => {
      expect(await batch.removeStale(orderPositionTbl, { orderId: 'o1' }, 'id', new Set(['p2']))).toBe(1);
    });
    expect((await rowsById(t.db, orderPositionTbl)).map((row) => row.id)).toEqual(['p2', 'p3']);
  });

  it('selects the named fields of rows matching a long value list, each value asked once', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `r${i}`);
    await mergeInBatch(t.db, (batch) => {
      ids.forEach((id, i) => batch.insert(resourceTbl, new ResourceData({ id, name: id, sortPrio: i })));
      return Promise.resolve();
    });
    const batch = new MergeBatch(t.db);
    const found = await batch.selectIn(resourceTbl, 'id', [...ids, 'r1', 'missing'], ['id', 'sortPrio']);
    expect(found).toHaveLength(1200);
    expect(found.find((row) => row.id === 'r7')).toEqual({ id: 'r7', sortPrio: 7 });
    expect(await batch.selectIn(resourceTbl, 'id', [], ['id'])).toEqual([]);
  });

  it('removes stale rows of a whole table with an empty owner; a condition delete needs deleteWhere', async () => {
    for (const id of ['a', 'b', 'c']) {
      await insertRow(t.db.kysely, resourceTbl, new ResourceData({ id, name: id, sortPrio: 0 }));
    }
    await mergeInBatch(t.db, async (batch) => {
      expect(await batch.removeStale(resourceTbl, {}, 'id', new Set(['b']))).toBe(2);
      expect(() => batch.delete(resourceTbl, {})).toThrow(/must name a column/);
    });
    expect((await rowsById(t.db, resourceTbl)).map((row) => row.id)).toEqual(['b']);
    await mergeInBatch(t.db, (batch) => {
      batch.deleteWhere(resourceTbl, (eb) => eb('sort_prio', 'in', [0, 1]));
      return Promise.resolve();
    });
    expect(await rowsById(t.db, resourceTbl)).toEqual([]);
  });

  it('lookups do not see writes queued earlier in the same batch', async () => {
    await mergeInBatch(t.db, async (batch) => {
      await batch.upsertByServerId(resourceTbl, new ResourceData({ id: 'r1', name: 'A', sortPrio: 0 }));
      expect(await batch.exists(resourceTbl, { id: 'r1' })).toBe(false);
    });
    expect(await rowsById(t.db, resourceTbl)).toHaveLength(1);
  });

  it.each([
    [
      'a merge step that throws',
      async (batch: MergeBatch) => {
        await batch.upsertByServerId(resourceTbl, new ResourceData({ id: 'r2', name: 'B', sortPrio: 1 }));
        throw new Error('bad record');
      },
      'bad record',
    ],
    [
      'a queued statement that fails (the same new key twice)',
      async (batch: MergeBatch) => {
        await batch.upsertByServerId(resourceTbl, new ResourceData({ id: 'r2', name: 'B', sortPrio: 1 }));
        await batch.upsertByServerId(resourceTbl, new ResourceData({ id: 'r2', name: 'B', sortPrio: 2 }));
      },
      /UNIQUE constraint failed/,
    ],
  ])('writes nothing of the page after %s', async (_, merge, error) => {
    await insertRow(t.db.kysely, resourceTbl, new ResourceData({ id: 'r1', name: 'A', sortPrio: 0 }));
    const lines = await linesLoggedBy(async () => {
      await expect(
        savePage(t.db, log, 'resources', [1], async (_item, batch) => {
          batch.deleteRow(resourceTbl, 'r1');
          await merge(batch);
        }),
      ).rejects.toThrow(error);
    });
    expect(lines).toEqual([]);
    expect((await rowsById(t.db, resourceTbl)).map((row) => row.id)).toEqual(['r1']);
  });

  it('logs the saved count and the elapsed milliseconds after the commit', async () => {
    const logs = captureLogs();
    try {
      await savePage(t.db, log, 'resources', [], () => Promise.resolve());
      await savePage(t.db, log, 'resources', ['a', 'b'], async (id, batch) => {
        await batch.upsertByServerId(resourceTbl, new ResourceData({ id, name: id, sortPrio: 0 }));
      });
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^debug saved 0 resources in \d+ ms$/),
      expect.stringMatching(/^debug saved 2 resources in \d+ ms$/),
    ]);
  });

  it('runs a batch only once', async () => {
    const batch = new MergeBatch(t.db);
    await batch.run();
    await expect(batch.run()).rejects.toThrow(/has run already/);
    expect(() => batch.deleteRow(resourceTbl, 'r1')).toThrow(/has run already/);
  });

  it('gives the known ids and deletes obsolete ids beyond the bound-value limit in one transaction', async () => {
    const count = 40_000;
    const ids = Array.from({ length: count }, (_, i) => `r${i}`);
    await mergeInBatch(t.db, (batch) => {
      ids.forEach((id) => batch.insert(resourceTbl, new ResourceData({ id, name: id, sortPrio: 0 })));
      batch.insert(resourceTbl, new ResourceData({ id: 'kept', name: 'kept', sortPrio: 0 }));
      return Promise.resolve();
    });
    expect(await getServerIds(t.db, resourceTbl)).toHaveLength(count + 1);
    const logs = captureLogs();
    try {
      await deleteServerIds(t.db, log, resourceTbl, 'resources', [...ids, 'unknown']);
      await deleteServerIds(t.db, log, resourceTbl, 'resources', []);
    } finally {
      logs.restore();
    }
    expect(await getServerIds(t.db, resourceTbl)).toEqual(['kept']);
    expect(logs.lines()).toEqual([
      `debug delete ${count + 1} obsolete resources`,
      'debug delete 0 obsolete resources',
    ]);
  });
});

describe('chunked', () => {
  it('cuts id lists into parts', () => {
    expect(chunked([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunked([], 2)).toEqual([]);
    expect(() => chunked([1], 0)).toThrow(RangeError);
  });
});
