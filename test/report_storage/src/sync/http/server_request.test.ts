import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Environment, setEnvironment, setVariantHost } from '../../../../../src/config/build_variants.ts';
import { createUndiciTransport } from '../../../../../src/platform/node/undici_transport.ts';
import type { HttpTransport } from '../../../../../src/report_storage/src/sync/http/http_transport.ts';
import {
  NetworkException,
  type NetworkExceptionType,
} from '../../../../../src/report_storage/src/sync/http/network_exceptions.ts';
import {
  forgetServerAddresses,
  mediaDownloadUrl,
  operationUrl,
  pingUrl,
  serverAddressesFor,
} from '../../../../../src/report_storage/src/sync/http/server_addresses.ts';
import {
  bodyLimits,
  failureText,
  type RequestRule,
  requestRules,
  sendRequest,
  utf8Body,
} from '../../../../../src/report_storage/src/sync/http/server_request.ts';
import { getLogger } from '../../../../../src/report_storage/src/utils/logger.ts';
import type { Fault } from '../../../../fixtures/fake_server/fake_server.ts';
import {
  type RunningFakeServer,
  startFakeServer,
} from '../../../../fixtures/fake_server/start_fake_server.ts';
import { captureLogs } from '../../../../fixtures/log_capture.ts';

const log = getLogger('server_request_test');
/** Short limits only where the server is scripted never to answer, so the time-out is certain. */
const SHORT_MS = 300;
const TOKEN = 'token-1';
const SMALL_REPLY_BYTES = 32;

let fake: RunningFakeServer;
let transport: HttpTransport;

beforeAll(async () => {
  fake = await startFakeServer();
  fake.business.tokens.add(TOKEN);
  transport = createUndiciTransport({ certificateAuthority: fake.certificates.caCert });
  setEnvironment(Environment.orvik);
  setVariantHost(Environment.orvik, fake.server.host);
  forgetServerAddresses();
}, 60_000);

afterAll(async () => {
  setVariantHost(Environment.orvik, undefined);
  forgetServerAddresses();
  await fake.stop();
});

type RuleName = keyof typeof requestRules;

interface Case {
  readonly name: string;
  readonly rule: RuleName;
  readonly faults: readonly Fault[];
  /** Where the request goes: the trusted server, or the listener with an untrusted or a silent TLS. */
  readonly listener?: 'untrusted' | 'silent';
  /** The limit shortened: connect, head or body inactivity to 300 ms, the body's total time to 300 ms, its size to 32 bytes. */
  readonly short?: 'connect' | 'head' | 'body' | 'total' | 'size';
  readonly tries: number;
  readonly warnings: readonly string[];
  /** undefined: success; else the failure's text. */
  readonly failure?: string;
}

const ok = '{"@type":"x","status":1}';
const forever = 'forever' as const;

