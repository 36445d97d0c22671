import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteEngine } from '../../../../src/platform/node/better_sqlite_engine.ts';
import type { StatementResult } from '../../../../src/platform/sqlite_engine.ts';
import type { DbConnection } from '../../../../src/report_storage/src/db/connection/db_connection.ts';
import { EngineConnection } from '../../../../src/report_storage/src/db/connection/engine_connection.ts';
import { QueltoDb } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { prepareDatabase } from '../../../../src/report_storage/src/db/database_opening.ts';
import { type LookupIndexName, lookupIndices } from '../../../../src/report_storage/src/db/schema_checks.ts';
import type { Statement, TransactionId } from '../../../../src/report_storage/src/db/worker/protocol.ts';
import { getRegisteredWorktime } from '../../../../src/report_storage/src/tc/registered_worktimes.ts';
import { OrderGroupType, ProductType } from '../../../../src/report_storage/src/quelto_enums.ts';
import type { OrderT } from '../../../../src/report_storage/src/sync/quelto_model.ts';
import { makeTempDir } from '../../../fixtures/temp_dir.ts';

/** A connection straight on the file that keeps the text of every statement it runs. */
class RecordingConnection implements DbConnection {
  readonly statements: Statement[] = [];

  constructor(private readonly inner: DbConnection) {}

  execute(statement: Statement, tx?: TransactionId): Promise<StatementResult> {
    this.statements.push(statement);
    return this.inner.execute(statement, tx);
  }

  batch(statements: readonly Statement[], tx?: TransactionId): Promise<StatementResult[]> {
    this.statements.push(...statements);
    return this.inner.batch(statements, tx);
  }

  begin(): Promise<TransactionId> {
    return this.inner.begin();
  }

  commit(tx: TransactionId): Promise<void> {
    return this.inner.commit(tx);
  }

  rollback(tx: TransactionId): Promise<void> {
    return this.inner.rollback(tx);
  }

  close(): void {
    this.inner.close();
  }
}

let dir: { path: string; remove: () => Promise<void> };
let path: string;
let connection: RecordingConnection;
let db: QueltoDb;

beforeEach(async () => {
  dir = await makeTempDir();
  path = join(dir.path, 'db.sqlite');
  const engine = new EngineConnection(BetterSqliteEngine.open(path));
  await prepareDatabase(engine);
  connection = new RecordingConnection(engine);
  db = QueltoDb.connect(connection);
});

afterEach(async () => {
  connection.close();
  await dir.remove();
});

const order: OrderT = {
  orderId: 'O1',
  name: 'Auftrag',
  partnerId: 'C1',
  partnerName: 'Kunde',
  orderDate: new Date(2025, 0, 2),
  positions: [{ positionId: 'OP1', productId: 'P1', quantity: 1 }],
  assignedToResourceIds: ['R1'],
  groups: [{ groupId: 'G1' }],
};

/** What a named lookup runs, the table whose rows it looks up, and the index that must serve it. */
const cases: readonly {
  readonly lookup: string;
  readonly run: () => Promise<unknown>;
  readonly table: string;
  readonly index: LookupIndexName;
}[] = [
  {
    lookup: 'a product page, the filter assignments of its products',
    run: () => mergeProduct(),
    table: 'product_filter_assignment_tbl',
    index: 'product_filter_ass_idx1',
  },
  {
    lookup: 'a product page, the relations from its products',
    run: () => mergeProduct(),
    table: 'product_relation_tbl',
    index: 'product_relation_idx1',
  },
  {
    lookup: 'an order page, the positions of its orders',
    run: async () => {
      await db.orderSyncDao.saveOrderGroups([{ id: 'G1', groupType: OrderGroupType.basic, name: 'G' }]);
      await db.orderSyncDao.saveOrders([order]);
      await db.orderSyncDao.saveOrders([order]);
    },
    table: 'order_position_tbl',
    index: 'order_position_idx1',
  },
  {
    lookup: 'the positions of a report',
    run: () => db.reportDao.getPositions('R1').get(),
    table: 'report_position_tbl',
    index: 'report_position_idx1',
  },
  {
    lookup: 'the positions of a report the push sends',
    run: () => db.reportSyncDao.getPositions('R1'),
    table: 'report_position_tbl',
    index: 'report_position_idx1',
  },
  {
    lookup: 'the positions of the reports of a day summary',
    run: () => db.reportDao.getPositionsOfReports(['R1', 'R2']),
    table: 'report_position_tbl',
    index: 'report_position_idx1',
  },
  {
    lookup: 'the reports of a day',
    run: () => db.reportDao.getReports(new Date(2025, 2, 3), new Date(2025, 2, 4)),
    table: 'report_tbl',
    index: 'report_idx2',
  },
  {
    lookup: 'the work-time end rows of a day',
    run: () => getRegisteredWorktime(new Date(2025, 2, 3), new Date(2025, 2, 4), db),
    table: 'config_report_position_tbl',
    index: 'config_report_position_idx1',
  },
  {
    lookup: 'the media of a report still to upload',
    run: () => db.mediaDao.getDirtyMedia('R1'),
    table: 'media_tbl',
    index: 'media_idx2',
  },
  {
    lookup: 'the media ids of a report',
    run: () => db.mediaDao.getMediaIds('R1'),
    table: 'media_tbl',
    index: 'media_idx2',
  },
];

async function mergeProduct(): Promise<void> {
  await db.productSyncDao.saveProductFilters([{ id: 'F1', name: 'Pumpen' }]);
  await db.productSyncDao.saveProducts([
    {
      productId: 'P1',
      name: 'Pumpe',
      productType: ProductType.standard,
      alternateNumbers: [],
      choiceIds: [],
      optionIds: [],
      classificationIds: ['F1'],
      configuration: [],
    },
  ]);
}

/** The query plan of every select the recorded statements ran that reads `table`. */
function plansReading(table: string): string[][] {
  const file = new Database(path, { readonly: true });
  try {
    return connection.statements
      .filter((s) => /^\s*select/i.test(s.sql) && s.sql.includes(`"${table}"`))
      .map((s) => {
        const rows = file.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as { detail: string }[];
        return rows.map((row) => row.detail).filter((detail) => detail.includes(table));
      });
  } finally {
    file.close();
  }
}

describe('the lookups by owner use their index', () => {
  it.each(cases)('$lookup: $table through $index', async ({ run, table, index }) => {
    await run();
    const details = plansReading(table).flat();
    // Some read goes through the index, and none reads the whole table.
    expect(details.some((d) => new RegExp(`USING (COVERING )?INDEX ${index}\\b`).test(d))).toBe(true);
    expect(details.filter((d) => d.startsWith('SCAN ') && !d.includes(' USING '))).toEqual([]);
  });

  it('every lookup index has a case', () => {
    expect(new Set(cases.map((c) => c.index))).toEqual(new Set(Object.keys(lookupIndices)));
  });
});
