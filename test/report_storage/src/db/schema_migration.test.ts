import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteEngine } from '../../../../src/platform/node/better_sqlite_engine.ts';
import { EngineConnection } from '../../../../src/report_storage/src/db/connection/engine_connection.ts';
import { columnDefinition, type AnyTable } from '../../../../src/report_storage/src/db/persistence/index.ts';
import { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { prepareDatabase } from '../../../../src/report_storage/src/db/database_opening.ts';
import { schemaIndices, schemaTables } from '../../../../src/report_storage/src/db/schema.ts';
import { lookupIndices } from '../../../../src/report_storage/src/db/schema_checks.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';
import { openTestDatabase } from '../../../fixtures/test_database.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await dir.remove();
});

/** CREATE TABLE of a table as an older schema had it: without the columns added later. */
function olderCreate(table: AnyTable, without: readonly string[]): string {
  const parts = table.columns.filter((c) => !without.includes(c.name)).map(columnDefinition);
  if (!table.columns.some((c) => c.autoIncrement)) parts.push('PRIMARY KEY ("id")');
  parts.push(...table.customConstraints);
  return `CREATE TABLE "${table.tableName}" (${parts.join(', ')});`;
}

const addedInVersion2: Record<string, readonly string[]> = {
  order_tbl: ['transportation_group', 'partner_name'],
  product_tbl: ['birthdate'],
};

/** Builds a file as version 1, 2 or 3 of the schema left it (all of them without the lookup indices). */
function writeOlderFile(path: string, version: 1 | 2 | 3): Database.Database {
  const file = new Database(path);
  for (const table of schemaTables) {
    if (table.tableName === 'reporttype_extension_tbl' && version < 3) continue;
    if (table.tableName === 'media_tbl' && version === 1) continue;
    const without = [
      ...(version === 1 ? (addedInVersion2[table.tableName] ?? []) : []),
      ...(version < 3 ? ['report_usage'] : []),
    ];
    file.exec(olderCreate(table, without));
  }
  for (const [name, statement] of Object.entries(schemaIndices)) {
    if (version === 1 && (name === 'order_idx1' || name === 'media_idx1')) continue;
    file.exec(statement);
  }
  file.pragma(`user_version = ${version}`);
  return file;
}

async function open(path: string): Promise<void> {
  const connection = new EngineConnection(BetterSqliteEngine.open(path));
  try {
    await prepareDatabase(connection);
  } finally {
    connection.close();
  }
}

interface SchemaShape {
  tables: Record<string, string[]>;
  indices: string[];
}

function shapeOf(path: string): SchemaShape {
  const file = new Database(path, { readonly: true });
  const names = file
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const tables: Record<string, string[]> = {};
  for (const name of names) {
    const columns = file.pragma(`table_info("${name}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    tables[name] = columns.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`).sort();
  }
  const indices = file
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .pluck()
    .all() as string[];
  file.close();
  return { tables, indices };
}

function userVersion(path: string): number {
  const file = new Database(path, { readonly: true });
  const version = file.pragma('user_version', { simple: true }) as number;
  file.close();
  return version;
}

