/**
 * The preferences store and the message log.
 *
 * Preferences are name/value rows of `preferences_tbl`, one value column per kind (text, integer,
 * date as epoch milliseconds); every write replaces all rows of its name by one row in one
 * transaction, so a name never has more than one row through this store. Writes that belong
 * together (the state of a feed) go through `update`, all in one transaction; keys read together go
 * through `readMany`, in one statement. Each write is a single batch: one round trip to the database
 * worker.
 *
 * Secrets (bearer token, one-time-code key, legacy password) and the staged QR setup, which carries a
 * token and a one-time-code key of its own, live in the platform's protected storage instead and
 * never in the table. A value of one of them that an older installation left in the table is still
 * read, and on that first read moved into protected storage and deleted from the table. When
 * protected storage fails, the operation fails with its error: the table is never used instead.
 * Every write of a protected name runs while holding a database transaction, so the writers of the
 * two workers (and the move of an old row) take turns and the later writer's value stays. Each
 * protected-storage operation has a time limit, so a store that hangs cannot hold the lease.
 */
import { ProtectedStorageError, type ProtectedStorage } from '../../../platform/protected_storage.ts';
import { platform } from '../../../platform/platform.ts';
import { MessagesTblCompanion, PROTECTED_PREFERENCE_KEYS, PreferencesTblCompanion } from './local_tables.ts';
import { deleteRows, deleteRowsQuery, insertRow, insertRowStatement } from './persistence/index.ts';
import type { QueltoDb } from './quelto_db.ts';
import { singleOrNull } from './single_row.ts';
import { ArgumentError } from '../utils/argument_error.ts';
import { getLogger } from '../utils/logger.ts';

const log = getLogger('preferences_dao');

/** How many lines of the message log `getMessages` returns. */
const MESSAGES_SHOWN = 50;

/** How long one protected-storage operation may take before it fails (it may hold the database lease). */
export const PROTECTED_STORAGE_TIME_LIMIT_MS = 10_000;

export interface PreferencesDaoOptions {
  /** Replaces the platform's protected storage (tests of its failures). */
  readonly protectedStorage?: ProtectedStorage;
  /** Replaces `PROTECTED_STORAGE_TIME_LIMIT_MS` (tests of a store that hangs). */
  readonly protectedStorageTimeLimitMs?: number;
}

type ValueField = 'stringValue' | 'integerValue' | 'dateTimeValue';

/**
 * One change that `update` makes: a value stored under the key (every row of the key replaced by
 * one), or every row of the key removed. Protected keys are refused.
 */
export type PreferenceChange =
  | { readonly kind: 'string'; readonly key: string; readonly value: string | null }
  | { readonly kind: 'int'; readonly key: string; readonly value: number }
  | { readonly kind: 'dateTime'; readonly key: string; readonly value: Date }
  | { readonly kind: 'remove'; readonly key: string };

function isProtected(key: string): boolean {
  return PROTECTED_PREFERENCE_KEYS.has(key);
}

/**
 * The stored values of the keys `readMany` read, each answered exactly as the getter of one key
 * answers it (null when absent, "Too many elements" for a doubled key). A key that was not read is
 * refused, so that a value can never be taken for absent by mistake.
 */
export class PreferenceValues<K extends string> {
  /** @internal for `PreferencesDao.readMany` */
  constructor(
    private readonly db: QueltoDb,
    private readonly rows: ReadonlyMap<string, readonly Record<string, unknown>[]>,
  ) {}

  getString(key: K): string | null {
    return this.value(key, 'stringValue');
  }

  getInt(key: K): number | null {
    return this.value(key, 'integerValue');
  }

  getDateTime(key: K): Date | null {
    const milliseconds = this.value(key, 'dateTimeValue');
    return milliseconds === null ? null : new Date(milliseconds);
  }

  private value<F extends ValueField>(key: K, field: F): (F extends 'stringValue' ? string : number) | null {
    const rows = this.rows.get(key);
    if (rows === undefined) throw new ArgumentError(`The preference ${key} was not read`);
    const row = singleOrNull(rows);
    if (row === null) return null;
    const column = this.db.preferencesTbl[field];
    return column.fromSql(row[column.name]) as (F extends 'stringValue' ? string : number) | null;
  }
}

export class PreferencesDao {
  constructor(
    private readonly db: QueltoDb,
    private readonly options: PreferencesDaoOptions = {},
  ) {}

