import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../../../../src/platform/platform.ts';
import type { QueltoDb } from '../../../../../src/report_storage/src/db/quelto_db.ts';
import { callInterface } from '../../../../../src/report_storage/src/sync/http/server_operations.ts';
import { serverAddressesFor } from '../../../../../src/report_storage/src/sync/http/server_addresses.ts';
import { bodyLimits, requestRules } from '../../../../../src/report_storage/src/sync/http/server_request.ts';
import { WireFormatError } from '../../../../../src/report_storage/src/sync/json_support.ts';
import {
  BeginUpdateParams,
  BeginUpdateResult,
  ContractCompleteParams,
  PingParams,
  PingResult,
} from '../../../../../src/report_storage/src/sync/wire_model.ts';
import { getLogger } from '../../../../../src/report_storage/src/utils/logger.ts';
import {
  type RunningFakeServer,
  startFakeServer,
} from '../../../../fixtures/fake_server/start_fake_server.ts';
import { openTestDatabase, type TestDatabase } from '../../../../fixtures/test_database.ts';

let fake: RunningFakeServer;
let test: TestDatabase;
let db: QueltoDb;

beforeAll(async () => {
  fake = await startFakeServer();
  test = await openTestDatabase({ testCertificateAuthority: fake.certificates.caCert });
  db = test.db;
}, 60_000);

afterAll(async () => {
  await test.close();
  await fake.stop();
});

const call = <R extends typeof BeginUpdateResult | typeof PingResult | undefined>(resultType: R) => ({
  transport: platform().http,
  db,
  rule: requestRules.feed,
  bodyInactivityMs: bodyLimits.feed,
  log: getLogger('server_operations_test'),
  addresses: serverAddressesFor(fake.server.host),
  resultType,
});

describe('callInterface', () => {
  it('sends "Bearer unknown" without a stored token, then the stored token, and reads the result type', async () => {
    fake.server.clearRequests();
    const params = BeginUpdateParams.create({ topic: 3 });
    const refused = await callInterface({
      ...call(BeginUpdateResult),
      operation: 'beginUpdate',
      paramsType: BeginUpdateParams,
      params,
    });
    expect(refused).toMatchObject({ ok: false, failure: { kind: 'status', status: 401 } });
    expect(fake.server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer unknown',
      'Bearer unknown',
    ]);

    fake.business.tokens.add('tok');
    await db.preferencesDao.setString('jwtToken', 'tok');
    const opened = await callInterface({
      ...call(BeginUpdateResult),
      operation: 'beginUpdate',
      paramsType: BeginUpdateParams,
      params,
    });
    expect(opened).toMatchObject({
      ok: true,
      value: { status: 1, feedId: expect.stringMatching(/^feed-/) as unknown },
    });
    const last = fake.server.requests.at(-1);
    expect(last?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(last?.body.toString('utf8')).toBe(
      '{"@type":"org.opencrx.fieldmark.kernel.interface1.BeginUpdateParams","topic":3}',
    );
  });

  it('posts the ping to its own address and discards the body of a completion', async () => {
    fake.server.clearRequests();
    fake.business.pingStatus = 4;
    const ping = await callInterface({
      ...call(PingResult),
      operation: 'ping',
      paramsType: PingParams,
      params: PingParams.create({ appVersionCode: 1 }),
    });
    expect(ping).toMatchObject({ ok: true, value: { status: 4 } });
    const complete = await callInterface({
      ...call(undefined),
      operation: 'contractComplete',
      paramsType: ContractCompleteParams,
      params: ContractCompleteParams.create({ contractId: 'wqx:unknown' }),
    });
    expect(complete).toMatchObject({ ok: false, failure: { kind: 'status', status: 404 } });
    expect(fake.server.requests[0]?.path).toMatch(/\/externalInterface\/WQX_V1_25\/ping$/);
  });

  it('fails after the request when the reply does not read, without a second try', async () => {
    fake.server.clearRequests();
    const path = new URL(`${serverAddressesFor(fake.server.host).baseUrl}/beginUpdate`).pathname;
    fake.server.fault(path, { kind: 'raw', body: '{"feedId":"f","status":1}' });
    await expect(
      callInterface({
        ...call(BeginUpdateResult),
        operation: 'beginUpdate',
        paramsType: BeginUpdateParams,
        params: BeginUpdateParams.create({ topic: 0 }),
      }),
    ).rejects.toThrow(WireFormatError);
    expect(fake.server.requests).toHaveLength(1);
  });
});
