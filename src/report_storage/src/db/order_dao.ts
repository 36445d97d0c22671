/**
 * Orders as the server sent them: the searchable order list of an order group and single orders.
 * Reads only.
 */
import { type MappedQuery, tableQuery } from './mapped_query.ts';
import { checkedLimit, containsPattern } from './master_data_query.ts';
import type { OrderData } from './order_tables.ts';
import type { QueltoDb } from './quelto_db.ts';

export interface OrderListOptions {
  /** Only orders whose search text contains this text (LIKE semantics); all when absent or null. */
  readonly searchstring?: string | null;
}

export class OrderDao {
  constructor(private readonly db: QueltoDb) {}

  /**
   * At most `limit` orders of an order group, not yet run: ordered by name, then by partner name
   * (an order without a partner name first). An order without a search text is found by no search.
   */
  getFilteredOrders(groupId: string, limit: number, options: OrderListOptions = {}): MappedQuery<OrderData> {
    const { orderTbl: order, orderGroupAssignmentTbl: assignment } = this.db;
    const { searchstring } = options;
    const rowLimit = checkedLimit(limit);
    return tableQuery(this.db.kysely, order, (query) => {
      let q = query.where(
        order.id.name,
        'in',
        this.db.kysely
          .selectFrom(assignment.tableName)
          .select(assignment.orderId.name)
          .where(assignment.groupId.name, '=', groupId),
      );
      if (searchstring !== undefined && searchstring !== null) {
        q = q.where(order.search.name, 'like', containsPattern(searchstring));
      }
      return q.orderBy(order.name.name, 'asc').orderBy(order.partnerName.name, 'asc').limit(rowLimit);
    });
  }

  /** The order of that id; none or several fail with a state error. */
  getOrder(id: string): Promise<OrderData> {
    const { orderTbl: order } = this.db;
    return tableQuery(this.db.kysely, order, (query) => query.where(order.id.name, '=', id)).getSingle();
  }
}