  /**
   * The text value of the key; null when the key has no row or its row holds NULL. For a protected
   * key: its protected entry, else the value an older installation left in the table, else null.
   */
  async getString(key: string): Promise<string | null> {
    if (!isProtected(key)) return this.readValue(this.db, key, 'stringValue');
    const stored = await this.inProtectedStorage('read', key, (store) => store.get(key));
    if (stored !== null) return stored;
    // Cheap check first: the move below takes a transaction, which only an old row needs.
    if ((await this.countRows(this.db, key)) === 0) return null;
    return this.db.transaction(async (view) => {
      const written = await this.inProtectedStorage('read', key, (store) => store.get(key));
      if (written !== null) return written;
      const legacy = await this.readValue(view, key, 'stringValue');
      if (legacy === null) return null;
      await this.inProtectedStorage('write', key, (store) => store.set(key, legacy));
      await this.deleteKeyRows(view, key);
      log.info(`moved the preference ${key} from the preferences table into protected storage`);
      return legacy;
    });
  }

  /** The integer value of the key, null when absent. */
  getInt(key: string): Promise<number | null> {
    return this.readValue(this.db, key, 'integerValue');
  }

  /** The date value of the key as a local date-time, milliseconds kept; null when absent. */
  async getDateTime(key: string): Promise<Date | null> {
    const milliseconds = await this.readValue(this.db, key, 'dateTimeValue');
    return milliseconds === null ? null : new Date(milliseconds);
  }

  /** Stores a text value; for a protected key in protected storage (null deletes the entry). */
  async setString(key: string, value: string | null): Promise<void> {
    if (!isProtected(key)) {
      await this.update([{ kind: 'string', key, value }]);
      return;
    }
    await this.db.transaction(async (view) => {
      // Protected storage first: when it fails, the rows are untouched and the transaction holds nothing.
      if (value === null) await this.inProtectedStorage('delete', key, (store) => store.delete(key));
      else await this.inProtectedStorage('write', key, (store) => store.set(key, value));
      await this.deleteKeyRows(view, key);
    });
  }

  /** Stores an integer value. */
  setInt(key: string, value: number): Promise<void> {
    return this.update([{ kind: 'int', key, value }]);
  }

  /** Stores a date value as its milliseconds since the epoch. */
  setDateTime(key: string, value: Date): Promise<void> {
    return this.update([{ kind: 'dateTime', key, value }]);
  }

  /**
   * Makes the changes in their order, all in one transaction (joining a running one): all of them
   * take effect or none. Every change is checked before anything is written, as the single setters
   * check it; protected keys are refused, since their values live in protected storage.
   */
  async update(changes: readonly PreferenceChange[]): Promise<void> {
    const { kysely, preferencesTbl: p } = this.db;
    const statements = changes.flatMap((change) => {
      const entry = this.changedRow(change);
      const removal = deleteRowsQuery(kysely, p, (eb) => eb(p.name.name, '=', change.key));
      return entry === undefined ? [removal] : [removal, insertRowStatement(kysely, p, entry)];
    });
    await this.db.batch(statements);
  }

  /**
   * The values of several ordinary keys in one statement, each answered as its getter answers it.
   * Protected keys are refused: their values live in protected storage.
   */
  async readMany<const K extends string>(keys: readonly K[]): Promise<PreferenceValues<K>> {
    for (const key of keys) {
      if (isProtected(key)) {
        throw new ArgumentError(`The preference ${key} is protected: read it alone with getString`);
      }
    }
    const found = new Map<string, Record<string, unknown>[]>(keys.map((key) => [key, []]));
    if (keys.length > 0) {
      const { preferencesTbl: p } = this.db;
      const rows = await this.db.kysely
        .selectFrom(p.tableName)
        .select([p.name.name, p.stringValue.name, p.integerValue.name, p.dateTimeValue.name])
        .where(p.name.name, 'in', [...new Set(keys)])
        .execute();
      for (const row of rows as Record<string, unknown>[]) {
        found.get(p.name.fromSql(row[p.name.name]))?.push(row);
      }
    }
    return new PreferenceValues<K>(this.db, found);
  }

  /** True when the key has a row (a NULL value counts); for a protected key also when it has an entry. */
  async containsKey(key: string): Promise<boolean> {
    if (isProtected(key) && (await this.inProtectedStorage('read', key, (store) => store.get(key))) !== null)
      return true;
    return (await this.countRows(this.db, key)) >= 1;
  }

  /** Deletes every row of the key (and a protected key's entry); the result is the number of rows deleted. */
  async remove(key: string): Promise<number> {
    if (!isProtected(key)) return this.deleteKeyRows(this.db, key);
    return this.db.transaction(async (view) => {
      await this.inProtectedStorage('delete', key, (store) => store.delete(key));
      return this.deleteKeyRows(view, key);
    });
  }