const cases: readonly Case[] = [
  {
    name: 'feed: 500 then 200',
    rule: 'feed',
    faults: [{ kind: 'status', status: 500 }],
    tries: 2,
    warnings: ['got Exception, retrying'],
  },
  {
    name: 'feed: 401 twice',
    rule: 'feed',
    faults: [
      { kind: 'status', status: 401 },
      { kind: 'status', status: 401 },
    ],
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Ungültiger Statuscode vom Server (401)',
  },
  {
    name: 'getConfig: 503 is not tried again',
    rule: 'getConfig',
    faults: [{ kind: 'status', status: 503 }],
    tries: 1,
    warnings: [],
    failure: 'Ungültiger Statuscode vom Server (503)',
  },
  {
    name: 'getConfig: a head time-out, then 200',
    rule: 'getConfig',
    faults: [{ kind: 'delayHead', delay: forever }],
    short: 'head',
    tries: 2,
    warnings: ['HTTP request failed (ReplyTimeoutException), retrying'],
  },
  {
    name: 'feed: the head never comes',
    rule: 'feed',
    faults: [
      { kind: 'delayHead', delay: forever },
      { kind: 'delayHead', delay: forever },
    ],
    short: 'head',
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (ReplyTimeoutException)',
  },
  {
    name: 'interactive push: a head time-out is not tried again',
    rule: 'pushInteractive',
    faults: [{ kind: 'delayHead', delay: forever }],
    short: 'head',
    tries: 1,
    warnings: [],
    failure: 'Netzwerkprobleme (ReplyTimeoutException)',
  },
  {
    name: 'background push: a head time-out, then 200 on a new connection',
    rule: 'pushBackground',
    faults: [{ kind: 'delayHead', delay: forever }],
    short: 'head',
    tries: 2,
    warnings: ['got Exception, retrying'],
  },
  {
    name: 'feed: the body stalls for ever',
    rule: 'feed',
    faults: [
      { kind: 'stallBody', afterBytes: 5, delay: forever, body: ok },
      { kind: 'stallBody', afterBytes: 5, delay: forever, body: ok },
    ],
    short: 'body',
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (BodyTimeoutException)',
  },
  {
    name: 'feed: a body that trickles past the total limit, twice',
    rule: 'feed',
    faults: [
      { kind: 'slowChunks', chunkBytes: 1, delayMs: 60, body: ok },
      { kind: 'slowChunks', chunkBytes: 1, delayMs: 60, body: ok },
    ],
    short: 'total',
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (BodyTotalTimeoutException)',
  },
  {
    name: 'feed: a reply that announces more than the largest one, then 200',
    rule: 'feed',
    faults: [{ kind: 'raw', body: `{"@type":"x","status":1,"pad":"${'x'.repeat(64)}"}` }],
    short: 'size',
    tries: 2,
    warnings: ['got Exception, retrying'],
  },
  {
    name: 'media download: a reply without length that grows past the largest one, twice',
    rule: 'mediaDownload',
    faults: [
      { kind: 'unsizedBody', body: 'x'.repeat(64) },
      { kind: 'unsizedBody', body: 'x'.repeat(64) },
    ],
    short: 'size',
    tries: 2,
    warnings: ['HTTP request failed (ReplyTooLargeException), retrying'],
    failure: 'Netzwerkprobleme (ReplyTooLargeException)',
  },
  {
    name: 'feed: slow chunks under the limit',
    rule: 'feed',
    faults: [{ kind: 'slowChunks', chunkBytes: 4, delayMs: 5, body: ok }],
    tries: 1,
    warnings: [],
  },
  {
    name: 'feed: dropped before the head, then 200',
    rule: 'feed',
    faults: [{ kind: 'dropBeforeHead' }],
    tries: 2,
    warnings: ['got Exception, retrying'],
  },
  {
    name: 'feed: dropped mid-body twice',
    rule: 'feed',
    faults: [
      { kind: 'dropMidBody', afterBytes: 5, body: ok },
      { kind: 'dropMidBody', afterBytes: 5, body: ok },
    ],
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (ConnectionFailedException)',
  },
  {
    name: 'feed: no HTTP reply at all, twice',
    rule: 'feed',
    faults: [
      { kind: 'rawReply', bytes: 'HTTP/1.1 abc\r\n\r\n' },
      { kind: 'rawReply', bytes: 'garbage\r\n\r\n' },
    ],
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (ProtocolException)',
  },
  {
    name: 'feed: invalid UTF-8, then 200',
    rule: 'feed',
    faults: [{ kind: 'raw', body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) }],
    tries: 2,
    warnings: ['got Exception, retrying'],
  },
  {
    name: 'ping: invalid UTF-8 with one try',
    rule: 'ping',
    faults: [{ kind: 'raw', body: new Uint8Array([0xff]) }],
    tries: 1,
    warnings: [],
    failure: 'Netzwerkprobleme (InvalidUtf8Exception)',
  },
  {
    name: 'feed: no JSON is a success of the request (parsing follows)',
    rule: 'feed',
    faults: [{ kind: 'raw', body: 'not json' }],
    tries: 1,
    warnings: [],
  },
  {
    name: 'media download: a bad status, then an exception',
    rule: 'mediaDownload',
    faults: [{ kind: 'status', status: 500 }, { kind: 'dropBeforeHead' }],
    tries: 2,
    warnings: ['got invalid status, retrying'],
    failure: 'Netzwerkprobleme (ConnectionFailedException)',
  },
  {
    name: 'feed: an untrusted certificate',
    rule: 'feed',
    faults: [],
    listener: 'untrusted',
    tries: 2,
    warnings: ['got Exception, retrying'],
    failure: 'Netzwerkprobleme (CertificateException)',
  },
  {
    name: 'ping: a TLS listener that never answers',
    rule: 'ping',
    faults: [],
    listener: 'silent',
    short: 'connect',
    tries: 1,
    warnings: [],
    failure: 'Netzwerkprobleme (ConnectTimeoutException)',
  },
];

