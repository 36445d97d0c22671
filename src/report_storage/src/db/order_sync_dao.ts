/**
 * The merge of pulled orders and order groups. Each page of orders goes into `order_tbl` with the
 * orders' positions, resource assignments and group assignments, all in one batch; after an order
 * that was stored already is merged, its children are exactly the ones the pulled order lists.
 * Order groups arrive in a feed of their own, pulled before the orders, so a group assignment only
 * has to name a group that is stored.
 */
import { InvalidOrderReferenceException, enumField, requireField } from './merge_exceptions.ts';
import {
  OrderData,
  OrderGroupAssignmentTblCompanion,
  OrderGroupData,
  OrderPositionData,
} from './order_tables.ts';
import type { QueltoDb } from './quelto_db.ts';
import { type MergeBatch, deleteServerIds, getServerIds, savePage } from './sync_merge.ts';
import { orderGroupTypeEnum } from '../quelto_enums.ts';
import type { OrderGroupAssignmentT, OrderGroupT, OrderPositionT, OrderT } from '../sync/quelto_model.ts';
import { getLogger } from '../utils/logger.ts';

export { InvalidOrderReferenceException } from './merge_exceptions.ts';

const _logger = getLogger('order_sync_dao');

/** The merge object of the order and order-group topics (used by the sync worker only). */
export class OrderSyncDao {
  constructor(private readonly db: QueltoDb) {}

  /** Merges one page of orders in one batch; nothing of the page is written when one order fails. */
  saveOrders(orders: readonly OrderT[]): Promise<void> {
    return savePage(this.db, _logger, 'orders', orders, (order, batch) => this._saveOrder(order, batch));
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
  saveOrderGroups(orderGroups: readonly OrderGroupT[]): Promise<void> {
    return savePage(this.db, _logger, 'orderGroups', orderGroups, (group, batch) =>
      this._saveOrderGroup(group, batch),
    );
  }

  /** The ids of all stored order groups. */
  getOrderGroupIds(): Promise<string[]> {
    return getServerIds(this.db, this.db.orderGroupTbl);
  }

  /** Deletes the listed order groups in one transaction; assignments to them stay. */
  deleteOrderGroupServerIds(ids: readonly string[]): Promise<void> {
    return deleteServerIds(this.db, _logger, this.db.orderGroupTbl, 'orderGroups', ids);
  }

  private async _saveOrder(order: OrderT, batch: MergeBatch): Promise<void> {
    const { orderTbl, orderPositionTbl, orderGroupAssignmentTbl } = this.db;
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
    const existed = await batch.upsertByServerId(orderTbl, row);

    const positionIds = new Set<string>();
    for (const position of order.positions) {
      await this._saveOrderPosition(position, order.orderId, batch);
      positionIds.add(position.positionId);
    }
    if (existed) await batch.removeStale(orderPositionTbl, { orderId: order.orderId }, 'id', positionIds);

    for (const resourceId of order.assignedToResourceIds) {
      await this._saveResourceAssignment(resourceId, order.orderId, batch);
    }
    if (existed) await this.removeStaleResourceAssignments(order, batch);

    const groupIds = new Set<string>();
    for (const assignment of order.groups) {
      groupIds.add(assignment.groupId);
      await this._saveGroupAssignment(assignment, order.orderId, batch);
    }
    if (existed)
      await batch.removeStale(orderGroupAssignmentTbl, { orderId: order.orderId }, 'groupId', groupIds);
  }

  private async _saveOrderPosition(
    position: OrderPositionT,
    orderId: string,
    batch: MergeBatch,
  ): Promise<void> {
    await batch.upsertByServerId(
      this.db.orderPositionTbl,
      new OrderPositionData({
        id: position.positionId,
        orderId,
        productId: position.productId,
        quantity: position.quantity ?? null,
      }),
    );
  }

  private async _saveResourceAssignment(
    resourceId: string,
    orderId: string,
    batch: MergeBatch,
  ): Promise<void> {
    await batch.insertLinkIfMissing(this.db.resourceAssignmentTbl, { orderId, resourceId });
  }

  /** Queues, for each stored resource of the order that it no longer lists, a delete of that pair. */
  private async removeStaleResourceAssignments(order: OrderT, batch: MergeBatch): Promise<void> {
    const { resourceAssignmentTbl } = this.db;
    const listed = new Set(order.assignedToResourceIds);
    for (const stored of await batch.select(resourceAssignmentTbl, { orderId: order.orderId })) {
      if (!listed.has(stored.resourceId)) {
        batch.delete(resourceAssignmentTbl, { orderId: order.orderId, resourceId: stored.resourceId });
      }
    }
  }

  private async _saveGroupAssignment(
    assignment: OrderGroupAssignmentT,
    orderId: string,
    batch: MergeBatch,
  ): Promise<void> {
    const { orderGroupAssignmentTbl, orderGroupTbl } = this.db;
    const { groupId } = assignment;
    const storedId = await batch.findRowId(orderGroupAssignmentTbl, { orderId, groupId });
    if (!(await batch.exists(orderGroupTbl, { id: groupId }))) {
      throw new InvalidOrderReferenceException(`${orderId} verweist auf unbekannte Gruppe ${groupId}`);
    }
    const members = {
      orderId,
      groupId,
      breakFrom: assignment.breakFrom ?? null,
      breakUntil: assignment.breakUntil ?? null,
      sequenceNumber: assignment.sequenceNumber ?? null,
    };
    if (storedId === null) {
      batch.insert(orderGroupAssignmentTbl, new OrderGroupAssignmentTblCompanion(members));
    } else {
      batch.replace(
        orderGroupAssignmentTbl,
        new OrderGroupAssignmentTblCompanion({ ...members, id: Number(storedId) }),
      );
    }
  }

  private async _saveOrderGroup(group: OrderGroupT, batch: MergeBatch): Promise<void> {
    await batch.upsertByServerId(
      this.db.orderGroupTbl,
      new OrderGroupData({
        id: group.id,
        groupType: enumField(orderGroupTypeEnum, group.groupType, `The order group ${group.id}`, 'groupType'),
        name: group.name,
        description: group.description ?? null,
        resourceId: group.assignedToResourceId ?? null,
        plannedExecutionAt: group.plannedExecutionAt ?? null,
      }),
    );
  }

  /** The order's name, a blank and its partner's name, then a blank and its search key when it has one. */
  private _buildSearchKey(order: OrderT): string {
    const key = `${order.name} ${order.partnerName}`;
    return order.searchKey === undefined ? key : `${key} ${order.searchKey}`;
  }
}
