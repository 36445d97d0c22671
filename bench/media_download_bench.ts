// Prints how a 50 MB medium streams from the fake server into a file: the rate and how far the
// process's JavaScript heap grows above where it stood before the download (it should stay below
// 16 MB: the body is written chunk by chunk, never held whole). The heap is sampled every few
// milliseconds during the download; run with --expose-gc for a settled starting point.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Environment, setEnvironment } from '../src/config/build_variants.ts';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import { QueltoDb } from '../src/report_storage/src/db/quelto_db.ts';
import { Directories } from '../src/report_storage/src/directories.ts';
import { killRunningIsolates, startDatabaseIsolate } from '../src/report_storage/src/isolates.ts';
import { serverAddressesFor } from '../src/report_storage/src/sync/http/server_addresses.ts';
import { withMediaSync } from '../src/report_storage/src/sync/media_sync.ts';
import { defaultPullLimits } from '../src/report_storage/src/sync/pull_services.ts';
import { MediaInfoT } from '../src/report_storage/src/sync/wire_model.ts';
import { systemClock } from '../src/report_storage/src/utils/clock.ts';
import { startFakeServer } from '../test/fixtures/fake_server/start_fake_server.ts';
import { printRow, withTempDir } from './bench_support.ts';

const SIZE = 50 * 1024 * 1024;
const LIMIT_MB = 16;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export async function runMediaDownloadBench(): Promise<void> {
  setEnvironment(Environment.orvik);
  const fake = await startFakeServer();
  try {
    fake.business.tokens.add(TOKEN);
    fake.business.downloads.set('M-big', { bytes: randomBytes(SIZE), contentType: 'video/mp4' });
    await withTempDir(async (dir) => {
      setPlatform(
        createNodePlatform({ documentsDirectory: dir, testCertificateAuthority: fake.certificates.caCert }),
      );
      await Directories.init();
      const db = QueltoDb.connect((await startDatabaseIsolate()).connect());
      try {
        await db.preferencesDao.setString('jwtToken', TOKEN);
        const services = {
          transport: platform().http,
          addresses: serverAddressesFor(fake.server.host),
          clock: systemClock,
          limits: defaultPullLimits,
        };
        const media = MediaInfoT.create({
          isDetails: false,
          isTimeDetails: false,
          mediaId: 'M-big',
          mimeType: 'video/mp4',
          name: 'Einführung.mp4',
        });
        collect();
        const before = process.memoryUsage().heapUsed;
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().heapUsed);
        }, 2);
        const start = performance.now();
        const result = await withMediaSync(
          db,
          (sync) => sync.saveMedias([media], { productId: 'P1' }),
          services,
        );
        const ms = performance.now() - start;
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().heapUsed);
        if (!result.isOk) throw new Error(`the download failed: ${result.message ?? ''}`);
        const files = await db.kysely
          .selectFrom(db.mediaTbl.tableName)
          .select(db.mediaTbl.file.name)
          .execute();
        const path = db.mediaTbl.file.fromSql(
          (files[0] as Record<string, unknown>)[db.mediaTbl.file.name],
        ).path;
        if ((await stat(path)).size !== SIZE) throw new Error('the file does not hold the whole medium');
        const growthMb = (peak - before) / MB;
        const settled = (globalThis as { gc?: unknown }).gc === undefined ? '' : ', heap settled by gc first';
        console.log(`media download: ${SIZE / MB} MB streamed from the fake server into a file${settled}`);
        printRow('media download', {
          mbPerSecond: SIZE / MB / (ms / 1000),
          heapGrowthMb: growthMb,
          limitMb: LIMIT_MB,
          belowLimit: growthMb < LIMIT_MB ? 'yes' : 'no',
        });
      } finally {
        await killRunningIsolates();
      }
    });
  } finally {
    await fake.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runMediaDownloadBench();
