/*
 * Checks how pulled pages of orders and order groups are written to the local tables, and how
 * obsolete ones are removed. A case builds records with `orderT` and `groupT`, hands them to the
 * DAO and reads the tables back through `rows`. Groups have to be saved before the orders that
 * refer to them, since an unknown group makes the page fail. Log output is captured only around
 * the calls whose lines are checked.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { useDatabaseEachTest } from '../../../fixtures/test_database.ts';
import { InvalidRecordException } from '../../../../src/report_storage/src/db/merge_exceptions.ts';
import { InvalidOrderReferenceException } from '../../../../src/report_storage/src/db/order_sync_dao.ts';
import {
  OrderGroupData,
  OrderPositionData,
  ResourceAssignmentTblCompanion,
} from '../../../../src/report_storage/src/db/order_tables.ts';
import { insertRow } from '../../../../src/report_storage/src/db/persistence/index.ts';
import type { AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { OrderGroupType } from '../../../../src/report_storage/src/quelto_enums.ts';
import type { OrderGroupT, OrderT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { rowsById } from './master_data_rows.ts';

const day = new Date('2024-05-02T08:00:00Z');
/**
 * Months count from zero in `Date.UTC`, so 4 is May and `at(8)` is the same instant as `day`.
 */
const at = (hour: number) => new Date(Date.UTC(2024, 4, 2, hour));

/**
 * `extra` is spread last and therefore wins over the defaults, even with an explicit undefined: `{
 * orderDate: undefined }` removes the date, which the case for a missing date relies on.
 */
const orderT = (id: string, extra: Partial<OrderT> = {}): OrderT => ({
  orderId: id,
  name: `Order ${id}`,
  partnerId: 'c1',
  partnerName: 'Muster AG',
  orderDate: day,
  positions: [],
  assignedToResourceIds: [],
  groups: [],
  ...extra,
});

const groupT = (id: string, extra: Partial<OrderGroupT> = {}): OrderGroupT => ({
  id,
  groupType: OrderGroupType.basic,
  name: `Group ${id}`,
  ...extra,
});

