/**
 * The contract every merge object (sync DAO) follows when it writes pulled server data.
 *
 * How a merge object uses it: what the tables hold for the page is read before its first item is
 * merged, a few statements per page (`selectIn`), and every lookup of an item answers from that
 * state, so the cost per item does not grow with the tables:
 *
 * ```ts
 * async saveOrders(orders: readonly OrderT[]): Promise<void> {
 *   // Opens a MergeBatch, lets the merge fill it and runs the queued writes as one transaction.
 *   const ms = await mergeInBatch(this.db, async (batch) => {
 *     const ids = orders.map((order) => order.orderId);
 *     const stored = new Set((await batch.selectIn(orderTbl, 'id', ids, ['id'])).map((row) => row.id));
 *     const positions = groupBy(await batch.selectIn(orderPositionTbl, 'orderId', ids, ['id', 'orderId']), ...);
 *     for (const order of orders) this._saveOrder(order, stored, positions, batch);  // no lookups, writes queued
 *   });
 *   log.debug(`saved ${orders.length} orders in ${ms} ms`);
 * }
 *
 * private _saveOrder(order: OrderT, stored, positions, batch: MergeBatch): void {
 *   batch.upsert(orderTbl, new OrderData({ ... }), stored.has(order.orderId));
 *   // ... each position queued the same way, then each stored one the order no longer lists:
 *   for (const old of positions.get(order.orderId) ?? []) if (!listed.has(old.id)) batch.deleteRow(orderPositionTbl, old.id);
 *   if (...) throw new InvalidOrderReferenceException(...);  // nothing of the page is written
 * }
 *
 * getOrderIds = () => getServerIds(this.db, orderTbl);
 * deleteOrderServerIds = (ids) => deleteServerIds(this.db, log, orderTbl, 'orders', ids);
 * ```
 *
 * Rules a merge keeps: await every lookup before the next one (no two in flight); build rows as row
 * objects (`XxxData`) for text-key tables and as plain members for link and configuration rows;
 * never write outside the batch. Lookups see the database as committed before the page, not the
 * writes queued for earlier items, so a merge that relates items of one page to each other keeps
 * its own set of the ids it has queued as inserts.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import {
  deleteRowStatement,
  deleteRowsQuery,
  insertRowStatement,
  replaceRowStatement,
  singleOrNull,
} from './persistence/index.ts';
import type { AnyTable, ColumnMap, Insertable, RowFields, RowOf, Table, Where } from './persistence/index.ts';
import type { QueltoDb } from './quelto_db.ts';
import { anyValueList } from '../utils/any_value_list.ts';
import type { Logger } from '../utils/logger.ts';

/** The field names of a table object. */
export type FieldOf<T extends AnyTable> =
  T extends Table<infer C extends ColumnMap, boolean> ? keyof C & string : never;

/** The fields of a row of T with their value types. */
export type FieldsOf<T extends AnyTable> =
  T extends Table<infer C extends ColumnMap, boolean> ? RowFields<C> : never;

/** Members of a partial row of T, as its constructor takes them (absent, a value, or null). */
export type MembersOf<T extends AnyTable> = NonNullable<ConstructorParameters<T['Companion']>[0]>;

/** The primary-key value of a stored row: a server text id, or a database-given integer. */
export type RowId = string | number;

/**
 * How many ids one statement binds at most when a list of ids is matched: well below SQLite's
 * limit on bound values in every build we run on, so a long list from the server cannot fail.
 */
export const idChunkSize = 500;

/** The list cut into consecutive parts of at most `size` entries; none for an empty list. */
export function chunked<T>(items: readonly T[], size: number = idChunkSize): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`The chunk size must be 1 or more, not ${size}`);
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
  return parts;
}

