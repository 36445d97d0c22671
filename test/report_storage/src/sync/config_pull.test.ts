import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import {
  CONFIG_LAST_CALL,
  CONFIG_LAST_SYNC,
  syncConfig,
} from '../../../../src/report_storage/src/sync/config_pull.ts';
import { WireFormatError } from '../../../../src/report_storage/src/sync/json_support.ts';
import { ReturnCode } from '../../../../src/report_storage/src/sync/sync_result.ts';
import {
  clockContractTypeJson,
  configJson,
  mediaInfoJson,
} from '../../../fixtures/fake_server/feed_items.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openPullFixture, type PullFixture, shortLimits } from '../../../fixtures/pull_fixture.ts';

let p: PullFixture;
let configPath: string;
let configUrl: string;

beforeAll(async () => {
  p = await openPullFixture();
  const addresses = serverAddressesFor(p.fake.server.host);
  configUrl = `${addresses.baseUrl}/getConfig`;
  configPath = new URL(configUrl).pathname;
}, 60_000);
afterAll(() => p.close());
beforeEach(() => p.reset());

async function run(limits = {}) {
  const logs = captureLogs();
  try {
    const result = await syncConfig(p.db, p.services(limits));
    return { result, warnings: logs.lines().filter((line) => line.startsWith('warning')) };
  } finally {
    logs.restore();
  }
}

const lastCall = () => p.db.preferencesDao.getDateTime(CONFIG_LAST_CALL);
const lastSync = () => p.db.preferencesDao.getDateTime(CONFIG_LAST_SYNC);
const configRequests = () => p.fake.server.requestsTo(configPath).length;

describe('the configuration pull', () => {
  it('stores the business, its resources, the report types and media; the last call before, the last sync after', async () => {
    p.fake.business.config = configJson({
      media: [mediaInfoJson('B-doc')],
      resources: [{ id: 'R1', name: 'Bagger' }],
      contractTypes: [clockContractTypeJson()],
    });
    p.fake.business.downloads.set('B-doc', { bytes: Buffer.from('AGB'), contentType: 'application/pdf' });
    const seenAtDownload: (Date | null)[] = [];
    const remove = p.fake.server.onRequest(p.mediaPath, async () => {
      seenAtDownload.push(await lastCall(), await lastSync());
    });
    try {
      expect((await run()).result).toMatchObject({
        code: ReturnCode.ok,
        message: 'Konfiguration aktualisiert',
      });
    } finally {
      remove();
    }
    expect(seenAtDownload).toEqual([p.clock.now(), null]);
    expect(await lastSync()).toEqual(p.clock.now());
    expect((await p.db.businessDao.getBusiness().getSingleOrNull())?.id ?? null).toBe('business-1');
    expect((await p.db.kysely.selectFrom(p.db.resourceTbl.tableName).selectAll().execute()).length).toBe(1);
    expect((await p.db.kysely.selectFrom(p.db.reporttypeTbl.tableName).selectAll().execute()).length).toBe(1);
    const media = await p.db.kysely.selectFrom(p.db.mediaTbl.tableName).selectAll().execute();
    expect(media).toHaveLength(1);
  });

  it('requests nothing within the gate and returns ok without a text', async () => {
    await p.db.preferencesDao.setDateTime(CONFIG_LAST_CALL, new Date(p.clock.now().getTime() - 9 * 60_000));
    expect((await run()).result).toMatchObject({ code: ReturnCode.ok, message: null });
    expect(configRequests()).toBe(0);
  });

  it('answers 401 with "Keine Berechtigung" and keeps the configuration due', async () => {
    await p.db.preferencesDao.setString('jwtToken', 'someone else');
    expect((await run()).result).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Keine Berechtigung',
    });
    expect(await lastCall()).toBeNull();
    expect(configRequests()).toBe(1);
  });

  it('does not retry a 503: one request, one warning, "Fehlerstatus 503 vom Server"', async () => {
    p.fake.server.fault(configPath, { kind: 'status', status: 503 });
    const { result, warnings } = await run();
    expect(result).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Fehlerstatus 503 vom Server',
    });
    expect(warnings).toEqual([`warning getConfig: invalid http-status: 503, url: ${configUrl}`]);
    expect(configRequests()).toBe(1);
    expect(await lastCall()).toBeNull();
  });

  it('tries twice on time-outs: two requests, one warning, then the network text', async () => {
    p.fake.server.fault(
      configPath,
      { kind: 'delayHead', delay: 'forever' },
      { kind: 'delayHead', delay: 'forever' },
    );
    const { result, warnings } = await run(shortLimits('getConfig'));
    expect(result).toMatchObject({
      code: ReturnCode.network_failure,
      message: 'Netzwerkprobleme (ReplyTimeoutException)',
    });
    expect(warnings).toEqual(['warning HTTP request failed (ReplyTimeoutException), retrying']);
    expect(configRequests()).toBe(2);
    expect(await lastCall()).toBeNull();
  });

  it('counts a rejected reply as a call and stores nothing of it', async () => {
    p.fake.business.config = configJson({ status: 3 });
    const { result, warnings } = await run();
    expect(result).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Konfigurationsabgleich fehlgeschlagen',
    });
    expect(warnings).toEqual(['warning getConfig failed with status Status.rejected']);
    expect(await lastCall()).toEqual(p.clock.now());
    expect(await p.db.businessDao.getBusiness().getSingleOrNull()).toBeNull();
  });

  it('returns the failure of the business media, with the rest stored and no last sync', async () => {
    p.fake.business.config = configJson({ media: [mediaInfoJson('B-missing')] });
    expect((await run()).result).toMatchObject({
      code: ReturnCode.processing_failure,
      message: 'Ungültiger Statuscode vom Server (404)',
    });
    expect(await p.db.businessDao.getBusiness().getSingleOrNull()).not.toBeNull();
    expect(await lastSync()).toBeNull();
  });

  it('fails on a 200 reply that is no configuration, after storing the last call', async () => {
    p.fake.server.fault(configPath, { kind: 'raw', body: '[]' });
    await expect(syncConfig(p.db, p.services())).rejects.toSatisfy((error) => WireFormatError.is(error));
    expect(await lastCall()).toEqual(p.clock.now());
  });
});