describe('OrderSyncDao', () => {
  const t = useDatabaseEachTest();

  // Both helpers read `t.db` when they are called, not while the cases are being declared, so they
  // use the database of the running case.
  const rows = <T extends AnyTable>(table: T) => rowsById(t.db, table);
  const dao = () => t.db.orderSyncDao;

  it('inserts a new order with its children and search text, and logs the page', async () => {
    // Saved before the capture starts, so that the log line for the group does not show up among
    // the expected lines.
    await dao().saveOrderGroups([groupT('g1')]);
    const logs = captureLogs();
    try {
      await dao().saveOrders([
        orderT('o1', {
          plannedDurationHrs: 2.5,
          customerReference: 'ref',
          relatedProductName: 'Bohrer',
          searchKey: 'extra words',
          positions: [{ positionId: 'p1', productId: 'pr1', quantity: 3 }],
          assignedToResourceIds: ['r1'],
          groups: [{ groupId: 'g1', breakFrom: at(10), breakUntil: at(11), sequenceNumber: 4 }],
        }),
        orderT('o2'),
      ]);
    } finally {
      // Restored in `finally`, so a failing save cannot leave the capture in place for later
      // cases.
      logs.restore();
    }
    // A page gives one line with its number of orders, not a line per order. The duration differs
    // from run to run, so only its form is checked.
    expect(logs.lines()).toEqual([expect.stringMatching(/^debug saved 2 orders in \d+ ms$/)]);
    const [o1, o2] = await rows(t.db.orderTbl);
    // The search text is the name, the partner name and the search key joined by blanks. The JSON
    // form holds the order date as epoch milliseconds, and the field the pulled order does not
    // carry comes out as null.
    expect(o1?.toJson()).toEqual({
      id: 'o1',
      name: 'Order o1',
      search: 'Order o1 Muster AG extra words',
      partnerId: 'c1',
      partnerName: 'Muster AG',
      plannedDurationHrs: 2.5,
      customerReference: 'ref',
      relatedProductName: 'Bohrer',
      orderDate: day.getTime(),
      transportationGroup: null,
    });
    // Without a search key: name, one blank, partner name, nothing trimmed or added.
    expect(o2?.search).toBe('Order o2 Muster AG');
    expect(await rows(t.db.orderPositionTbl)).toEqual([
      new OrderPositionData({ id: 'p1', orderId: 'o1', productId: 'pr1', quantity: 3 }),
    ]);
    expect((await rows(t.db.resourceAssignmentTbl)).map((r) => [r.orderId, r.resourceId])).toEqual([
      ['o1', 'r1'],
    ]);
    const [assignment] = await rows(t.db.orderGroupAssignmentTbl);
    expect(assignment).toMatchObject({ orderId: 'o1', groupId: 'g1', sequenceNumber: 4 });
    expect(assignment?.breakFrom).toEqual(at(10));
  });

  it('makes a stored order’s children exactly the pulled ones, writing NULLs for empty values', async () => {
    await dao().saveOrderGroups([groupT('g1'), groupT('g2'), groupT('g3')]);
    await dao().saveOrders([
      orderT('o1', {
        plannedDurationHrs: 1,
        customerReference: 'ref',
        positions: [
          { positionId: 'p1', productId: 'a', quantity: 1 },
          { positionId: 'p2', productId: 'b', quantity: 2 },
        ],
        assignedToResourceIds: ['r1', 'r2'],
        groups: [
          { groupId: 'g1', sequenceNumber: 1 },
          { groupId: 'g2', breakFrom: at(9), breakUntil: at(10), sequenceNumber: 2 },
        ],
      }),
    ]);
    // Kept from before the second save, to compare the row id of the assignment that both pages
    // contain.
    const g2Before = (await rows(t.db.orderGroupAssignmentTbl)).find((row) => row.groupId === 'g2');
    // The second page overlaps the first: p1, r1 and g1 are gone, p2, r2 and g2 remain, and p3, r3
    // and g3 are new. Each kind of child thus goes through a delete, a keep and an insert in one
    // save.
    await dao().saveOrders([
      orderT('o1', {
        positions: [
          { positionId: 'p2', productId: 'b2' },
          { positionId: 'p3', productId: 'c', quantity: 5 },
        ],
        assignedToResourceIds: ['r2', 'r3'],
        groups: [{ groupId: 'g2', breakFrom: at(12), breakUntil: at(13) }, { groupId: 'g3' }],
      }),
    ]);
    const [order] = await rows(t.db.orderTbl);
    // The second page leaves both fields out, and the stored 1 and 'ref' must not survive that.
    expect(order).toMatchObject({ plannedDurationHrs: null, customerReference: null });
    expect(await rows(t.db.orderPositionTbl)).toEqual([
      new OrderPositionData({ id: 'p2', orderId: 'o1', productId: 'b2', quantity: null }),
      new OrderPositionData({ id: 'p3', orderId: 'o1', productId: 'c', quantity: 5 }),
    ]);
    expect((await rows(t.db.resourceAssignmentTbl)).map((r) => r.resourceId).sort()).toEqual(['r2', 'r3']);
    const assignments = await rows(t.db.orderGroupAssignmentTbl);
    expect(assignments.map((row) => row.groupId).sort()).toEqual(['g2', 'g3']);
    const g2After = assignments.find((row) => row.groupId === 'g2');
    // The assignment to g2 keeps its row id while its break times change and its sequence number
    // goes from 2 to null. The same order and group therefore stay one row across pulls.
    expect(g2After?.id).toBe(g2Before?.id);
    expect(g2After).toMatchObject({ breakFrom: at(12), breakUntil: at(13), sequenceNumber: null });
  });

  it('looks up no stored children for a new order', async () => {
    // Rows left behind by an order deleted earlier: a new order of that id does not look for them.
    await insertRow(
      t.db.kysely,
      t.db.orderPositionTbl,
      new OrderPositionData({ id: 'old', orderId: 'o1', productId: 'x', quantity: null }),
    );
    await insertRow(
      t.db.kysely,
      t.db.resourceAssignmentTbl,
      new ResourceAssignmentTblCompanion({ orderId: 'o1', resourceId: 'rOld' }),
    );
    // `o1` has no row in the order table, so it counts as new although children with its id exist.
    // Position `old` stays beside `p1`, and the assignment of `rOld` stays too; for an order
    // already stored, the save would have removed both.
    await dao().saveOrders([orderT('o1', { positions: [{ positionId: 'p1', productId: 'x' }] })]);
    expect((await rows(t.db.orderPositionTbl)).map((row) => row.id)).toEqual(['old', 'p1']);
    expect(await rows(t.db.resourceAssignmentTbl)).toHaveLength(1);
  });

  // Where the fault lies in the second order, `o1` before it is valid, so its absence afterwards
  // shows that the page is saved as a whole or not at all. In the first case the same holds for
  // the assignment to g1, which is stored, next to gX, which is not.
  it.each([
    [
      'a group assignment to a group that is not stored',
      [orderT('o1'), orderT('o2', { groups: [{ groupId: 'g1' }, { groupId: 'gX' }] })],
      InvalidOrderReferenceException,
      'o2 verweist auf unbekannte Gruppe gX',
    ],
    [
      'an order without orderDate',
      [orderT('o1'), orderT('o2', { orderDate: undefined })],
      InvalidRecordException,
      /orderDate/,
    ],
    [
      'the same new order twice',
      [orderT('o1'), orderT('o1')],
      Error,
      /UNIQUE constraint failed: order_tbl.id/,
    ],
    [
      'the same new position twice in one order',
      [
        orderT('o1', {
          positions: [
            { positionId: 'p', productId: 'a' },
            { positionId: 'p', productId: 'b' },
          ],
        }),
      ],
      Error,
      /UNIQUE constraint failed: order_position_tbl.id/,
    ],
    [
      'a resource listed twice for a new order',
      [orderT('o1', { assignedToResourceIds: ['r1', 'r1'] })],
      Error,
      /UNIQUE constraint failed: resource_assignment_tbl/,
    ],
  ])('refuses the whole page for %s', async (_, page, kind, message) => {
    await dao().saveOrderGroups([groupT('g1')]);
    // `o0` is stored by an earlier, separate save and must outlive the refused page.
    await dao().saveOrders([orderT('o0')]);
    const logs = captureLogs();
    let error: unknown;
    try {
      // The rejection is turned into a value so that the tables and the log can be checked
      // afterwards. If the save went through, the value would be no instance of the expected class
      // and the check below would fail.
      error = await dao()
        .saveOrders(page)
        .catch((e: unknown) => e);
    } finally {
      logs.restore();
    }
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toMatch(message);
    // The line about saved orders may appear only once a page is really stored.
    expect(logs.lines()).toEqual([]);
    expect((await rows(t.db.orderTbl)).map((row) => row.id)).toEqual(['o0']);
    expect(await rows(t.db.orderGroupAssignmentTbl)).toEqual([]);
  });

  it('shows an unknown group as the bare message in its text form', async () => {
    const error = await dao()
      .saveOrders([orderT('o1', { groups: [{ groupId: 'g9' }] })])
      .catch((e: unknown) => e);
    // The text form carries no class name or "Error:" in front, so it can be put straight behind
    // another message.
    expect(`Speichern fehlgeschlagen ${String(error)}`).toBe(
      'Speichern fehlgeschlagen o1 verweist auf unbekannte Gruppe g9',
    );
  });

  it('logs an empty page', async () => {
    const logs = captureLogs();
    try {
      await dao().saveOrders([]);
      await dao().saveOrderGroups([]);
    } finally {
      logs.restore();
    }
    // An empty page is no special case: it still logs its line, with a count of 0.
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^debug saved 0 orders in \d+ ms$/),
      expect.stringMatching(/^debug saved 0 orderGroups in \d+ ms$/),
    ]);
  });

  it('deletes obsolete orders and leaves their children; gives the known ids', async () => {
    await dao().saveOrderGroups([groupT('g1')]);
    await dao().saveOrders([
      orderT('o1', {
        positions: [{ positionId: 'p1', productId: 'a' }],
        assignedToResourceIds: ['r1'],
        groups: [{ groupId: 'g1' }],
      }),
      orderT('o2'),
    ]);
    expect((await dao().getOrderIds()).sort()).toEqual(['o1', 'o2']);
    const logs = captureLogs();
    try {
      await dao().deleteOrderServerIds(['o1', 'unknown']);
      await dao().deleteOrderServerIds([]);
    } finally {
      logs.restore();
    }
    // The count is the number of ids passed in, not of rows removed: `unknown` matches nothing,
    // yet the line says 2.
    expect(logs.lines()).toEqual(['debug delete 2 obsolete orders', 'debug delete 0 obsolete orders']);
    expect(await dao().getOrderIds()).toEqual(['o2']);
    // The position, resource and group assignment of `o1` stay behind without their order. This is
    // the state that the case about a new order with old children sets up by hand.
    expect(await rows(t.db.orderPositionTbl)).toHaveLength(1);
    expect(await rows(t.db.resourceAssignmentTbl)).toHaveLength(1);
    expect(await rows(t.db.orderGroupAssignmentTbl)).toHaveLength(1);
  });

  it('upserts order groups, refuses a group type outside its enumeration, and deletes obsolete groups', async () => {
    await dao().saveOrderGroups([
      groupT('g1', {
        groupType: OrderGroupType.scheduled_transportation,
        description: 'd',
        assignedToResourceId: 'r1',
        plannedExecutionAt: at(7),
      }),
      groupT('g2'),
    ]);
    // Saving g1 again replaces the whole row: the new type is stored, and the description,
    // resource and planned time that this record leaves out become null instead of keeping their
    // old values.
    await dao().saveOrderGroups([groupT('g1', { groupType: OrderGroupType.transportation_route })]);
    expect(await rows(t.db.orderGroupTbl)).toEqual([
      new OrderGroupData({
        id: 'g1',
        groupType: OrderGroupType.transportation_route,
        name: 'Group g1',
        description: null,
        resourceId: null,
        plannedExecutionAt: null,
      }),
      new OrderGroupData({
        id: 'g2',
        groupType: OrderGroupType.basic,
        name: 'Group g2',
        description: null,
        resourceId: null,
        plannedExecutionAt: null,
      }),
    ]);
    // g3 is valid and comes first, but is not stored either, as the ids read next show. The
    // message names the group and the valid range, here 0 to 2 for the refused 3.
    await expect(dao().saveOrderGroups([groupT('g3'), groupT('g4', { groupType: 3 })])).rejects.toThrow(
      'The order group g4: groupType 3 is not an index of OrderGroupType (valid: 0 to 2)',
    );
    expect((await dao().getOrderGroupIds()).sort()).toEqual(['g1', 'g2']);
    const logs = captureLogs();
    try {
      await dao().deleteOrderGroupServerIds(['g1']);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual(['debug delete 1 obsolete orderGroups']);
    expect(await dao().getOrderGroupIds()).toEqual(['g2']);
  });
});
