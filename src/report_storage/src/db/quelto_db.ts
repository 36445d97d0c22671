import type { Compilable, CompiledQuery } from 'kysely';
import { DatabaseSession } from './connection/database_session.ts';
import type { DbConnection } from './connection/db_connection.ts';
import type { AnyKysely } from './connection/kysely_port_driver.ts';
import type { AnyTable } from './persistence/index.ts';
import { BusinessDao } from './business_dao.ts';
import { BusinessSyncDao } from './business_sync_dao.ts';
import { ContactDao } from './contact_dao.ts';
import { ContactSyncDao } from './contact_sync_dao.ts';
import { MediaDao } from './media_dao.ts';
import { OrderDao } from './order_dao.ts';
import { OrderSyncDao } from './order_sync_dao.ts';
import { PreferencesDao } from './preferences_dao.ts';
import { ProductDao } from './product_dao.ts';
import { ReportDao } from './report_dao.ts';
import { ReportSyncDao } from './report_sync_dao.ts';
import { ProductSyncDao } from './product_sync_dao.ts';
import { ReporttypeDao } from './reporttype_dao.ts';
import { ReporttypeSyncDao } from './reporttype_sync_dao.ts';
import { schemaTableObjects as tables, schemaTables } from './schema.ts';
import { SCHEMA_VERSION } from './schema_checks.ts';
import { migration } from './schema_migration.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { type RandomSource, secureRandom } from '../utils/random_source.ts';

/** What a client can be given besides its connection (tests pass fixed sources). */
export interface QueltoDbOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/**
 * The one entry to the on-device database: one client per worker, connected to the database worker.
 * Table objects are the schema's own (one per table, shared by every client); data access objects
 * are made on first use and bound to this client, or to the transaction of a view made by
 * `transaction`. Nothing is sent to the database worker before the first real query.
 */
export class QueltoDb {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration = migration;
  private readonly daos = new Map<string, unknown>();

  /** Where the data access objects take the current time from. */
  readonly clock: Clock;

  /** Where generated random values (random codes of new reports and positions) come from. */
  readonly random: RandomSource;

  private constructor(
    readonly session: DatabaseSession,
    readonly options: QueltoDbOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
  }

  /** A client over a connection handed out by the database worker; issues no statement. */
  static connect(connection: DbConnection, options: QueltoDbOptions = {}): QueltoDb {
    return new QueltoDb(new DatabaseSession(connection), options);
  }

  /** The query builder of this client (or of this transaction view). */
  get kysely(): AnyKysely {
    return this.session.kysely;
  }

  get inTransaction(): boolean {
    return this.session.inTransaction;
  }

  /**
   * Runs the action as one transaction on a view bound to it; a data access call made through the
   * view joins it, and a transaction started on a view joins the running one. A failure rolls back
   * and is passed on. Inside the action use only the view: the outer client waits for the lease.
   */
  transaction<T>(action: (db: QueltoDb) => Promise<T>): Promise<T> {
    if (this.session.inTransaction) return action(this);
    return this.session.transaction((session) => action(new QueltoDb(session, this.options)));
  }

  /** Runs the statements in one round trip, all or nothing; joins a running transaction. */
  batch(items: readonly (Compilable | CompiledQuery)[]): ReturnType<DatabaseSession['batch']> {
    return this.session.batch(items);
  }

  /** Every table in schema order; a new list on each read. */
  get allSchemaEntities(): AnyTable[] {
    return [...schemaTables];
  }

  /** The entries of `allSchemaEntities` that are tables: all of them. */
  get allTables(): AnyTable[] {
    return this.allSchemaEntities;
  }

