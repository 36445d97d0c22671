import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUndiciTransport } from '../../../../../src/platform/node/undici_transport.ts';
import type { HttpClient } from '../../../../../src/report_storage/src/sync/http/http_transport.ts';
import { collectBytes, decodeUtf8 } from '../../../../../src/report_storage/src/sync/http/body_reader.ts';
import {
  operationUrl,
  serverAddressesFor,
} from '../../../../../src/report_storage/src/sync/http/server_addresses.ts';
import {
  type RunningFakeServer,
  startFakeServer,
} from '../../../../fixtures/fake_server/start_fake_server.ts';

let fake: RunningFakeServer;
let client: HttpClient;

beforeAll(async () => {
  fake = await startFakeServer();
  fake.business.tokens.add('t');
  client = createUndiciTransport({ certificateAuthority: fake.certificates.caCert }).openClient({
    connectTimeoutMs: 10_000,
    headTimeoutMs: 10_000,
  });
}, 60_000);

afterAll(async () => {
  await client.close(true);
  await fake.stop();
});

async function post(operation: 'beginUpdate' | 'getUpdates' | 'endUpdate', body: unknown, token = 't') {
  const url = operationUrl(operation, serverAddressesFor(fake.server.host));
  const response = await client.send({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  const text = decodeUtf8(await collectBytes(response.chunks({ inactivityTimeoutMs: 10_000 })));
  return {
    status: response.status,
    json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

describe('the fake server', () => {
  it('refuses a request without a known bearer token', async () => {
    expect((await post('beginUpdate', { topic: 0 }, 'other')).status).toBe(401);
  });

  it('serves a feed in pages, then the obsolete ids and the new generation', async () => {
    const topic = fake.business.topic(0);
    topic.pageSize = 2;
    for (const id of ['p1', 'p2', 'p3']) topic.put(id, { productId: id });
    const begin = await post('beginUpdate', { topic: 0 });
    const feedId = begin.json?.['feedId'];
    const first = await post('getUpdates', { feedId, lastGeneration: -1, sequenceNumber: 0 });
    expect(first.json).toMatchObject({
      status: 0,
      nextSequenceNumber: 1,
      products: [{ productId: 'p1' }, { productId: 'p2' }],
    });
    const second = await post('getUpdates', { feedId, lastGeneration: -1, sequenceNumber: 1 });
    expect(second.json).toMatchObject({
      status: 1,
      nextSequenceNumber: null,
      products: [{ productId: 'p3' }],
    });
    const end = await post('endUpdate', { feedId, knownIds: { _item: ['p1', 'gone'] } });
    expect(end.json).toMatchObject({ status: 1, newGeneration: 3, obsoleteIds: { _item: [{ $: 'gone' }] } });
    // The feed is closed: a further page asks the client to start over.
    expect((await post('getUpdates', { feedId, lastGeneration: 3, sequenceNumber: 0 })).json).toMatchObject({
      status: 2,
    });
  });

  it('answers a CORS preflight of an allowed origin only', async () => {
    fake.server.allowOrigin('https://localhost:5173');
    const url = operationUrl('getConfig', serverAddressesFor(fake.server.host));
    const preflight = async (origin: string) => {
      const response = await client.send({
        method: 'OPTIONS' as 'GET',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      await response.discard();
      return response;
    };
    const allowed = await preflight('https://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toBe('authorization, content-type');
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('runs request hooks before the route and records raw header names and body bytes', async () => {
    const seen: string[] = [];
    const remove = fake.server.onRequest(undefined, (request) => {
      seen.push(request.path);
    });
    fake.server.clearRequests();
    await post('beginUpdate', { topic: 1 });
    remove();
    await post('beginUpdate', { topic: 1 });
    expect(seen).toHaveLength(1);
    const [request] = fake.server.requests;
    expect(request?.body.toString('utf8')).toBe('{"topic":1}');
    expect(request?.rawHeaders).toContain('authorization');
  });
});
