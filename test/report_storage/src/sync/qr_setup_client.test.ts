import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUndiciTransport } from '../../../../src/platform/node/undici_transport.ts';
import type { HttpTransport } from '../../../../src/report_storage/src/sync/http/http_transport.ts';
import {
  decodeBody,
  QrSetupClient,
  type QrSetupClientOptions,
} from '../../../../src/report_storage/src/sync/qr_setup_client.ts';
import {
  type QrSetupCode,
  QrReference,
  QrSetupException,
  QrSetupResult,
} from '../../../../src/report_storage/src/sync/qr_setup_model.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import { makeQr, qrPaths } from '../../../fixtures/fake_server/fake_qr_service.ts';
import { type RunningFakeServer, startFakeServer } from '../../../fixtures/fake_server/start_fake_server.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';

const DEVICE = '0123456789abcdef';
/** Limits for the cases where the server is scripted never to go on. */
const SHORT_MS = 300;

let fake: RunningFakeServer;
let transport: HttpTransport;
const clients: QrSetupClient[] = [];

beforeAll(async () => {
  fake = await startFakeServer();
  transport = createUndiciTransport({ certificateAuthority: fake.certificates.caCert });
}, 60_000);

afterAll(async () => {
  await fake.stop();
});

beforeEach(() => {
  fake.qr.clear();
  fake.server.clearFaults();
  fake.server.clearRequests();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

function client(options: QrSetupClientOptions = {}, base = `https://${fake.server.host}`): QrSetupClient {
  const made = new QrSetupClient(base, { transport, ...options });
  clients.push(made);
  return made;
}

async function codeOf(promise: Promise<unknown>): Promise<QrSetupCode> {
  try {
    await promise;
  } catch (error) {
    if (QrSetupException.is(error)) return error.code;
    throw error;
  }
  throw new Error('expected a QrSetupException');
}

function parseCode(text: string): QrSetupCode | 'ok' {
  try {
    QrReference.parse(text);
    return 'ok';
  } catch (error) {
    if (QrSetupException.is(error)) return error.code;
    throw error;
  }
}

describe('QR content', () => {
  it.each([
    ['version 1 with a reference', makeQr('abc'), 'ok'],
    ['other keys beside', JSON.stringify({ v: 1, reference: 'abc', extra: [1] }), 'ok'],
    ['a reference of 8192 characters', makeQr('r'.repeat(8192)), 'ok'],
    ['a reference of 8193 characters', makeQr('r'.repeat(8193)), 'QR_INVALID'],
    ['"v" 2', makeQr('abc', 2), 'QR_INVALID'],
    ['"v" as text', makeQr('abc', '1'), 'QR_INVALID'],
    ['no "v"', JSON.stringify({ reference: 'abc' }), 'QR_INVALID'],
    ['a blank reference', makeQr(' \t '), 'QR_INVALID'],
    ['an empty reference', makeQr(''), 'QR_INVALID'],
    ['a reference that is a number', JSON.stringify({ v: 1, reference: 5 }), 'QR_INVALID'],
    ['a list', '[1]', 'QR_INVALID'],
    ['no JSON', 'https://example.com/setup?ref=abc', 'QR_INVALID'],
    ['an empty text', '', 'QR_INVALID'],
  ])('%s: %s', (_name, text, expected) => {
    expect(parseCode(text)).toBe(expected);
  });

  it('keeps the reference untrimmed', () => {
    expect(QrReference.parse(makeQr('  abc  ')).reference).toBe('  abc  ');
  });

  it('shows its text form with the code only', () => {
    expect(String(new QrSetupException('QR_USED'))).toBe('QrSetupException(QR_USED)');
  });
});

describe('the constructor', () => {
  it.each([
    'http://127.0.0.1:8443',
    'https://user:secret@127.0.0.1:8443',
    'https://user@127.0.0.1',
    'ftp://127.0.0.1',
    'no address',
    'file:///etc/hosts',
  ])('refuses %s', (base) => {
    expect(() => new QrSetupClient(base, { transport })).toThrow('HTTPS backend required');
  });

  it('replaces a path of the base address', async () => {
    const entry = fake.qr.add();
    await client({}, `https://${fake.server.host}/some/other/path?x=1`).resolve(
      QrReference.parse(makeQr(entry.reference)),
    );
    expect(fake.server.requests.map((r) => `${r.method} ${r.path} ${r.query.toString()}`)).toEqual([
      `POST ${qrPaths.resolve} `,
    ]);
  });
});

describe('resolve', () => {
  it('gives the preview and sends the reference with the JSON headers and no authorisation', async () => {
    const entry = fake.qr.add({ businessName: 'Bäckerei Nord', employeeName: 'Anna Muster', login: 'anna' });
    const preview = await client().resolve(QrReference.parse(makeQr(entry.reference)));
    expect(preview).toMatchObject({
      businessName: 'Bäckerei Nord',
      employeeName: 'Anna Muster',
      login: 'anna',
    });
    const [request] = fake.server.requestsTo(qrPaths.resolve);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.body.toString('utf8')).toBe(JSON.stringify({ v: 1, reference: entry.reference }));
  });

  it.each<[string, Record<string, unknown>, QrSetupCode | 'ok']>([
    ['without "appname"', { appname: undefined }, 'ok'],
    ['"appname" of the other app', { appname: 'quelto-mobile' }, 'QR_APP_MISMATCH'],
    ['another "appname"', { appname: 'quelto-office' }, 'INVALID_RESPONSE'],
    ['"appname" null', { appname: null }, 'INVALID_RESPONSE'],
    ['"expiresAt" no date-time', { expiresAt: 'tomorrow' }, 'INVALID_RESPONSE'],
    ['"expiresAt" a number', { expiresAt: 1767225600 }, 'INVALID_RESPONSE'],
    ['"expiresAt" missing', { expiresAt: undefined }, 'INVALID_RESPONSE'],
    ['"expiresAt" with an offset', { expiresAt: '2027-01-01T10:00:00+01:00' }, 'ok'],
    ['no "login"', { login: undefined }, 'INVALID_RESPONSE'],
    ['"businessName" a number', { businessName: 7 }, 'INVALID_RESPONSE'],
    ['no "v"', { v: undefined }, 'UNSUPPORTED_QR_VERSION'],
  ])('a reply %s: %s', async (_name, fields, expected) => {
    const entry = fake.qr.add();
    fake.qr.switches.resolveFields = fields;
    const resolving = client().resolve(QrReference.parse(makeQr(entry.reference)));
    if (expected === 'ok') await expect(resolving).resolves.toMatchObject({ login: entry.login });
    else expect(await codeOf(resolving)).toBe(expected);
  });

  it.each<[string, 'expired' | 'used' | 'locked' | 'unknown' | 'otherApp', QrSetupCode]>([
    ['an expired reference', 'expired', 'QR_EXPIRED'],
    ['a used reference (409)', 'used', 'QR_USED'],
    ['a locked reference', 'locked', 'QR_LOCKED'],
    ['an unknown reference', 'unknown', 'QR_INVALID'],
    ['a reference of the other app', 'otherApp', 'QR_APP_MISMATCH'],
  ])('%s: %s', async (_name, kind, expected) => {
    const entry =
      kind === 'expired'
        ? fake.qr.add({ expiresAt: new Date(Date.now() - 1000) })
        : kind === 'otherApp'
          ? fake.qr.add({ app: 'quelto-mobile' })
          : kind === 'unknown'
            ? { reference: 'not-known' }
            : fake.qr.add({ state: kind });
    expect(await codeOf(client().resolve(QrReference.parse(makeQr(entry.reference))))).toBe(expected);
  });
});

describe('the statuses of a reply', () => {
  const json = (value: unknown) => JSON.stringify(value);
  it.each<[string, Fault, QrSetupCode]>([
    ['404', { kind: 'status', status: 404, body: 'no such page' }, 'UNSUPPORTED_QR_VERSION'],
    ['405', { kind: 'status', status: 405, body: '' }, 'UNSUPPORTED_QR_VERSION'],
    ['200 with "v" 2', { kind: 'raw', body: json({ v: 2, login: 'anna' }) }, 'UNSUPPORTED_QR_VERSION'],
    ['200 with "v" "1"', { kind: 'raw', body: json({ v: '1', login: 'anna' }) }, 'UNSUPPORTED_QR_VERSION'],
    [
      '409 QR_APP_MISMATCH',
      { kind: 'raw', status: 409, body: json({ error: 'QR_APP_MISMATCH' }) },
      'QR_APP_MISMATCH',
    ],
    ['409 QR_USED', { kind: 'raw', status: 409, body: json({ error: 'QR_USED' }) }, 'QR_USED'],
    [
      '409 with an unknown error',
      { kind: 'raw', status: 409, body: json({ error: 'BUSY' }) },
      'INVALID_RESPONSE',
    ],
    ['403 CODE_INVALID', { kind: 'raw', status: 403, body: json({ error: 'CODE_INVALID' }) }, 'CODE_INVALID'],
    [
      '500 ACTIVATION_FAILED',
      { kind: 'raw', status: 500, body: json({ error: 'ACTIVATION_FAILED' }) },
      'ACTIVATION_FAILED',
    ],
    [
      '400 UNSUPPORTED_QR_VERSION',
      { kind: 'raw', status: 400, body: json({ error: 'UNSUPPORTED_QR_VERSION' }) },
      'UNSUPPORTED_QR_VERSION',
    ],
    [
      '400 INVALID_REQUEST',
      { kind: 'raw', status: 400, body: json({ error: 'INVALID_REQUEST' }) },
      'INVALID_REQUEST',
    ],
    [
      '400 with a device code',
      { kind: 'raw', status: 400, body: json({ error: 'LOGIN_MISMATCH' }) },
      'INVALID_RESPONSE',
    ],
    [
      '500 without "error"',
      { kind: 'raw', status: 500, body: json({ message: 'down' }) },
      'INVALID_RESPONSE',
    ],
    ['200 with a list', { kind: 'raw', body: '[{"v":1}]' }, 'INVALID_RESPONSE'],
    ['200 with no JSON', { kind: 'raw', body: 'OK' }, 'INVALID_RESPONSE'],
    ['200 with an empty body', { kind: 'raw', body: '' }, 'INVALID_RESPONSE'],
    ['200 with invalid UTF-8', { kind: 'raw', body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'INVALID_RESPONSE'],
  ])('%s', async (_name, fault, expected) => {
    fake.server.fault(qrPaths.resolve, fault);
    expect(await codeOf(client().resolve(QrReference.parse(makeQr('abc'))))).toBe(expected);
  });

  it.each<[string, (s: RunningFakeServer['qr']['switches']) => void, QrSetupCode]>([
    ['no QR endpoints (404)', (s) => (s.unsupportedStatus = 404), 'UNSUPPORTED_QR_VERSION'],
    ['no QR endpoints (405)', (s) => (s.unsupportedStatus = 405), 'UNSUPPORTED_QR_VERSION'],
    ['"v" 2', (s) => (s.replyVersion = 2), 'UNSUPPORTED_QR_VERSION'],
    ['an HTML 500', (s) => (s.htmlError = true), 'INVALID_RESPONSE'],
  ])('the server with %s', async (_name, set, expected) => {
    const entry = fake.qr.add();
    set(fake.qr.switches);
    const reference = QrReference.parse(makeQr(entry.reference));
    expect(await codeOf(client().resolve(reference))).toBe(expected);
    expect(await codeOf(client().activate(reference, entry.code, DEVICE))).toBe(expected);
  });

  it('does not follow a redirect', async () => {
    const entry = fake.qr.add();
    fake.qr.switches.redirectTo = qrPaths.activate;
    expect(await codeOf(client().resolve(QrReference.parse(makeQr(entry.reference))))).toBe(
      'INVALID_RESPONSE',
    );
    expect(fake.server.requests.map((r) => r.path)).toEqual([qrPaths.resolve]);
  });
});

describe('the charset of a reply', () => {
  // U+0085 and U+00E4 are bytes 0x85 and 0xE4 in ISO-8859-1; windows-1252 would read 0x85 as "…".
  const name = 'Bäckerei\u0085Nord';

  it.each([
    ['JSON with charset ISO-8859-1', 'application/json; charset=ISO-8859-1'],
    ['JSON with a quoted latin1 charset', 'application/json; charset="latin1"'],
    ['text without charset', 'text/plain'],
    ['no Content-Type value at all', ''],
  ])('%s is read byte by byte', async (_name, contentType) => {
    const entry = fake.qr.add({ businessName: name });
    fake.qr.switches.latin1ContentType = contentType;
    const preview = await client().resolve(QrReference.parse(makeQr(entry.reference)));
    expect(preview.businessName).toBe(name);
  });

  it('JSON without charset is UTF-8', async () => {
    const entry = fake.qr.add({ businessName: name });
    fake.server.fault(qrPaths.resolve, {
      kind: 'raw',
      body: JSON.stringify({
        v: 1,
        businessName: name,
        employeeName: 'Anna',
        login: entry.login,
        expiresAt: '2027-01-01T00:00:00Z',
      }),
    });
    const preview = await client().resolve(QrReference.parse(makeQr(entry.reference)));
    expect(preview.businessName).toBe(name);
  });

  it.each([
    ['utf-8 text', new TextEncoder().encode('"Zürich"'), 'application/json', '"Zürich"'],
    ['latin1 bytes 0x80 to 0x9f', new Uint8Array([0x22, 0x80, 0x9f, 0x22]), 'text/html', '"\u0080\u009f"'],
    ['us-ascii', new TextEncoder().encode('{}'), 'application/json; charset=US-ASCII', '{}'],
    ['utf-16le', new Uint8Array([0x7b, 0, 0x7d, 0]), 'application/json; charset=utf-16le', '{}'],
  ])('decodes %s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it.each([
    ['an unknown charset', 'application/json; charset=x-unknown'],
    ['us-ascii with a byte above 0x7f', 'application/json; charset=us-ascii'],
  ])('refuses %s', (_name, contentType) => {
    expect(() => decodeBody(new Uint8Array([0x22, 0xe4, 0x22]), contentType)).toThrow();
  });
});

describe('time-outs and broken connections', () => {
  const limits: QrSetupClientOptions = { headTimeoutMs: SHORT_MS, bodyTimeoutMs: SHORT_MS };

  it.each<[string, Fault, QrSetupCode]>([
    ['no head in time', { kind: 'delayHead', delay: 'forever' }, 'NETWORK_ERROR'],
    [
      'a body that stops',
      { kind: 'stallBody', afterBytes: 3, delay: 'forever', body: '{"v":1}' },
      'NETWORK_ERROR',
    ],
    // Every chunk comes well within the limit, but the whole body does not.
    [
      'a body that trickles past the whole-body limit',
      { kind: 'slowChunks', chunkBytes: 1, delayMs: SHORT_MS / 5, body: '{"v":1,"error":"none"}' },
      'NETWORK_ERROR',
    ],
    ['a connection closed before the head', { kind: 'dropBeforeHead' }, 'NETWORK_ERROR'],
    [
      'a connection cut in the body',
      { kind: 'dropMidBody', afterBytes: 2, body: '{"v":1,"a":1}' },
      'NETWORK_ERROR',
    ],
    ['bytes that are no HTTP', { kind: 'rawReply', bytes: 'HELLO\r\n\r\n' }, 'INVALID_RESPONSE'],
    [
      'a reply larger than a setup reply may be',
      { kind: 'unsizedBody', body: `{"v":1,"pad":"${'x'.repeat(1024 * 1024)}"}` },
      'NETWORK_ERROR',
    ],
  ])('%s', async (_name, fault, expected) => {
    fake.server.fault(qrPaths.resolve, fault);
    expect(await codeOf(client(limits).resolve(QrReference.parse(makeQr('missing'))))).toBe(expected);
  });

  it('a 404 whose body stops: the body is read within its limit first', async () => {
    fake.qr.switches.unsupportedStatus = 404;
    fake.server.fault(qrPaths.resolve, { kind: 'stallBody', afterBytes: 2, delay: 'forever' });
    expect(await codeOf(client(limits).resolve(QrReference.parse(makeQr('abc'))))).toBe('NETWORK_ERROR');
  });

  it('a host that refuses connections', async () => {
    const refused = client({}, 'https://127.0.0.1:1');
    expect(await codeOf(refused.resolve(QrReference.parse(makeQr('abc'))))).toBe('NETWORK_ERROR');
  });

  it('a host that never finishes the TLS handshake', async () => {
    const silent = client(
      { connectTimeoutMs: SHORT_MS, headTimeoutMs: SHORT_MS },
      `https://${fake.server.silentHost}`,
    );
    expect(await codeOf(silent.resolve(QrReference.parse(makeQr('abc'))))).toBe('NETWORK_ERROR');
  });
});

describe('activate', () => {
  it('sends the body with its keys in order, the code without blanks', async () => {
    const entry = fake.qr.add({ code: '123456' });
    await client().activate(QrReference.parse(makeQr(entry.reference)), ' 123 456 ', DEVICE);
    const [request] = fake.server.requestsTo(qrPaths.activate);
    expect(request?.body.toString('utf8')).toBe(
      `{"v":1,"reference":${JSON.stringify(entry.reference)},"code":"123456","device":"${DEVICE}",` +
        '"appname":"quelto-time","businessSwitchSupported":true}',
    );
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['five digits', '12345', DEVICE],
    ['seven digits', '1234567', DEVICE],
    ['non-ASCII digits', '١٢٣٤٥٦', DEVICE],
    ['full-width digits', '１２３４５６', DEVICE],
    ['a letter', '12a456', DEVICE],
    ['an empty code', '', DEVICE],
    ['the device "??"', '123456', '??'],
    ['the device "ID??"', '123456', 'ID??'],
    ['a blank device', '123456', '  '],
  ])('refuses %s without sending anything', async (_name, code, device) => {
    const entry = fake.qr.add();
    expect(await codeOf(client().activate(QrReference.parse(makeQr(entry.reference)), code, device))).toBe(
      'INVALID_REQUEST',
    );
    expect(fake.server.requests).toEqual([]);
  });

  it('reads the account, the optional fields absent or null', async () => {
    const types = [
      { name: 'Stempeluhr', id: 'rt-1', isTimeclock: true, isAdditional: false },
      { name: 'Absenz', id: 'rt-2', isTimeclock: false, isAdditional: true, extra: 1.5 },
    ];
    const plain = fake.qr.add({ account: { jwtToken: 'tok-1', reporttypes: types } });
    const withNulls = fake.qr.add({
      account: { jwtToken: 'tok-2', totpKey: null, timeclockCodeRequired: null, reporttypes: [] },
    });
    const withKey = fake.qr.add({
      account: { jwtToken: 'tok-3', totpKey: 'KEY', timeclockCodeRequired: true, reporttypes: [] },
    });
    const read = (entry: { reference: string; code: string }) =>
      client().activate(QrReference.parse(makeQr(entry.reference)), entry.code, DEVICE);
    const first = await read(plain);
    expect(first).toBeInstanceOf(QrSetupResult);
    expect(first).toMatchObject({
      login: 'anna',
      jwtToken: 'tok-1',
      totpKey: null,
      timeclockCodeRequired: null,
    });
    expect(first.reporttypes.map((t) => t['id'])).toEqual(['rt-1', 'rt-2']);
    expect(await read(withNulls)).toMatchObject({
      totpKey: null,
      timeclockCodeRequired: null,
      reporttypes: [],
    });
    expect(await read(withKey)).toMatchObject({ totpKey: 'KEY', timeclockCodeRequired: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no "login"', { login: undefined }],
    ['"jwtToken" a number', { jwtToken: 5 }],
    ['"totpKey" a number', { totpKey: 5 }],
    ['"timeclockCodeRequired" a text', { timeclockCodeRequired: 'yes' }],
    ['"reporttypes" an object', { reporttypes: {} }],
    ['a report type that is a text', { reporttypes: ['Stempeluhr'] }],
  ])('a reply with %s: INVALID_RESPONSE', async (_name, fields) => {
    const entry = fake.qr.add();
    fake.qr.switches.activateFields = fields;
    const activating = client().activate(QrReference.parse(makeQr(entry.reference)), entry.code, DEVICE);
    expect(await codeOf(activating)).toBe('INVALID_RESPONSE');
  });

  it('five wrong codes lock the reference; a right code uses it up', async () => {
    const locked = fake.qr.add({ code: '111111' });
    const reference = QrReference.parse(makeQr(locked.reference));
    const qr = client();
    for (let miss = 0; miss < 5; miss++)
      expect(await codeOf(qr.activate(reference, '999999', DEVICE))).toBe('CODE_INVALID');
    expect(await codeOf(qr.activate(reference, '111111', DEVICE))).toBe('QR_LOCKED');
    expect(await codeOf(qr.resolve(reference))).toBe('QR_LOCKED');

    const used = fake.qr.add({ code: '222222' });
    const second = QrReference.parse(makeQr(used.reference));
    expect(await codeOf(qr.activate(second, '999999', DEVICE))).toBe('CODE_INVALID');
    await expect(qr.activate(second, '222 222', DEVICE)).resolves.toMatchObject({ login: used.login });
    expect(await codeOf(qr.activate(second, '222222', DEVICE))).toBe('QR_USED');
    expect(fake.qr.activations.map((a) => a.device)).toEqual([DEVICE]);
  });

  it('a code of the other app: 409 QR_APP_MISMATCH', async () => {
    const entry = fake.qr.add({ app: 'quelto-mobile' });
    expect(
      await codeOf(client().activate(QrReference.parse(makeQr(entry.reference)), entry.code, DEVICE)),
    ).toBe('QR_APP_MISMATCH');
  });

  it('logs neither the code nor the token, and the result shows neither', async () => {
    const logs = captureLogs();
    try {
      const entry = fake.qr.add({
        code: '654321',
        account: { jwtToken: 'secret-token-77', totpKey: 'SECRETKEY', reporttypes: [] },
      });
      const reference = QrReference.parse(makeQr(entry.reference));
      expect(await codeOf(client().activate(reference, '123123', DEVICE))).toBe('CODE_INVALID');
      const result = await client().activate(reference, '654321', DEVICE);
      expect(String(result)).not.toMatch(/secret-token-77|SECRETKEY/);
      expect(JSON.stringify(result)).not.toMatch(/secret-token-77|SECRETKEY/);
      fake.server.fault(qrPaths.activate, { kind: 'dropBeforeHead' });
      expect(await codeOf(client().activate(reference, '654321', DEVICE))).toBe('NETWORK_ERROR');
    } finally {
      logs.restore();
    }
    const text = logs.records.map((r) => `${r.message} ${String(r.error)}`).join('\n');
    expect(text).not.toMatch(/654321|123123|secret-token-77|SECRETKEY/);
  });
});