  /** The names of all rows, in the order SQLite returns them; protected entries are not listed. */
  async keys(): Promise<string[]> {
    const { preferencesTbl: p } = this.db;
    const rows = await this.db.kysely.selectFrom(p.tableName).select(p.name.name).execute();
    return rows.map((row) => p.name.fromSql((row as Record<string, unknown>)[p.name.name]));
  }

  /** Appends one line to the message log; the result is its id. */
  appendMessage(text: string): Promise<number> {
    return insertRow(this.db.kysely, this.db.messagesTbl, new MessagesTblCompanion({ msg: text }));
  }

  /** The newest lines of the message log, newest first. */
  async getMessages(): Promise<string[]> {
    const { messagesTbl: m } = this.db;
    const rows = await this.db.kysely
      .selectFrom(m.tableName)
      .select(m.msg.name)
      .orderBy(m.id.name, 'desc')
      .limit(MESSAGES_SHOWN)
      .execute();
    return rows.map((row) => m.msg.fromSql((row as Record<string, unknown>)[m.msg.name]));
  }

  /** The row a change stores after removing the key's rows; undefined for a removal. Checks the value. */
  private changedRow(change: PreferenceChange): PreferencesTblCompanion | undefined {
    const { key } = change;
    switch (change.kind) {
      case 'remove':
      case 'string':
        if (isProtected(key)) {
          throw new ArgumentError(
            `The preference ${key} is protected: store or remove it alone with setString or remove`,
          );
        }
        return change.kind === 'remove'
          ? undefined
          : new PreferencesTblCompanion({ name: key, stringValue: change.value });
      case 'int':
        this.refuseProtected(key, 'an integer');
        if (!Number.isSafeInteger(change.value)) {
          throw new ArgumentError(`The preference ${key} takes a whole number, not ${change.value}`);
        }
        return new PreferencesTblCompanion({ name: key, integerValue: change.value });
      case 'dateTime': {
        this.refuseProtected(key, 'a date');
        const milliseconds = change.value.getTime();
        if (Number.isNaN(milliseconds)) {
          throw new ArgumentError(`The preference ${key} cannot store an invalid date`);
        }
        return new PreferencesTblCompanion({ name: key, dateTimeValue: milliseconds });
      }
    }
  }

  private async readValue<F extends ValueField>(
    db: QueltoDb,
    key: string,
    field: F,
  ): Promise<(F extends 'stringValue' ? string : number) | null> {
    const { preferencesTbl: p } = db;
    const column = p[field];
    const rows = await db.kysely
      .selectFrom(p.tableName)
      .select(column.name)
      .where(p.name.name, '=', key)
      .execute();
    const row = singleOrNull(rows);
    if (row === null) return null;
    return column.fromSql((row as Record<string, unknown>)[column.name]) as
      (F extends 'stringValue' ? string : number) | null;
  }

  private async countRows(db: QueltoDb, key: string): Promise<number> {
    const { preferencesTbl: p } = db;
    const row = await db.kysely
      .selectFrom(p.tableName)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(p.name.name, '=', key)
      .executeTakeFirstOrThrow();
    return Number((row as { count: number | bigint }).count);
  }

  private deleteKeyRows(db: QueltoDb, key: string): Promise<number> {
    return deleteRows(db.kysely, db.preferencesTbl, (eb) => eb(db.preferencesTbl.name.name, '=', key));
  }

  private refuseProtected(key: string, kind: string): void {
    if (isProtected(key)) {
      throw new ArgumentError(`The preference ${key} is protected and holds text only, not ${kind}`);
    }
  }

  /**
   * Runs one operation of protected storage within its time limit. Most run while this worker holds
   * the database lease: a store that hangs (a stuck IndexedDB, a slow disk) must fail the operation,
   * so that its transaction rolls back and every other client is served again, not wait for ever.
   */
  private inProtectedStorage<T>(
    action: 'read' | 'write' | 'delete',
    key: string,
    operation: (store: ProtectedStorage) => Promise<T>,
  ): Promise<T> {
    const limit = this.options.protectedStorageTimeLimitMs ?? PROTECTED_STORAGE_TIME_LIMIT_MS;
    const store = this.options.protectedStorage ?? platform().protectedStorage;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new ProtectedStorageError(
            `Protected storage did not ${action} the entry "${key}" within ${limit} ms: the operation failed and its database changes were rolled back; try again`,
          ),
        );
      }, limit);
      operation(store).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
