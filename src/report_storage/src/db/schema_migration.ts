import { sql } from 'kysely';
import { DatabaseSession } from './connection/database_session.ts';
import type { DbConnection } from './connection/db_connection.ts';
import { orderTbl } from './order_tables.ts';
import type { AnyTable, ColumnDescriptor } from './persistence/index.ts';
import { addColumnStatement, createTableStatement } from './persistence/index.ts';
import { productTbl } from './product_tables.ts';
import { reporttypeExtensionTbl } from './business_tables.ts';
import { mediaTbl, preferencesTbl } from './local_tables.ts';
import { reportTbl } from './report_tables.ts';
import { type SchemaIndexName, schemaIndices, schemaTables } from './schema.ts';
import { SCHEMA_VERSION } from './schema_checks.ts';
import { getLogger } from '../utils/logger.ts';

const log = getLogger('quelto_db');

/** The schema operations the creation and upgrade steps use, each one statement. */
export class Migrator {
  constructor(private readonly session: DatabaseSession) {}

  async createTable(table: AnyTable): Promise<void> {
    await this.run(createTableStatement(table));
  }

  async createAll(): Promise<void> {
    for (const table of schemaTables) await this.createTable(table);
  }

  async addColumn(table: AnyTable, column: ColumnDescriptor): Promise<void> {
    await this.run(addColumnStatement(table, column));
  }

  async createIndex(name: SchemaIndexName): Promise<void> {
    await this.run(schemaIndices[name]);
  }

  async dropTable(table: AnyTable): Promise<void> {
    await this.run(`DROP TABLE IF EXISTS "${table.tableName}";`);
  }

  async deletePreferencesLike(pattern: string): Promise<void> {
    await this.session.kysely.deleteFrom(preferencesTbl.tableName).where('name', 'like', pattern).execute();
  }

  private async run(statement: string): Promise<void> {
    // Statement texts come from the schema declarations, never from outside input.
    await sql.raw(statement).execute(this.session.kysely);
  }
}

/** The creation step: every table in schema order, then the six indices. */
export async function onCreate(m: Migrator): Promise<void> {
  log.info('Creating DB');
  await m.createAll();
  for (const name of Object.keys(schemaIndices) as SchemaIndexName[]) await m.createIndex(name);
}

/** The upgrade step from an older stored version. */
export async function onUpgrade(m: Migrator, from: number, _to: number): Promise<void> {
  log.debug(`upgrade DB from Version ${from} to ${SCHEMA_VERSION}`);
  if (from < 2) {
    await m.addColumn(orderTbl, orderTbl.transportationGroup);
    await m.addColumn(orderTbl, orderTbl.partnerName);
    await m.addColumn(productTbl, productTbl.birthdate);
    await m.createTable(mediaTbl);
    await m.createIndex('order_idx1');
    await m.createIndex('media_idx1');
  }
  if (from < 3) {
    await m.createTable(reporttypeExtensionTbl);
    await m.addColumn(reportTbl, reportTbl.reportUsage);
    await m.dropTable(mediaTbl);
    await m.createTable(mediaTbl);
    await m.createIndex('media_idx1');
    // Forget every topic's feed position and last sync, so the next pull starts afresh.
    await m.deletePreferencesLike('%feed');
    await m.deletePreferencesLike('%last_sync');
  }
}

export const migration = Object.freeze({ onCreate, onUpgrade });

/**
 * Brings a file at another schema version to this one: a new file (version 0) is created, an older
 * one upgraded, and the version written, all in one transaction.
 */
export async function migrateSchema(connection: DbConnection, stored: number): Promise<void> {
  if (stored > SCHEMA_VERSION) {
    log.warning(
      `the database file has schema version ${stored}, newer than ${SCHEMA_VERSION}; labelled ${SCHEMA_VERSION}`,
    );
  }
  await new DatabaseSession(connection).transaction(async (trx) => {
    const m = new Migrator(trx);
    if (stored === 0) await migration.onCreate(m);
    else await migration.onUpgrade(m, stored, SCHEMA_VERSION);
    await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION}`).execute(trx.kysely);
  });
}