describe('opening the database file', () => {
  it('creates a new file: 26 tables in schema order, the six indices, the lookup indices, version 3', async () => {
    const path = join(dir.path, 'db.sqlite');
    const logs = captureLogs();
    try {
      await open(path);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual(['info Creating DB']);
    const file = new Database(path, { readonly: true });
    const objects = file
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { type: string; name: string }[];
    file.close();
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(
      schemaTables.map((t) => t.tableName),
    );
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual([
      ...Object.keys(schemaIndices),
      ...Object.keys(lookupIndices),
    ]);
    expect(userVersion(path)).toBe(3);
  });

  it.each([1, 2, 3] as const)(
    'a version-%i file gets every lookup index; its tables and rows stay, and it is labelled 3',
    async (version) => {
      const path = join(dir.path, 'old.sqlite');
      const file = writeOlderFile(path, version);
      file.exec(
        "INSERT INTO product_tbl (id, name, worktime, product_type, search) VALUES ('P1', 'Pumpe', 0, 0, 'Pumpe'), ('P2', 'Ventil', 0, 0, 'Ventil')",
      );
      file.exec("INSERT INTO product_filter_tbl (id, name) VALUES ('F', 'Pumpen')");
      file.exec(
        "INSERT INTO product_filter_assignment_tbl (product_id, filter_id) VALUES ('P2', 'F'), ('P1', 'F')",
      );
      file.close();
      const fresh = join(dir.path, 'fresh.sqlite');
      await open(fresh);
      const tablesOfVersion3 = shapeOf(fresh).tables;

      await open(path);
      // A second opening finds them all and changes nothing.
      await open(path);

      const shape = shapeOf(path);
      expect(shape.tables).toEqual(tablesOfVersion3);
      for (const statement of Object.values(lookupIndices)) {
        expect(shape.indices).toContain(statement.replace(' IF NOT EXISTS', ''));
      }
      expect(shape).toEqual(shapeOf(fresh));
      expect(userVersion(path)).toBe(3);
      const check = new Database(path, { readonly: true });
      expect(
        check.prepare('SELECT product_id FROM product_filter_assignment_tbl ORDER BY rowid').pluck().all(),
      ).toEqual(['P2', 'P1']);
      check.close();
    },
  );

  it.each([1, 2] as const)('upgrades a version-%i file to the schema of a new one', async (version) => {
    const fresh = join(dir.path, 'fresh.sqlite');
    await open(fresh);
    const path = join(dir.path, 'old.sqlite');
    writeOlderFile(path, version).close();
    const logs = captureLogs();
    try {
      await open(path);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([`debug upgrade DB from Version ${version} to 3`]);
    expect(shapeOf(path)).toEqual(shapeOf(fresh));
    expect(userVersion(path)).toBe(3);
  });

  it('the version-2 upgrade fills report_usage, drops media rows and forgets feeds and last syncs', async () => {
    const path = join(dir.path, 'db.sqlite');
    const file = writeOlderFile(path, 2);
    file.exec(
      "INSERT INTO report_tbl (id, modified_at, report_date, report_type_id, report_state, sync_state, name, reporter_id) VALUES ('r1', 1, 1, 't', 0, 0, 'n', 'c')",
    );
    file.exec(
      "INSERT INTO media_tbl (mime_type, name, is_details, server_id, file, sync_state) VALUES ('image/jpeg', 'a', 0, 's', '/x', 0)",
    );
    const insert = file.prepare('INSERT INTO preferences_tbl (name, string_value) VALUES (?, ?)');
    for (const name of [
      'sync.products.feed',
      'sync.reports.last_sync',
      'sync.config.last_sync',
      'x.LASTxSYNC',
      'sync.products.generation',
      'sync.products.last_call',
      'quelto.user',
      'feedback',
    ]) {
      insert.run(name, 'v');
    }
    file.close();
    await open(path);
    const check = new Database(path, { readonly: true });
    expect(check.prepare('SELECT report_usage FROM report_tbl').pluck().all()).toEqual([1]);
    expect(check.prepare('SELECT COUNT(*) FROM media_tbl').pluck().get()).toBe(0);
    expect(check.prepare('SELECT name FROM preferences_tbl ORDER BY id').pluck().all()).toEqual([
      'sync.products.generation',
      'sync.products.last_call',
      'quelto.user',
      'feedback',
    ]);
    check.close();
  });

  it('a version-3 file runs no step; a newer one runs only the log line and is labelled 3', async () => {
    const path = join(dir.path, 'db.sqlite');
    await open(path);
    const logs = captureLogs();
    try {
      await open(path);
      expect(logs.records).toEqual([]);
      const file = new Database(path);
      file.pragma('user_version = 4');
      file.close();
      await open(path);
    } finally {
      logs.restore();
    }
    expect(logs.lines()).toEqual([
      'warning the database file has schema version 4, newer than 3; labelled 3',
      'debug upgrade DB from Version 4 to 3',
    ]);
    expect(userVersion(path)).toBe(3);
  });

  it('a step failing midway leaves the old version and tables, and the next opening succeeds', async () => {
    const path = join(dir.path, 'db.sqlite');
    const file = writeOlderFile(path, 1);
    // An object in the way of the index the upgrade creates after adding three columns and a table.
    file.exec('CREATE TABLE order_idx1 (x INTEGER)');
    const before = shapeOf(path);
    file.close();
    await expect(open(path)).rejects.toThrow(/order_idx1/);
    expect(userVersion(path)).toBe(1);
    expect(shapeOf(path)).toEqual(before);

    const fix = new Database(path);
    fix.exec('DROP TABLE order_idx1');
    fix.close();
    await open(path);
    expect(userVersion(path)).toBe(3);
  });
});

describe('the database worker opens and migrates on the first statement', () => {
  it('fails the triggering statement when the migration fails and retries on the next one', async () => {
    const path = join(dir.path, 'db.sqlite');
    const file = writeOlderFile(path, 1);
    file.exec('CREATE TABLE order_idx1 (x INTEGER)');
    file.close();
    const test = await openTestDatabase({ dir: dir.path });
    try {
      await expect(test.db.kysely.selectFrom('business_tbl').selectAll().execute()).rejects.toThrow(
        /order_idx1/,
      );
      const fix = new Database(path);
      fix.exec('DROP TABLE order_idx1');
      fix.close();
      expect(await test.db.kysely.selectFrom('business_tbl').selectAll().execute()).toEqual([]);
      expect(userVersion(path)).toBe(3);
    } finally {
      await test.close();
    }
  });

  it('a fresh client issues nothing until its first query; all tables come in schema order', async () => {
    const test = await openTestDatabase({ dir: dir.path });
    try {
      const db = test.db;
      expect(db.allTables).toEqual(db.allSchemaEntities);
      expect(db.allTables).not.toBe(db.allTables);
      expect(db.allTables[0]).toBe(db.businessTbl);
      expect(db.allTables.at(-1)).toBe(db.mediaTbl);
      expect(db.allTables).toHaveLength(26);
      expect(db.schemaVersion).toBe(3);
      const other = test.connectAnother();
      const version = await other.kysely.selectFrom('messages_tbl').selectAll().execute();
      expect(version).toEqual([]);
      expect(QueltoDb.connect(test.worker.connect()).reportTbl).toBe(db.reportTbl);
    } finally {
      await test.close();
    }
  });
});
