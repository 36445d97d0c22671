import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfoSource } from '../../../../src/platform/device_info.ts';
import { serverAddressesFor } from '../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { timeToXmldateR, WireFormatError } from '../../../../src/report_storage/src/sync/json_support.ts';
import { DeviceInfo } from '../../../../src/report_storage/src/sync/device_info.ts';
import { ping } from '../../../../src/report_storage/src/sync/ping.ts';
import { PingReturnCode } from '../../../../src/report_storage/src/sync/wire_model.ts';
import { getDeviceId } from '../../../../src/report_storage/src/utils/device_id.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { openPullFixture, type PullFixture } from '../../../fixtures/pull_fixture.ts';

let p: PullFixture;
let pingUrl: string;
let pingPath: string;

beforeAll(async () => {
  p = await openPullFixture();
  pingUrl = serverAddressesFor(p.fake.server.host).pingUrl;
  pingPath = new URL(pingUrl).pathname;
}, 60_000);
afterAll(() => p.close());
beforeEach(async () => {
  await p.reset();
  DeviceInfo.forget();
});

/** A device whose facts are fixed; counts how often it was asked. */
function device(overrides: { buildNumber?: string; failPackage?: boolean } = {}) {
  const asked = { device: 0, package: 0 };
  const source: DeviceInfoSource = {
    deviceFacts() {
      asked.device++;
      return Promise.resolve({ manufacturer: 'Fairphone', model: 'FP5', release: '14' });
    },
    packageFacts() {
      asked.package++;
      if (overrides.failPackage === true) return Promise.reject(new Error('no package manager'));
      return Promise.resolve({ versionName: '2.3.4', buildNumber: overrides.buildNumber ?? '407' });
    },
  };
  return { source, asked };
}

async function run(source: DeviceInfoSource = device().source) {
  const logs = captureLogs();
  try {
    const code = await ping(p.db, { ...p.services(), deviceInfo: source });
    return { code, lines: logs.lines().filter((line) => !line.startsWith('debug')) };
  } finally {
    logs.restore();
  }
}

const sentBodies = () => p.fake.server.requestsTo(pingPath).map((r) => r.body.toString('utf8'));

describe('the ping', () => {
  it.each<[number, PingReturnCode]>([
    [0, PingReturnCode.ok],
    [1, PingReturnCode.network_failure],
    [2, PingReturnCode.same_user_on_other_device],
    [3, PingReturnCode.network_failure],
    [4, PingReturnCode.network_failure],
  ])('turns the reply status %i into %s', async (status, code) => {
    p.fake.business.pingStatus = status;
    expect((await run()).code).toBe(code);
  });

  it('fails on a status index outside PingStatus', async () => {
    p.fake.business.pingStatus = 5;
    await expect(run()).rejects.toSatisfy((error) => WireFormatError.is(error));
  });

  it('returns unauthorized on 401', async () => {
    await p.db.preferencesDao.setString('jwtToken', 'stale');
    expect(await run()).toEqual({ code: PingReturnCode.unauthorized, lines: [] });
  });

  it('returns server_not_available on 500 after one request and one warning', async () => {
    p.fake.server.fault(pingPath, { kind: 'status', status: 500 });
    expect(await run()).toEqual({
      code: PingReturnCode.server_not_available,
      lines: [`warning ping: invalid http-status: 500, url: ${pingUrl}`],
    });
    expect(sentBodies()).toHaveLength(1);
  });

  it('reads the body of a 500 too: one that stalls ends as a network failure', async () => {
    p.fake.server.fault(pingPath, {
      kind: 'stallBody',
      status: 500,
      afterBytes: 1,
      delay: 'forever',
      body: '{}',
    });
    const logs = captureLogs();
    let code;
    try {
      const services = p.services();
      code = await ping(p.db, {
        ...services,
        limits: { ...services.limits, ping: { ...services.limits.ping, bodyInactivityMs: 300 } },
        deviceInfo: device().source,
      });
    } finally {
      logs.restore();
    }
    expect(code).toBe(PingReturnCode.network_failure);
    const warnings = logs.records.filter((r) => r.level === 'warning');
    expect(warnings.map((r) => `${r.message} ${String(r.error)}`)).toEqual([
      expect.stringMatching(/^Exception BodyTimeoutException: /),
    ]);
  });

  it('returns network_failure when the connection drops, with a warning and one request', async () => {
    p.fake.server.fault(pingPath, { kind: 'dropBeforeHead' });
    const { code, lines } = await run();
    expect(code).toBe(PingReturnCode.network_failure);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warning /);
    expect(sentBodies()).toHaveLength(1);
  });

  it('sends the device facts and the last syncs as the exact parameters JSON', async () => {
    const prefs = p.db.preferencesDao;
    const orders = new Date(2026, 0, 4, 17, 30, 0, 125);
    const contacts = new Date(2026, 0, 4, 17, 31, 0);
    await prefs.setDateTime('sync.orders.last_sync', orders);
    await prefs.setDateTime('sync.contacts.last_sync', contacts);
    await prefs.setDateTime('sync.config.last_sync', new Date(2026, 0, 4, 18, 0, 0));
    await prefs.setString('currentLocale', 'fr_CH');
    await prefs.setString('totpKey', 'JBSWY3DPEHPK3PXP');
    await run();
    const id = await getDeviceId();
    expect(sentBodies()).toEqual([
      '{"@type":"org.opencrx.fieldmark.kernel.interface1.PingParams","androidRelease":"14",' +
        `"appVersionCode":407,"appVersionName":"2.3.4","deviceId":"${id}","deviceManufacturer":"Fairphone",` +
        `"deviceModel":"FP5","firebaseId":null,"lastSyncConfig":"${timeToXmldateR(orders)}",` +
        `"lastSyncContacts":"${timeToXmldateR(contacts)}","lastSyncContracts":null,"lastSyncProducts":null,` +
        '"locale":"fr_CH","oldestOpenReportDate":null,"oldestOpenReportPartner":null,"openReportCount":null,' +
        '"reporter":null,"resource":null,"timeclockCodeEnabled":true}',
    ]);
  });

  it('sends no orders sync as lastSyncConfig (whatever the configuration pull did), de_CH and no code by default', async () => {
    await p.db.preferencesDao.setDateTime('sync.config.last_sync', new Date(2026, 0, 4, 18, 0, 0));
    await run();
    const body = JSON.parse(sentBodies()[0] ?? '{}') as Record<string, unknown>;
    expect(body).toMatchObject({ lastSyncConfig: null, locale: 'de_CH', timeclockCodeEnabled: false });
  });

  it('reads the device facts once per worker: a second ping sends the same facts without asking again', async () => {
    const { source, asked } = device();
    await run(source);
    await run(device({ buildNumber: '999' }).source);
    const [first, second] = sentBodies();
    expect(second).toBe(first);
    expect(asked).toEqual({ device: 1, package: 1 });
  });

  it('keeps the defaults of the facts it could not read, with one error line, and still pings', async () => {
    const { code, lines } = await run(device({ failPackage: true }).source);
    expect(code).toBe(PingReturnCode.ok);
    expect(lines).toEqual(['error could not read deviceInfo']);
    expect(JSON.parse(sentBodies()[0] ?? '{}')).toMatchObject({
      deviceModel: 'FP5',
      appVersionName: '0.0.0',
      appVersionCode: 0,
    });
  });

  it('fails on a build number that is no decimal whole number', async () => {
    await expect(run(device({ buildNumber: '4.1' }).source)).rejects.toSatisfy((error) =>
      WireFormatError.is(error),
    );
    expect(sentBodies()).toEqual([]);
  });
});
