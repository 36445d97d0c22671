/**
 * The merge of pulled orders and order groups. Each page of orders goes into `order_tbl` with the
 * orders' positions, resource assignments and group assignments, all in one batch; after an order
 * that was stored already is merged, its children are exactly the ones the pulled order lists.
 * Order groups arrive in a feed of their own, pulled before the orders, so a group assignment only
 * has to name a group that is stored.
 *
 * As for products, what the tables hold for a page is read before its first order is merged, in a
 * few statements per page, and every lookup of an order answers from that state: the queued writes
 * of the page only reach the database when the page is committed, so the answers are the same as a
 * select of its own would give, at a handful of round trips per page instead of several per order.
 */
import { InvalidOrderReferenceException, enumField, requireField } from './merge_exceptions.ts';
import { singleOrNull } from './persistence/index.ts';
import {
  OrderData,
  OrderGroupAssignmentTblCompanion,
  OrderGroupData,
  OrderPositionData,
} from './order_tables.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, deleteServerIds, getServerIds, groupBy, mergeInBatch } from './sync_merge.ts';
import { orderGroupTypeEnum } from '../quelto_enums.ts';
import type { OrderGroupAssignmentT, OrderGroupT, OrderPositionT, OrderT } from '../sync/quelto_model.ts';
import { getLogger } from '../utils/logger.ts';

export { InvalidOrderReferenceException } from './merge_exceptions.ts';

const _logger = getLogger('order_sync_dao');

interface StoredChild {
  readonly id: number;
}
interface StoredPosition {
  readonly id: string;
  readonly orderId: string;
}
interface StoredGroupAssignment {
  readonly id: number;
  readonly orderId: string;
  readonly groupId: string;
}
interface StoredResourceAssignment {
  readonly orderId: string;
  readonly resourceId: string;
}

/** What the tables held before a page of orders: the answers to every lookup the page makes. */
class OrderPage {
  private constructor(
    readonly batch: MergeBatch,
    private readonly storedOrders: ReadonlySet<string>,
    private readonly storedPositionIds: ReadonlySet<string>,
    private readonly storedGroups: ReadonlySet<string>,
    private readonly positions: ReadonlyMap<string, readonly StoredPosition[]>,
    private readonly resources: ReadonlyMap<string, readonly StoredResourceAssignment[]>,
    private readonly groupAssignments: ReadonlyMap<string, readonly StoredGroupAssignment[]>,
  ) {}

  static async read(db: QueltoDb, batch: MergeBatch, orders: readonly OrderT[]): Promise<OrderPage> {
    const { orderTbl, orderPositionTbl, orderGroupTbl, orderGroupAssignmentTbl, resourceAssignmentTbl } = db;
    const ids = orders.map((order) => order.orderId);
    const positionIds = orders.flatMap((order) => order.positions.map((position) => position.positionId));
    const groupIds = orders.flatMap((order) => order.groups.map((assignment) => assignment.groupId));
    const storedOrders = await batch.selectIn(orderTbl, 'id', ids, ['id']);
    const storedPositionIds = await batch.selectIn(orderPositionTbl, 'id', positionIds, ['id']);
    const storedGroups = await batch.selectIn(orderGroupTbl, 'id', groupIds, ['id']);
    const positions = await batch.selectIn(orderPositionTbl, 'orderId', ids, ['id', 'orderId']);
    const resources = await batch.selectIn(resourceAssignmentTbl, 'orderId', ids, ['orderId', 'resourceId']);
    const groupAssignments = await batch.selectIn(orderGroupAssignmentTbl, 'orderId', ids, [
      'id',
      'orderId',
      'groupId',
    ]);
    return new OrderPage(
      batch,
      new Set(storedOrders.map((row) => row.id)),
      new Set(storedPositionIds.map((row) => row.id)),
      new Set(storedGroups.map((row) => row.id)),
      groupBy(positions, (row) => row.orderId),
      groupBy(resources, (row) => row.orderId),
      groupBy(groupAssignments, (row) => row.orderId),
    );
  }

