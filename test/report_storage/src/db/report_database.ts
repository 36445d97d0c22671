// Test hooks over the report fixture, for the Node.js tests only: the report fixture itself is
// also loaded by the browser test pages, which can import neither the test runner nor the Node.js
// platform.
import { beforeAll, beforeEach } from 'vitest';
import type { QueltoDbOptions } from '../../../../src/report_storage/src/db/quelto_db.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { type HookedTestDatabase, useSuiteDatabase } from '../../../fixtures/test_database.ts';
import { clearReports, seedMasterData, testNow } from './report_fixture.ts';

/**
 * The database of the report tests of the calling file: opened once on a clock fixed at `testNow`
 * and seeded with `seedMasterData`; before each test the clock is back at `testNow` and no report
 * is left.
 */
export function useReportDatabase(
  options: Omit<QueltoDbOptions, 'clock'> = {},
): HookedTestDatabase & { readonly clock: FixedClock } {
  const clock = new FixedClock(testNow);
  const suite = useSuiteDatabase({ db: { ...options, clock } });
  beforeAll(async () => {
    await seedMasterData(suite.db);
  });
  beforeEach(async () => {
    clock.set(testNow);
    await clearReports(suite.db);
  });
  return {
    get db() {
      return suite.db;
    },
    get dir() {
      return suite.dir;
    },
    get worker() {
      return suite.worker;
    },
    clock,
  };
}