/** The rows by key, each group in the order of `rows` (for answering lookups from a page's snapshot). */
export function groupBy<R, K>(rows: readonly R[], keyOf: (row: R) => K): Map<K, R[]> {
  const groups = new Map<K, R[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return groups;
}

function keyColumn(table: AnyTable) {
  const key = table.primaryKey[0];
  if (key === undefined || table.primaryKey.length !== 1) {
    throw new Error(`${table.tableName} needs a single-column primary key for a merge`);
  }
  return key;
}

/**
 * The condition "every given member equals its column" (a null member: the column IS NULL); with no
 * member at all it matches every row.
 */
function matching<T extends AnyTable>(table: T, members: MembersOf<T>): Where {
  const entries = Object.entries(members as Readonly<Record<string, unknown>>).filter(
    ([, value]) => value !== undefined,
  );
  return (eb) =>
    eb.and(
      entries.map(([field, value]) => {
        const column = table.columnByField(field);
        return value === null ? eb(column.name, 'is', null) : eb(column.name, '=', column.toSql(value));
      }),
    );
}

/**
 * The batches that have run. Not a field of the batch: the first time any batch ran, setting it
 * would throw away the code the engine had just optimised for queuing that batch's writes (a field
 * written after the batch was made is no longer taken as unchanging), and the second page of a
 * first pull would queue its thousands of writes in unoptimised code again.
 */
const ranBatches = new WeakSet<MergeBatch>();

/**
 * The writes of one pulled page: lookups run at once against the stored state, one statement at a
 * time; writes are queued and run by `run` in their queued order in one transaction, all or nothing.
 * A merge that throws before `run` writes nothing at all.
 */
export class MergeBatch {
  private readonly writes: (Compilable | CompiledQuery)[] = anyValueList();

  constructor(readonly db: QueltoDb) {}

  /** The number of writes queued so far. */
  get length(): number {
    return this.writes.length;
  }

  // -- Lookups (executed at once) --------------------------------------------------------------

  /** The primary key of the one stored row whose members match `key`; null for none, a state error for several. */
  async findRowId<T extends AnyTable>(table: T, key: MembersOf<T>): Promise<RowId | null> {
    const id = keyColumn(table);
    const rows = await this.db.kysely
      .selectFrom(table.tableName)
      .select(id.name)
      .where(matching(table, key))
      .execute();
    const row = singleOrNull(rows as Record<string, unknown>[]);
    return row === null ? null : (id.fromSql(row[id.name]) as RowId);
  }

  /** Whether a row whose members match `key` is stored (a state error when several are). */
  async exists<T extends AnyTable>(table: T, key: MembersOf<T>): Promise<boolean> {
    return (await this.findRowId(table, key)) !== null;
  }

  /**
   * The named fields of every stored row whose `field` is one of `values` (repeats asked once; a long
   * list is matched in parts of `idChunkSize`, one statement after the other). None for no values.
   */
  async selectIn<T extends AnyTable, F extends FieldOf<T>>(
    table: T,
    field: FieldOf<T>,
    values: readonly unknown[],
    fields: readonly F[],
  ): Promise<Pick<FieldsOf<T>, F>[]> {
    const match = table.columnByField(field);
    const read = fields.map((name) => table.columnByField(name));
    const stored = [...new Set(values)].map((value) => match.toSql(value));
    const found: Pick<FieldsOf<T>, F>[] = [];
    for (const part of chunked(stored)) {
      const rows = await this.db.kysely
        .selectFrom(table.tableName)
        .select(read.map((column) => column.name))
        .where(match.name, 'in', part)
        .execute();
      for (const row of rows as Record<string, unknown>[]) {
        found.push(
          Object.fromEntries(
            read.map((column) => [column.fieldName, column.fromSql(row[column.name])]),
          ) as Pick<FieldsOf<T>, F>,
        );
      }
    }
    return found;
  }

  /** Every stored row whose members match `key` (every row for `{}`), as row objects. */
  async select<T extends AnyTable>(table: T, key: MembersOf<T>): Promise<RowOf<T>[]> {
    const rows = await this.db.kysely
      .selectFrom(table.tableName)
      .selectAll()
      .where(matching(table, key))
      .execute();
    return rows.map((row) => table.map(row) as RowOf<T>);
  }

  // -- Queued writes -----------------------------------------------------------------------------

  /** Queues a plain "INSERT" (no conflict clause: a second row with the same key fails the page). */
  insert<T extends AnyTable>(table: T, entry: Insertable<T>): void {
    this.queue(insertRowStatement(this.db.kysely, table, entry));
  }

  /** Queues an update of the stored row with the entry's key that writes every column it carries. */
  replace<T extends AnyTable>(table: T, entry: Insertable<T>): void {
    this.queue(replaceRowStatement(this.db.kysely, table, entry));
  }

  /**
   * Queues the row as a plain insert when it is not stored, else as a replace that writes every
   * column; for merges that read what is stored before the page.
   */
  upsert<T extends AnyTable>(table: T, entry: Insertable<T>, stored: boolean): void {
    if (stored) this.replace(table, entry);
    else this.insert(table, entry);
  }

  /** Queues a delete of the rows whose members match `key` (at least one member). */
  delete<T extends AnyTable>(table: T, key: MembersOf<T>): void {
    if (!Object.values(key as Readonly<Record<string, unknown>>).some((value) => value !== undefined)) {
      throw new Error(
        `A merge delete in ${table.tableName} must name a column; use deleteWhere for a condition`,
      );
    }
    this.queue(deleteRowsQuery(this.db.kysely, table, matching(table, key)));
  }

  /** Queues a delete of the rows that match `where`. */
  deleteWhere(table: AnyTable, where: Where): void {
    this.queue(deleteRowsQuery(this.db.kysely, table, where));
  }

  /** Queues a delete of the row with this primary key. */
  deleteRow(table: AnyTable, id: RowId): void {
    this.queue(deleteRowStatement(this.db.kysely, table, id));
  }

  // -- Steps of the contract ---------------------------------------------------------------------

  /**
   * Upsert by server id: looks the row's `id` up and queues a plain insert of the whole row when none
   * is stored, else a replace that writes every column (empty values as NULL). True when it was stored.
   */
  async upsertByServerId<T extends AnyTable>(table: T, row: RowOf<T>): Promise<boolean> {
    const id = keyColumn(table);
    const value = (row as Readonly<Record<string, unknown>>)[id.fieldName];
    const stored = await this.findRowId(table, { [id.fieldName]: value });
    if (stored === null) this.insert(table, row);
    else this.replace(table, row);
    return stored !== null;
  }

  /**
   * Upsert by natural key: looks up the integer id of the row whose `keyFields` equal those of
   * `members` (which carry no id); queues a plain insert with the id left to the database when none
   * is stored, else a replace of that row that keeps its id. Returns the stored id, or null.
   */
  async upsertByNaturalKey<T extends AnyTable>(
    table: T,
    keyFields: readonly FieldOf<T>[],
    members: MembersOf<T>,
  ): Promise<RowId | null> {
    const all = members as Readonly<Record<string, unknown>>;
    const key = Object.fromEntries(keyFields.map((field) => [field, all[field]])) as MembersOf<T>;
    const stored = await this.findRowId(table, key);
    const make = (extra: Readonly<Record<string, unknown>>) =>
      new table.Companion({ ...all, ...extra } as MembersOf<T>) as Insertable<T>;
    if (stored === null) this.insert(table, make({}));
    else this.replace(table, make({ [keyColumn(table).fieldName]: stored }));
    return stored;
  }

  /**
   * For rows that only link ids: queues a plain insert of `members` when no row with exactly those
   * members is stored; a stored one is left as it is. True when an insert was queued.
   */
  async insertLinkIfMissing<T extends AnyTable>(table: T, members: MembersOf<T>): Promise<boolean> {
    if (await this.exists(table, members)) return false;
    this.insert(table, new table.Companion(members) as Insertable<T>);
    return true;
  }

  /**
   * Stale children: selects the stored rows that match `owner` (every row for `{}`) and queues a
   * delete, by primary key, of each whose `childField` is not in `keep`. Returns the number queued.
   */
  async removeStale<T extends AnyTable>(
    table: T,
    owner: MembersOf<T>,
    childField: FieldOf<T>,
    keep: ReadonlySet<unknown>,
  ): Promise<number> {
    const id = keyColumn(table);
    const child = table.columnByField(childField);
    const columns = id.name === child.name ? [id.name] : [id.name, child.name];
    const rows = await this.db.kysely
      .selectFrom(table.tableName)
      .select(columns)
      .where(matching(table, owner))
      .execute();
    let queued = 0;
    for (const row of rows as Record<string, unknown>[]) {
      if (keep.has(child.fromSql(row[child.name]))) continue;
      this.deleteRow(table, id.fromSql(row[id.name]) as RowId);
      queued += 1;
    }
    return queued;
  }

  // -- Commit ------------------------------------------------------------------------------------

  /**
   * Runs every queued write in queued order in one transaction and commits; a failing statement
   * rolls all of them back and its error is passed on. A batch runs once.
   */
  async run(): Promise<void> {
    this.checkOpen();
    ranBatches.add(this);
    await this.db.batch(this.writes);
  }

  private queue(write: Compilable | CompiledQuery): void {
    this.checkOpen();
    this.writes.push(write);
  }

  private checkOpen(): void {
    if (ranBatches.has(this))
      throw new Error('This merge batch has run already: open a new one for the next page');
  }
}

/**
 * Opens a batch, lets `merge` fill it and runs it; returns the elapsed whole milliseconds, from just
 * before the batch was opened until it was committed. When `merge` throws nothing is written.
 */
export async function mergeInBatch(
  db: QueltoDb,
  merge: (batch: MergeBatch) => Promise<void>,
): Promise<number> {
  const start = performance.now();
  const batch = new MergeBatch(db);
  await merge(batch);
  await batch.run();
  return Math.trunc(performance.now() - start);
}

/**
 * Merges one page item after item in one batch (each item complete, its lookups included, before
 * the next starts), commits it, then logs "saved <count> <noun> in <ms> ms". On failure nothing of
 * the page is written, no line is logged and the error is passed on.
 */
export async function savePage<I>(
  db: QueltoDb,
  log: Logger,
  noun: string,
  items: readonly I[],
  mergeItem: (item: I, batch: MergeBatch, index: number) => Promise<void>,
): Promise<void> {
  const ms = await mergeInBatch(db, async (batch) => {
    for (const [index, item] of items.entries()) await mergeItem(item, batch, index);
  });
  log.debug(`saved ${items.length} ${noun} in ${ms} ms`);
}

/** Known ids: the `id` of every row of the topic's table, in no particular order. */
export async function getServerIds(db: QueltoDb, table: AnyTable): Promise<string[]> {
  const id = keyColumn(table);
  const rows = await db.kysely.selectFrom(table.tableName).select(id.name).execute();
  return (rows as Record<string, unknown>[]).map((row) => String(id.fromSql(row[id.name])));
}

/**
 * Obsolete ids: logs "delete <count> obsolete <noun>", then deletes the rows of the topic's table
 * whose id is in the list, in one transaction (the list matched in parts of `idChunkSize`). Rows of
 * other tables that name them stay. An empty list deletes nothing.
 */
export async function deleteServerIds(
  db: QueltoDb,
  log: Logger,
  table: AnyTable,
  noun: string,
  ids: readonly string[],
): Promise<void> {
  log.debug(`delete ${ids.length} obsolete ${noun}`);
  const id = keyColumn(table);
  await db.batch(
    chunked(ids).map((part) => deleteRowsQuery(db.kysely, table, (eb) => eb(id.name, 'in', part))),
  );
}