  isStoredOrder(id: string): boolean {
    return this.storedOrders.has(id);
  }

  isStoredPosition(id: string): boolean {
    return this.storedPositionIds.has(id);
  }

  isStoredGroup(id: string): boolean {
    return this.storedGroups.has(id);
  }

  positionsOf(orderId: string): readonly StoredPosition[] {
    return this.positions.get(orderId) ?? [];
  }

  resourcesOf(orderId: string): readonly StoredResourceAssignment[] {
    return this.resources.get(orderId) ?? [];
  }

  /** The stored assignment of the order to the group, or null. */
  groupAssignment(orderId: string, groupId: string): StoredChild | null {
    return singleOrNull(this.groupAssignmentsOf(orderId).filter((row) => row.groupId === groupId));
  }

  groupAssignmentsOf(orderId: string): readonly StoredGroupAssignment[] {
    return this.groupAssignments.get(orderId) ?? [];
  }
}

/** The merge object of the order and order-group topics (used by the sync worker only). */
export class OrderSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /** Merges one page of orders in one batch; nothing of the page is written when one order fails. */
  async saveOrders(orders: readonly OrderT[]): Promise<void> {
    const ms = await mergeInBatch(this.db, async (batch) => {
      const page = await OrderPage.read(this.db, batch, orders);
      for (const order of orders) this._saveOrder(order, page);
    });
    _logger.debug(`saved ${orders.length} orders in ${ms} ms`);
  }

  /** The ids of all stored orders, in no particular order. */
  getOrderIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.orderTbl);
  }

  /** Deletes the listed orders in one transaction; their positions and assignments stay. */
  deleteOrderServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.orderTbl, 'orders', ids);
  }

  /** Upserts one page of order groups in one batch. */
  async saveOrderGroups(orderGroups: readonly OrderGroupT[]): Promise<void> {
    const { orderGroupTbl } = this.db;
    const ms = await mergeInBatch(this.db, async (batch) => {
      const ids = orderGroups.map((group) => group.id);
      const stored = new Set((await batch.selectIn(orderGroupTbl, 'id', ids, ['id'])).map((row) => row.id));
      for (const group of orderGroups) this._saveOrderGroup(group, stored, batch);
    });
    _logger.debug(`saved ${orderGroups.length} orderGroups in ${ms} ms`);
  }

  /** The ids of all stored order groups. */
  getOrderGroupIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.orderGroupTbl);
  }

  /** Deletes the listed order groups in one transaction; assignments to them stay. */
  deleteOrderGroupServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.orderGroupTbl, 'orderGroups', ids);
  }

  private _saveOrder(order: OrderT, page: OrderPage): void {
    const { orderTbl, orderPositionTbl, orderGroupAssignmentTbl } = this.db;
    const { batch } = page;
    const record = `The order ${order.orderId}`;
    const row = new OrderData({
      id: order.orderId,
      name: order.name,
      search: this._buildSearchKey(order),
      partnerId: order.partnerId,
      partnerName: order.partnerName,
      plannedDurationHrs: order.plannedDurationHrs ?? null,
      customerReference: order.customerReference ?? null,
      relatedProductName: order.relatedProductName ?? null,
      orderDate: requireField(order.orderDate, record, 'orderDate'),
      // Nothing reads it, and the pulled order does not carry it into the merge.
      transportationGroup: null,
    });
    const existed = page.isStoredOrder(order.orderId);
    batch.upsert(orderTbl, row, existed);

    const positionIds = new Set<string>();
    for (const position of order.positions) {
      this._saveOrderPosition(position, order.orderId, page);
      positionIds.add(position.positionId);
    }
    if (existed) {
      for (const stored of page.positionsOf(order.orderId)) {
        if (!positionIds.has(stored.id)) batch.deleteRow(orderPositionTbl, stored.id);
      }
    }

    for (const resourceId of order.assignedToResourceIds) {
      this._saveResourceAssignment(resourceId, order.orderId, page);
    }
    if (existed) this.removeStaleResourceAssignments(order, page);

    const groupIds = new Set<string>();
    for (const assignment of order.groups) {
      groupIds.add(assignment.groupId);
      this._saveGroupAssignment(assignment, order.orderId, page);
    }
    if (existed) {
      for (const stored of page.groupAssignmentsOf(order.orderId)) {
        if (!groupIds.has(stored.groupId)) batch.deleteRow(orderGroupAssignmentTbl, stored.id);
      }
    }
  }

  private _saveOrderPosition(position: OrderPositionT, orderId: string, page: OrderPage): void {
    const { orderPositionTbl } = this.db;
    const row = new OrderPositionData({
      id: position.positionId,
      orderId,
      productId: position.productId,
      quantity: position.quantity ?? null,
    });
    page.batch.upsert(orderPositionTbl, row, page.isStoredPosition(position.positionId));
  }

  /** Queues the pair unless it is stored; a stored one is left as it is. */
  private _saveResourceAssignment(resourceId: string, orderId: string, page: OrderPage): void {
    const { resourceAssignmentTbl } = this.db;
    if (page.resourcesOf(orderId).some((row) => row.resourceId === resourceId)) return;
    page.batch.insert(resourceAssignmentTbl, new resourceAssignmentTbl.Companion({ orderId, resourceId }));
  }

  /** Queues, for each stored resource of the order that it no longer lists, a delete of that pair. */
  private removeStaleResourceAssignments(order: OrderT, page: OrderPage): void {
    const { resourceAssignmentTbl } = this.db;
    const listed = new Set(order.assignedToResourceIds);
    for (const stored of page.resourcesOf(order.orderId)) {
      if (!listed.has(stored.resourceId)) {
        page.batch.delete(resourceAssignmentTbl, { orderId: order.orderId, resourceId: stored.resourceId });
      }
    }
  }

  private _saveGroupAssignment(assignment: OrderGroupAssignmentT, orderId: string, page: OrderPage): void {
    const { orderGroupAssignmentTbl } = this.db;
    const { groupId } = assignment;
    const stored = page.groupAssignment(orderId, groupId);
    if (!page.isStoredGroup(groupId)) {
      throw new InvalidOrderReferenceException(`${orderId} verweist auf unbekannte Gruppe ${groupId}`);
    }
    const members = {
      orderId,
      groupId,
      breakFrom: assignment.breakFrom ?? null,
      breakUntil: assignment.breakUntil ?? null,
      sequenceNumber: assignment.sequenceNumber ?? null,
    };
    if (stored === null) {
      page.batch.insert(orderGroupAssignmentTbl, new OrderGroupAssignmentTblCompanion(members));
    } else {
      page.batch.replace(
        orderGroupAssignmentTbl,
        new OrderGroupAssignmentTblCompanion({ ...members, id: stored.id }),
      );
    }
  }

  private _saveOrderGroup(group: OrderGroupT, stored: ReadonlySet<string>, batch: MergeBatch): void {
    const { orderGroupTbl } = this.db;
    const row = new OrderGroupData({
      id: group.id,
      groupType: enumField(orderGroupTypeEnum, group.groupType, `The order group ${group.id}`, 'groupType'),
      name: group.name,
      description: group.description ?? null,
      resourceId: group.assignedToResourceId ?? null,
      plannedExecutionAt: group.plannedExecutionAt ?? null,
    });
    batch.upsert(orderGroupTbl, row, stored.has(group.id));
  }

  /** The order's name, a blank and its partner's name, then a blank and its search key when it has one. */
  private _buildSearchKey(order: OrderT): string {
    const key = `${order.name} ${order.partnerName}`;
    return order.searchKey === undefined ? key : `${key} ${order.searchKey}`;
  }
}
