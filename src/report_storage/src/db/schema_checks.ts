/**
 * What every opening of the file checks before it serves a statement: the stored schema version and
 * the lookup indices. Kept apart from the table declarations and the migration steps, which an opening
 * needs only when the file is new or older (the database worker loads them then).
 */

/** The schema version this code writes and reads ("PRAGMA user_version"). */
export const SCHEMA_VERSION = 3;

/**
 * Indices for the lookups by owner that would otherwise scan a whole table, and so grow with it: a
 * pulled page's assignments and relations by product, an order's positions, a report's positions and
 * media, the reports of a date range, the work-time end rows. Plain indices, not part of the schema
 * version: each opening creates the ones missing, so files of every version get them, and no table
 * changes. Each lookup returns the same rows in the same order with or without them.
 */
export const lookupIndices = Object.freeze({
  product_filter_ass_idx1:
    'CREATE INDEX IF NOT EXISTS product_filter_ass_idx1 ON product_filter_assignment_tbl (product_id)',
  product_relation_idx1:
    'CREATE INDEX IF NOT EXISTS product_relation_idx1 ON product_relation_tbl (product_from_id)',
  order_position_idx1: 'CREATE INDEX IF NOT EXISTS order_position_idx1 ON order_position_tbl (order_id)',
  report_idx2: 'CREATE INDEX IF NOT EXISTS report_idx2 ON report_tbl (report_date)',
  report_position_idx1: 'CREATE INDEX IF NOT EXISTS report_position_idx1 ON report_position_tbl (report_id)',
  config_report_position_idx1:
    'CREATE INDEX IF NOT EXISTS config_report_position_idx1 ON config_report_position_tbl (config_editor, date_time_value)',
  media_idx2: 'CREATE INDEX IF NOT EXISTS media_idx2 ON media_tbl (report_id)',
} as const);

export type LookupIndexName = keyof typeof lookupIndices;