function shortened(rule: RequestRule, short: Case['short']): { rule: RequestRule; body: number } {
  const name = rule;
  if (short === 'connect') return { rule: { ...name, connectTimeoutMs: SHORT_MS }, body: 60_000 };
  if (short === 'head') return { rule: { ...name, headTimeoutMs: SHORT_MS }, body: 60_000 };
  if (short === 'total') return { rule: { ...name, bodyTotalTimeoutMs: SHORT_MS }, body: 60_000 };
  if (short === 'size') return { rule: { ...name, maxReplyBytes: SMALL_REPLY_BYTES }, body: 60_000 };
  return { rule, body: short === 'body' ? SHORT_MS : 60_000 };
}

describe('sendRequest by request kind and server behaviour', () => {
  it.each(cases)('$name', async (c) => {
    fake.server.clearFaults();
    fake.server.clearRequests();
    const host =
      c.listener === 'untrusted'
        ? fake.server.untrustedHost
        : c.listener === 'silent'
          ? fake.server.silentHost
          : fake.server.host;
    const url = operationUrl('getUpdates', serverAddressesFor(host));
    fake.server.fault(url.pathname, ...c.faults);
    fake.server.route('POST', url.pathname, () => ({ status: 200, body: ok }));
    const { rule, body } = shortened(requestRules[c.rule], c.short);
    const logs = captureLogs();
    let outcome;
    try {
      outcome = await sendRequest(transport, {
        rule,
        method: 'POST',
        url,
        headers: () => ({
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${TOKEN}`,
        }),
        body: utf8Body('{"@type":"p"}'),
        read: { kind: 'text', inactivityTimeoutMs: body },
        log,
      });
    } finally {
      logs.restore();
    }
    expect(logs.records.filter((r) => r.level === 'warning').map((r) => r.message)).toEqual(c.warnings);
    if (c.listener === undefined) expect(fake.server.requestsTo(url.pathname)).toHaveLength(c.tries);
    if (c.listener === 'untrusted') expect(fake.server.requests).toHaveLength(0);
    if (c.failure === undefined) {
      expect(outcome.ok).toBe(true);
      expect(outcome.failures).toHaveLength(c.tries - 1);
    } else {
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(failureText(outcome.failure)).toBe(c.failure);
      expect(outcome.failures).toHaveLength(c.tries);
    }
  });

  it('gives the body text of a 200 reply, read in full', async () => {
    const url = operationUrl('getConfig');
    const text = `{"a":"${'ä'.repeat(50_000)}"}`;
    fake.server.clearFaults();
    fake.server.fault(url.pathname, { kind: 'slowChunks', chunkBytes: 16_384, delayMs: 1, body: text });
    const outcome = await sendRequest(transport, {
      rule: requestRules.getConfig,
      method: 'POST',
      url,
      headers: () => ({}),
      read: { kind: 'text', inactivityTimeoutMs: bodyLimits.getConfig },
      log,
    });
    expect(outcome).toMatchObject({ ok: true, value: text });
  });

  it('hands the chunks of a download to its consumer', async () => {
    fake.business.tokens.add(TOKEN);
    const photo = Buffer.alloc(300_000, 0xd8);
    fake.business.downloads.set('m1', { bytes: photo, contentType: 'image/jpeg' });
    const outcome = await sendRequest(transport, {
      rule: requestRules.mediaDownload,
      method: 'GET',
      url: mediaDownloadUrl('m1'),
      headers: () => ({ authorization: `Bearer ${TOKEN}` }),
      read: {
        kind: 'consume',
        inactivityTimeoutMs: bodyLimits.mediaDownload,
        consume: async (chunks) => {
          let length = 0;
          for await (const chunk of chunks) length += chunk.byteLength;
          return length;
        },
      },
      log,
    });
    expect(outcome).toMatchObject({ ok: true, value: photo.byteLength });
  });

  it('trusts only the system roots when no test authority is given', async () => {
    const outcome = await sendRequest(createUndiciTransport(), {
      rule: requestRules.ping,
      method: 'POST',
      url: pingUrl(),
      headers: () => ({}),
      read: { kind: 'discard' },
      log,
    });
    expect(outcome).toMatchObject({
      ok: false,
      failure: { kind: 'exception', error: { type: 'CertificateException' } },
    });
  });

  it('lets a programming error through without a second try', async () => {
    fake.server.clearRequests();
    const failure = new TypeError('a bug');
    await expect(
      sendRequest(transport, {
        rule: requestRules.feed,
        method: 'POST',
        url: operationUrl('beginUpdate'),
        headers: () => {
          throw failure;
        },
        read: { kind: 'discard' },
        log,
      }),
    ).rejects.toBe(failure);
    expect(fake.server.requests).toHaveLength(0);
  });

  it('opens a new connection for each try of a push', async () => {
    fake.server.clearRequests();
    const url = operationUrl('updateContract');
    fake.server.fault(url.pathname, { kind: 'status', status: 500 });
    fake.server.route('POST', url.pathname, () => ({ status: 200, body: ok }));
    await sendRequest(transport, {
      rule: requestRules.pushBackground,
      method: 'POST',
      url,
      headers: () => ({}),
      read: { kind: 'discard' },
      log,
    });
    const [first, second] = fake.server.requests.map((r) => r.connectionId);
    expect(first).not.toBe(second);
  });

  // A connection goes back to the pool a moment after its reply has been read, so a call that
  // follows at once may open a second one; from then on the two take turns.
  it("sends the calls of one worker's transport on the connections of its pool, each call with its own client", async () => {
    fake.server.clearRequests();
    const url = operationUrl('contractComplete');
    fake.server.route('POST', url.pathname, () => ({ status: 200, body: ok }));
    const text = { kind: 'text', inactivityTimeoutMs: bodyLimits.pushBackground } as const;
    const discard = { kind: 'discard' } as const;
    const reads = [text, discard, discard, text, text, discard, text, discard];
    for (const read of reads) {
      const outcome = await sendRequest(transport, {
        rule: requestRules.pushBackground,
        method: 'POST',
        url,
        headers: () => ({}),
        read,
        log,
      });
      expect(outcome.ok).toBe(true);
    }
    const connections = new Set(fake.server.requests.map((r) => r.connectionId));
    expect(fake.server.requests).toHaveLength(reads.length);
    expect(connections.size).toBeLessThanOrEqual(2);
  });

  it('builds a body given as a function for each try; a network exception while building fails that try only', async () => {
    fake.server.clearRequests();
    const url = operationUrl('putMedia');
    fake.server.route('POST', url.pathname, () => ({ status: 200, body: ok }));
    const built: number[] = [];
    const outcome = await sendRequest(transport, {
      rule: requestRules.pushBackground,
      method: 'POST',
      url,
      headers: () => ({}),
      body: () => {
        built.push(built.length + 1);
        if (built.length === 1)
          return Promise.reject(new NetworkException('FileSystemException', 'the file is gone'));
        return Promise.resolve(utf8Body(`{"try":${built.length}}`));
      },
      read: { kind: 'discard' },
      log,
    });
    expect(outcome).toMatchObject({ ok: true, failures: [{ kind: 'exception' }] });
    expect(outcome.failures.map(failureText)).toEqual(['Netzwerkprobleme (FileSystemException)']);
    expect(built).toEqual([1, 2]);
    expect(fake.server.requests.map((r) => r.body.toString('utf8'))).toEqual(['{"try":2}']);

    const bug = new TypeError('a bug');
    await expect(
      sendRequest(transport, {
        rule: requestRules.pushBackground,
        method: 'POST',
        url,
        headers: () => ({}),
        body: () => Promise.reject(bug),
        read: { kind: 'discard' },
        log,
      }),
    ).rejects.toBe(bug);
  });

  it('classifies a failure of the content apart from one of the connection', () => {
    const types: Record<NetworkExceptionType, boolean> = {
      ConnectTimeoutException: false,
      ReplyTimeoutException: false,
      BodyTimeoutException: false,
      BodyTotalTimeoutException: false,
      ReplyTooLargeException: false,
      ConnectionFailedException: false,
      CertificateException: false,
      ProtocolException: false,
      InvalidUtf8Exception: true,
      FileSystemException: false,
    };
    for (const [type, format] of Object.entries(types)) {
      const error = new NetworkException(type as NetworkExceptionType, 'x');
      expect(error.isFormatFailure).toBe(format);
      expect(NetworkException.is({ name: 'NetworkException', type })).toBe(true);
    }
    expect(NetworkException.is(new Error('x'))).toBe(false);
  });
});

describe('server addresses', () => {
  it('builds every address on the variant host', () => {
    const a = serverAddressesFor('h.example:8443');
    expect(a.baseUrl).toBe(
      'https://h.example:8443/quelto-wqx2-TRUVEX/org.opencrx.fieldmark.kernel.interface1/provider/TRUVEX/segment/Fieldmark/externalInterface/WQX_V1_17',
    );
    expect(a.pingUrl).toBe(
      'https://h.example:8443/quelto-wqx2-TRUVEX/org.opencrx.fieldmark.kernel.interface1/provider/TRUVEX/segment/Fieldmark/externalInterface/WQX_V1_25/ping',
    );
    expect(a.pingUrl).not.toContain('WQX_V1_17');
    expect(a.mediaUrl).toBe('https://h.example:8443/quelto-download2-TRUVEX/media');
    expect(a.migrateToJwtUrl).toBe('https://h.example:8443/quelto-download-TRUVEX/migrate');
    expect([a.loginUrl, a.userListUrl, a.activateDeviceUrl]).toEqual([
      'https://h.example:8443/quelto-mobilesetup-TRUVEX/Login',
      'https://h.example:8443/quelto-mobilesetup-TRUVEX/UserList',
      'https://h.example:8443/quelto-mobilesetup-TRUVEX/ActivateDevice',
    ]);
    expect(operationUrl('contractComplete', a).href).toBe(`${a.baseUrl}/contractComplete`);
  });

  it('sends the media download query encoded, as the recorder shows', async () => {
    fake.server.clearRequests();
    await sendRequest(transport, {
      rule: requestRules.mediaDownload,
      method: 'GET',
      url: mediaDownloadUrl('m 1&x=2'),
      headers: () => ({ 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer unknown' }),
      read: { kind: 'discard' },
      log,
    });
    const [request] = fake.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/quelto-download2-TRUVEX/media');
    expect([...(request?.query.entries() ?? [])]).toEqual([
      ['since', '0'],
      ['identity', 'm 1&x=2'],
    ]);
    expect(request?.rawHeaders).toEqual(
      expect.arrayContaining([
        'content-type',
        'application/json; charset=UTF-8',
        'authorization',
        'Bearer unknown',
      ]),
    );
    expect(pingUrl().pathname.endsWith('/externalInterface/WQX_V1_25/ping')).toBe(true);
  });
});
