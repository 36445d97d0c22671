// Prints what collecting the registered worktimes costs through the database worker over a year of
// data: 365 closed shifts, 500 saved time-interval positions of additional reports and 200 that were
// never saved (half with copied default times, half without any, so their end rows hold no value
// and are candidates of every window).
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { PositionState } from '../src/report_storage/src/local_enums.ts';
import { ReportTypeUsage } from '../src/report_storage/src/quelto_enums.ts';
import { getRegisteredWorktime } from '../src/report_storage/src/tc/registered_worktimes.ts';
import { FixedClock } from '../src/report_storage/src/utils/clock.ts';
import { storeWorktime } from '../test/report_storage/src/tc/worktime_rows.ts';
import { printRow, withTempDir } from './bench_support.ts';

const DAYS = 365;
const SAVED_ADDITIONAL = 500;
const NEVER_SAVED = 200;
const BACKDATING_DAYS = 7;
const DAY_MS = 24 * 3600_000;
const WARM_UP = 5;
const RUNS = 50;

const firstDay = new Date(2024, 0, 1);
const now = new Date(2024, 11, 30, 18, 0);
const dayAt = (day: number, hour: number) =>
  new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + day, hour);

async function seed(db: QueltoDb): Promise<void> {
  const additional = ReportTypeUsage.reporttype_usage_zurovud_absences_expenses;
  await db.transaction(async (tx) => {
    for (let day = 0; day < DAYS; day++) {
      await storeWorktime(tx.kysely, {
        start: dayAt(day, 7),
        end: dayAt(day, 16),
        breakMinutes: 30,
        quantity: 8.5,
      });
    }
    for (let i = 0; i < SAVED_ADDITIONAL; i++) {
      const day = Math.floor((i * DAYS) / SAVED_ADDITIONAL);
      await storeWorktime(tx.kysely, {
        usage: additional,
        start: dayAt(day, 17),
        end: dayAt(day, 18),
        breakMinutes: 0,
      });
    }
    for (let i = 0; i < NEVER_SAVED; i++) {
      const day = Math.floor((i * DAYS) / NEVER_SAVED);
      const copiedDefaults = i % 2 === 0;
      await storeWorktime(tx.kysely, {
        usage: additional,
        positionState: PositionState.open,
        start: copiedDefaults ? dayAt(day, 8) : null,
        end: copiedDefaults ? dayAt(day, 17) : null,
        breakMinutes: null,
      });
    }
  });
}

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function runRegisteredWorktimeBench(): Promise<void> {
  await withTempDir(async (dir) => {
    setPlatform(createNodePlatform({ documentsDirectory: dir }));
    const handle = await startDatabaseIsolate();
    const db = QueltoDb.connect(handle.connect(), { clock: new FixedClock(now) });
    try {
      const seedStart = performance.now();
      await seed(db);
      console.log(
        `registered worktimes: ${DAYS} shifts, ${SAVED_ADDITIONAL} saved and ${NEVER_SAVED} never-saved ` +
          `positions (seeded in ${(performance.now() - seedStart).toFixed(0)} ms); median of ${RUNS} runs`,
      );
      const windows = [
        {
          label: `backdating window (${BACKDATING_DAYS} + 1 days)`,
          from: new Date(now.getTime() - (BACKDATING_DAYS + 1) * DAY_MS),
          to: now,
        },
        { label: 'one day', from: dayAt(DAYS - 10, 0), to: new Date(dayAt(DAYS - 9, 0).getTime() - 1) },
        { label: 'the whole year', from: firstDay, to: now },
      ];
      for (const { label, from, to } of windows) {
        let found = 0;
        for (let i = 0; i < WARM_UP; i++) found = (await getRegisteredWorktime(from, to, db)).length;
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const start = performance.now();
          await getRegisteredWorktime(from, to, db);
          times.push(performance.now() - start);
        }
        printRow(label, { intervals: String(found), ms: median(times) });
      }
    } finally {
      await killRunningIsolates();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await runRegisteredWorktimeBench();
