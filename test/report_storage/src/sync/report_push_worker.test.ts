// The report push in the app's own sync worker: a real worker thread on the test database's worker,
// pushing to the fake server through its start-up push. The worker is killed in the middle of a
// push, and a new worker's push must leave every report on the server once and in sync.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crashRecordDirectory } from '../../../../src/platform/node/node_platform.ts';
import { Environment } from '../../../../src/config/build_variants.ts';
import { SyncState } from '../../../../src/report_storage/src/local_enums.ts';
import { SyncTask } from '../../../../src/report_storage/src/sync/sync_task.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { type PushOperation, stopClientAt } from '../../../fixtures/fake_server/contract_desk.ts';
import { type RunningFakeServer, startFakeServer } from '../../../fixtures/fake_server/start_fake_server.ts';
import { Collector } from '../../../fixtures/sync_worker_control.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import { photoBytes, type StoredReport, storeReport, syncStateOf } from './report_push_rows.ts';

/**
 * Known to the fake server from beforeAll and stored as the device's token before each test; both
 * sides must use the same value.
 */
const TOKEN = 'worker-token';
const REPORTS = 20;
const PHOTOS = 2;
/** Worker start-ups compile their entry on a loaded machine. */
const WORKER_LIMIT_MS = 90_000;

let fake: RunningFakeServer;
let t: TestDatabase;
const hostSetting = 'QUELTO_HOST_PROD';
let previousHost: string | undefined;
/**
 * Holds each task that startWorker creates, so afterEach can end it even if the test failed
 * halfway.
 */
const running = new Set<SyncTask>();
const removals: (() => void)[] = [];

beforeAll(async () => {
  // The server must start first: its certificate authority goes into the database's set-up and its
  // host into the environment setting.
  fake = await startFakeServer();
  fake.business.tokens.add(TOKEN);
  t = await openTestDatabase({ testCertificateAuthority: fake.certificates.caCert });
  // The sync worker takes its host from the build variant, which reads this setting on Node.js.
  previousHost = process.env[hostSetting];
  process.env[hostSetting] = fake.server.host;
}, 60_000);

afterAll(async () => {
  // Assigning undefined to process.env would store the text 'undefined', so a setting that was
  // absent has to be deleted.
  if (previousHost === undefined) delete process.env[hostSetting];
  else process.env[hostSetting] = previousHost;
  await t.close();
  await fake.stop();
  await rm(crashRecordDirectory(t.dir), { recursive: true, force: true });
});

beforeEach(async () => {
  await emptyTables(t.db, t.db.allTables);
  // Matches QUELTO_HOST_PROD, the setting that beforeAll points to the fake server.
  await t.db.preferencesDao.setInt('environment', Environment.prod);
  await t.db.preferencesDao.setString('jwtToken', TOKEN);
  fake.server.clearFaults();
  fake.server.clearRequests();
  fake.business.contracts.clear();
  fake.business.media.clear();
  fake.business.contractStatus = 0;
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no removal runs again after a
  // later test.
  for (const remove of removals.splice(0)) remove();
  // Includes the task that the test itself has killed, which is thus terminated a second time.
  for (const task of running) await task.terminate();
  running.clear();
});

/** Starts the app's sync worker; its start-up push begins as soon as it is connected. */
async function startWorker(): Promise<{ task: SyncTask; texts: Collector<string> }> {
  const task = new SyncTask();
  running.add(task);
  const texts = new Collector<string>();
  // Subscribed before the start, since the push begins by itself and its first texts could
  // otherwise be missed.
  task.subscribe((text) => texts.add(text));
  await task.start(t.worker);
  return { task, texts };
}

async function storeReports(): Promise<StoredReport[]> {
  const reports: StoredReport[] = [];
  // Counts from one, and the number is also the seed of the photo bytes. Reports 3, 6, 9, 12, 15
  // and 18 are dirty, the other 14 new, so both states are pushed.
  for (let i = 1; i <= REPORTS; i++) {
    reports.push(
      await storeReport(t.db, t.dir, {
        name: `Rapport ${String(i).padStart(2, '0')}`,
        syncState: i % 3 === 0 ? SyncState.dirty : SyncState.isNew,
        positions: [{ config: [{ configType: 'note', stringValue: `Nr. ${i}` }] }],
        photos: Array.from({ length: PHOTOS }, (_, p) => ({ bytes: photoBytes(2_000 + p, i) })),
      }),
    );
  }
  return reports;
}

