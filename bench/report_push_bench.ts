// Prints what the report push costs against the fake server (HTTPS on loopback, in this process):
// reports of one position with three configuration rows each, every tenth with a 2 MB photo,
// pushed 1, 50 and 500 at a time. The figure to watch is milliseconds per report: it should not
// grow with the number of reports. The fake server's own work (parsing each body, decoding the
// photos) is part of the figures.
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { CrashReporter } from '../src/platform/crash_reporter.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { SyncState } from '../src/report_storage/src/local_enums.ts';
import { ConfigEditor, DataType } from '../src/report_storage/src/quelto_enums.ts';
import { serverAddressesFor } from '../src/report_storage/src/sync/http/server_addresses.ts';
import { syncReports } from '../src/report_storage/src/sync/sync_reports.ts';
import { emptyTables } from '../test/fixtures/empty_tables.ts';
import { startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { photoBytes, storeReport } from '../test/report_storage/src/sync/report_push_rows.ts';
import { printRow, withTempDir } from './bench_support.ts';

const PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTO_EVERY = 10;
const TOKEN = 'bench-token';
const series: readonly { reports: number; runs: number; photos: boolean }[] = [
  { reports: 1, runs: 20, photos: false },
  { reports: 50, runs: 5, photos: false },
  { reports: 500, runs: 3, photos: false },
  { reports: 1, runs: 5, photos: true },
  { reports: 50, runs: 3, photos: true },
  { reports: 500, runs: 3, photos: true },
];

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function runReportPushBench(): Promise<void> {
  const fake = await startFakeServer();
  fake.business.tokens.add(TOKEN);
  try {
    await withTempDir(async (dir) => {
      setPlatform(
        createNodePlatform({ documentsDirectory: dir, testCertificateAuthority: fake.certificates.caCert }),
      );
      const handle = await startDatabaseIsolate();
      const db = QueltoDb.connect(handle.connect());
      const addresses = serverAddressesFor(fake.server.host);
      const crash = new CrashReporter(() => ({
        add: () => Promise.resolve(),
        list: () => Promise.resolve([]),
      }));
      const photo = photoBytes(PHOTO_BYTES);
      console.log(
        'report push to the fake server: one position and three configuration rows per report; ' +
          `with photos, report 1 and then every ${PHOTO_EVERY}th has a 2 MB photo; median of the runs`,
      );
      try {
        for (const { reports, runs, photos } of series) {
          await emptyTables(db, db.allTables);
          await db.preferencesDao.setString('jwtToken', TOKEN);
          let withPhoto = 0;
          for (let i = 0; i < reports; i++) {
            const hasPhoto = photos && i % PHOTO_EVERY === 0;
            if (hasPhoto) withPhoto++;
            await storeReport(db, dir, {
              name: `Rapport ${i}`,
              positions: [
                {
                  config: [
                    {
                      configType: 'start',
                      dataType: DataType.datetime,
                      configEditor: ConfigEditor.worktime_start,
                      dateTimeValue: new Date(2025, 2, 3, 7),
                    },
                    {
                      configType: 'end',
                      dataType: DataType.datetime,
                      configEditor: ConfigEditor.worktime_end,
                      dateTimeValue: new Date(2025, 2, 3, 16),
                    },
                    {
                      configType: 'break',
                      dataType: DataType.integer,
                      configEditor: ConfigEditor.worktime_break,
                      integerValue: 30,
                    },
                  ],
                },
              ],
              photos: hasPhoto ? [{ bytes: photo }] : [],
            });
          }
          const times: number[] = [];
          for (let run = 0; run < runs; run++) {
            // Every report and photo pending again, the server empty: each run does the same work.
            await db.kysely
              .updateTable('report_tbl')
              .set({ sync_state: db.reportTbl.syncState.toSql(SyncState.isNew) })
              .execute();
            fake.business.contracts.clear();
            fake.business.media.clear();
            fake.server.clearRequests();
            const start = performance.now();
            const texts = await syncReports(db, false, { addresses, crashReporter: crash });
            times.push(performance.now() - start);
            if (texts.length !== reports || !texts.every((text) => text.endsWith(' übermittelt'))) {
              throw new Error(`the push did not submit every report: ${JSON.stringify(texts.slice(0, 3))}`);
            }
          }
          const ms = median(times);
          printRow(`push ${reports} reports, ${withPhoto} with a photo`, { ms, 'ms/report': ms / reports });
        }
      } finally {
        await killRunningIsolates();
      }
    });
  } finally {
    await fake.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runReportPushBench();
