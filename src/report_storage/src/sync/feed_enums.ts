/** The topics of the update feeds, sent by index as "topic"; the member order is the protocol's. */
export enum SyncTopic {
  products = 0,
  contacts = 1,
  locations = 2,
  orders = 3,
  order_groups = 4,
  product_filters = 5,
}

/** The "status" of the beginUpdate, getUpdates and endUpdate replies, by index. */
export enum SyncStatus {
  ok_with_more = 0,
  ok = 1,
  must_restart = 2,
  server_error = 3,
}

/** "SyncStatus." followed by the member name. */
export function syncStatusText(status: SyncStatus): string {
  return `SyncStatus.${SyncStatus[status]}`;
}