/**
 * The date is the default reportDate of storeReport, 3 March at 08:30.
 */
const submitted = (n: number) => `Rapporte: Rapport ${String(n).padStart(2, '0')} (03.03 08:30)  übermittelt`;

describe('a sync worker killed during its push', () => {
  // Six reports are finished before the kill, and 14 are left for the second worker.
  const k = 7;
  const steps: readonly { step: PushOperation; request: number }[] = [
    { step: 'updateContract', request: k },
    { step: 'putMedia', request: (k - 1) * PHOTOS + 2 },
    { step: 'contractComplete', request: k },
  ];
  // Three steps with two moments each give six cases. In the served ones the server has the data
  // but the client never learns of it.
  const cases = steps.flatMap((s) => [
    { ...s, served: false, moment: 'before the server took it' },
    { ...s, served: true, moment: 'after the server took it' },
  ]);

  it.each(cases)(
    `at the $step of report ${k} of ${REPORTS}, $moment: a new worker's push leaves every report on the server once and in sync`,
    async ({ step, request, served }) => {
      const reports = await storeReports();
      let killed: () => void = () => undefined;
      const kill = new Promise<void>((resolve) => {
        killed = resolve;
      });
      // The stop is registered before the worker exists, because the push starts unasked. The
      // object lets the callback find the task that is assigned later.
      const first: { task?: SyncTask } = {};
      removals.push(
        stopClientAt(
          fake.server,
          step,
          request,
          async () => {
            await first.task?.terminate();
            killed();
          },
          { served },
        ),
      );
      first.task = (await startWorker()).task;
      await kill;
      expect(first.task.ended).toBe(true);
      // Reports before report k were completed and marked; report k and the later ones were not.
      for (const [index, report] of reports.entries()) {
        // The index starts at zero: 0 to 5 are reports 1 to 6. A remainder of 2 picks the dirty
        // ones, for example index 8, which is report 9.
        expect(await syncStateOf(t.db, report.id)).toBe(
          index < k - 1 ? SyncState.inSync : index % 3 === 2 ? SyncState.dirty : SyncState.isNew,
        );
      }

      const second = await startWorker();
      await second.texts.until(
        (texts) => texts.includes('Hochladen beendet'),
        'the end of the push',
        WORKER_LIMIT_MS,
      );

      // The second worker reports 7 to 20 in order and none of the first six. Report 7 is sent
      // again even where the server had already completed it, as its local state was never marked.
      expect(second.texts.items.filter((text) => text.startsWith('Rapporte: '))).toEqual(
        Array.from({ length: REPORTS - k + 1 }, (_, i) => submitted(k + i)),
      );
      for (const report of reports) expect(await syncStateOf(t.db, report.id)).toBe(SyncState.inSync);
      const contracts = fake.business.contracts;
      expect([...contracts.keys()].sort()).toEqual(reports.map((r) => `wqx:${r.id}`).sort());
      for (const report of reports) {
        const held = contracts.get(`wqx:${report.id}`);
        expect(held?.completed).toBe(true);
        for (const [p, mediaId] of report.mediaIds.entries()) {
          // The seed is the index plus one, matching the count in storeReports, so a photo
          // attached to the wrong report fails here.
          expect(fake.business.media.get(mediaId)).toMatchObject({
            contractId: `wqx:${report.id}`,
            bytes: Buffer.from(photoBytes(2_000 + p, reports.indexOf(report) + 1)),
          });
        }
      }
      // 20 reports with 2 photos make 40; a repeated upload stored under a new id would raise the
      // number.
      expect(fake.business.media.size).toBe(REPORTS * PHOTOS);
    },
    2 * WORKER_LIMIT_MS,
  );
});
