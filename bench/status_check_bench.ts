// Prints what the status report costs through the database worker on a device whose time clock
// offers 10 and 1,000 projects (products of the project filter, each with its work-time rows): the
// report the start screen asks for when it opens and after each change of the data.
import type { CompiledQuery } from 'kysely';
import { performance } from 'node:perf_hooks';
import { Environment, setEnvironment } from '../src/config/build_variants.ts';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { configProductTbl } from '../src/report_storage/src/db/config_tables.ts';
import { insertRowQuery } from '../src/report_storage/src/db/persistence/index.ts';
import {
  ProductData,
  productFilterAssignmentTbl,
  productTbl,
} from '../src/report_storage/src/db/product_tables.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../src/report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { ConfigEditor, DataType } from '../src/report_storage/src/quelto_enums.ts';
import { TimeclockHealth, inspect } from '../src/report_storage/src/tc/inspect.ts';
import { productInFilter, productRow } from '../test/report_storage/src/db/master_data_rows.ts';
import { productConfig } from '../test/report_storage/src/db/report_fixture.ts';
import { BREAK_MAP, seedTimeclock } from '../test/report_storage/src/tc/timeclock_fixture.ts';
import { printRow, withTempDir } from './bench_support.ts';

/** The numbers of projects, from a small business to a large one. */
export const STATUS_CHECK_PROJECTS: readonly number[] = [10, 1_000];
const WARM_UP = 5;
const RUNS = 30;

/** Further projects besides the two the time-clock fixture seeds, as one batch of inserts. */
function projectStatements(db: QueltoDb, count: number): CompiledQuery[] {
  const statements: CompiledQuery[] = [];
  for (let i = 0; i < count; i++) {
    const id = `P-PROJECT-${i}`;
    statements.push(
      insertRowQuery(
        db.kysely,
        productTbl,
        new ProductData({
          ...productRow(id, `Projekt ${i}`, { sortKey: String(10 + i) }),
          uom: 'h',
          worktime: true,
        }),
      ).compile(),
      insertRowQuery(db.kysely, productFilterAssignmentTbl, productInFilter(id, 'F-CLOCK')).compile(),
    );
    for (const [configType, configEditor, dataType] of [
      ['start', ConfigEditor.worktime_start, DataType.datetime],
      ['end', ConfigEditor.worktime_end, DataType.datetime],
      ['break', ConfigEditor.worktime_break, DataType.integer],
    ] as const) {
      const fields = { configEditor, dataType, ...(configType === 'break' ? { valueMap: BREAK_MAP } : {}) };
      statements.push(
        insertRowQuery(db.kysely, configProductTbl, productConfig(id, configType, fields)).compile(),
      );
    }
  }
  return statements;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function benchOneSize(projects: number): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    await Directories.init();
    const handle = await startDatabaseIsolate();
    try {
      const db = QueltoDb.connect(handle.connect());
      await seedTimeclock(db);
      await db.preferencesDao.setString('quelto.user', 'anna');
      await db.preferencesDao.setString('jwtToken', 'bench-token');
      await db.batch(projectStatements(db, projects - 2));
      const services = {
        deviceId: () => Promise.resolve('0123456789abcdef'),
        appVersion: { version: '0.1.0', buildNumber: '1' },
      };
      let health = TimeclockHealth.ok;
      for (let i = 0; i < WARM_UP; i++) health = (await inspect(db, services)).health;
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await inspect(db, services);
        times.push(performance.now() - start);
      }
      printRow(`${projects} projects`, {
        medianMs: median(times),
        maxMs: Math.max(...times),
        health: TimeclockHealth[health] ?? String(health),
      });
    } finally {
      await killRunningIsolates();
    }
  });
}

export async function runStatusCheckBench(
  projects: readonly number[] = STATUS_CHECK_PROJECTS,
): Promise<void> {
  setEnvironment(Environment.prod);
  console.log(`status report through the database worker; median of ${RUNS} runs`);
  for (const count of projects) await benchOneSize(count);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number);
  await runStatusCheckBench(sizes.length > 0 ? sizes : STATUS_CHECK_PROJECTS);
}