  get businessTbl(): typeof tables.businessTbl {
    return tables.businessTbl;
  }
  get reporttypeTbl(): typeof tables.reporttypeTbl {
    return tables.reporttypeTbl;
  }
  get reporttypeExtensionTbl(): typeof tables.reporttypeExtensionTbl {
    return tables.reporttypeExtensionTbl;
  }
  get configReporttypeTbl(): typeof tables.configReporttypeTbl {
    return tables.configReporttypeTbl;
  }
  get contactTbl(): typeof tables.contactTbl {
    return tables.contactTbl;
  }
  get contactAddressTbl(): typeof tables.contactAddressTbl {
    return tables.contactAddressTbl;
  }
  get contactGroupAssignmentTbl(): typeof tables.contactGroupAssignmentTbl {
    return tables.contactGroupAssignmentTbl;
  }
  get contactMembershipTbl(): typeof tables.contactMembershipTbl {
    return tables.contactMembershipTbl;
  }
  get productTbl(): typeof tables.productTbl {
    return tables.productTbl;
  }
  get configProductTbl(): typeof tables.configProductTbl {
    return tables.configProductTbl;
  }
  get productFilterTbl(): typeof tables.productFilterTbl {
    return tables.productFilterTbl;
  }
  get productFilterAssignmentTbl(): typeof tables.productFilterAssignmentTbl {
    return tables.productFilterAssignmentTbl;
  }
  get productRelationTbl(): typeof tables.productRelationTbl {
    return tables.productRelationTbl;
  }
  get resourceTbl(): typeof tables.resourceTbl {
    return tables.resourceTbl;
  }
  get orderTbl(): typeof tables.orderTbl {
    return tables.orderTbl;
  }
  get orderGroupTbl(): typeof tables.orderGroupTbl {
    return tables.orderGroupTbl;
  }
  get orderGroupAssignmentTbl(): typeof tables.orderGroupAssignmentTbl {
    return tables.orderGroupAssignmentTbl;
  }
  get resourceAssignmentTbl(): typeof tables.resourceAssignmentTbl {
    return tables.resourceAssignmentTbl;
  }
  get orderPositionTbl(): typeof tables.orderPositionTbl {
    return tables.orderPositionTbl;
  }
  get reportTbl(): typeof tables.reportTbl {
    return tables.reportTbl;
  }
  get reportPositionTbl(): typeof tables.reportPositionTbl {
    return tables.reportPositionTbl;
  }
  get configReportTbl(): typeof tables.configReportTbl {
    return tables.configReportTbl;
  }
  get configReportPositionTbl(): typeof tables.configReportPositionTbl {
    return tables.configReportPositionTbl;
  }
  get preferencesTbl(): typeof tables.preferencesTbl {
    return tables.preferencesTbl;
  }
  get messagesTbl(): typeof tables.messagesTbl {
    return tables.messagesTbl;
  }
  get mediaTbl(): typeof tables.mediaTbl {
    return tables.mediaTbl;
  }

  // Data access objects: each area adds one getter here, made on first read, e.g.
  //   get reportDao(): ReportDao { return this.dao('reportDao', () => new ReportDao(this)); }
  get orderSyncDao(): OrderSyncDao {
    return this.dao('orderSyncDao', () => new OrderSyncDao(this));
  }
  get businessSyncDao(): BusinessSyncDao {
    return this.dao('businessSyncDao', () => new BusinessSyncDao(this));
  }
  get reporttypeSyncDao(): ReporttypeSyncDao {
    return this.dao('reporttypeSyncDao', () => new ReporttypeSyncDao(this));
  }
  get reporttypeDao(): ReporttypeDao {
    return this.dao('reporttypeDao', () => new ReporttypeDao(this));
  }
  get businessDao(): BusinessDao {
    return this.dao('businessDao', () => new BusinessDao(this));
  }
  get productDao(): ProductDao {
    return this.dao('productDao', () => new ProductDao(this));
  }
  get orderDao(): OrderDao {
    return this.dao('orderDao', () => new OrderDao(this));
  }
  get contactDao(): ContactDao {
    return this.dao('contactDao', () => new ContactDao(this));
  }
  get reportDao(): ReportDao {
    return this.dao('reportDao', () => new ReportDao(this));
  }
  get reportSyncDao(): ReportSyncDao {
    return this.dao('reportSyncDao', () => new ReportSyncDao(this));
  }
  get preferencesDao(): PreferencesDao {
    return this.dao('preferencesDao', () => new PreferencesDao(this));
  }
  get mediaDao(): MediaDao {
    return this.dao('mediaDao', () => new MediaDao(this));
  }
  get productSyncDao(): ProductSyncDao {
    return this.dao('productSyncDao', () => new ProductSyncDao(this));
  }
  get contactSyncDao(): ContactSyncDao {
    return this.dao('contactSyncDao', () => new ContactSyncDao(this));
  }

  /** The data access object under `key`, made on first read and kept for the life of this client. */
  protected dao<T>(key: string, make: () => T): T {
    let dao = this.daos.get(key) as T | undefined;
    if (dao === undefined) {
      dao = make();
      this.daos.set(key, dao);
    }
    return dao;
  }
}
