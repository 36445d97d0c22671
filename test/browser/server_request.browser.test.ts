// A request of the sync worker in headless Chromium to the fake server: through the CORS preflight
// and trusting the test certificate authority, which only this test's Chromium profile knows.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { operationUrl, serverAddressesFor } from '../../src/report_storage/src/sync/http/server_addresses.ts';
import type { FakeServer } from '../fixtures/fake_server/fake_server.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { useBrowserSession } from './browser_harness.ts';
import type { ServerRequestApi } from './pages/server_request.ts';
import type { WorkerRequest } from './pages/server_request_worker.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

/**
 * The page's own script sets serverRequest once it has loaded, so the type leaves it optional and
 * openPage waits for it.
 */
declare const window: { serverRequest?: ServerRequestApi };

/**
 * Both stay undefined until chromiumEnvironment has run. The clean-up therefore uses optional
 * calls, and a start that fails halfway still releases what did start.
 */
let fake: RunningFakeServer | undefined;
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;

/**
 * The order matters: the server comes first because its certificate directory holds the ca.pem
 * that the Chromium home is made to trust. The returned variables are what the browser must be
 * launched with for that trust to apply.
 */
async function chromiumEnvironment(): Promise<Record<string, string>> {
  fake = await startFakeServer();
  fake.business.tokens.add('browser-token');
  home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  return home.env;
}

/**
 * The function itself is handed over, not its result, so this line does not start the server.
 */
const session = useBrowserSession({ env: chromiumEnvironment });

afterAll(async () => {
  await fake?.stop();
  await home?.remove();
});

const operationUrlOf = (host: string) => operationUrl('getConfig', serverAddressesFor(host)).href;

/**
 * Navigation alone does not prove that the page's script has set its API, so this also waits for
 * serverRequest. Without the wait, the optional call in a test could quietly give undefined.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(`${session.baseUrl}test/browser/pages/server_request.html`);
  await page.waitForFunction(() => window.serverRequest !== undefined);
}

/** The fake server, allowing the page's origin, and the request page in a fresh context. */
async function openAllowedPage(): Promise<{ server: FakeServer; context: BrowserContext; page: Page }> {
  const server = fake?.server;
  if (server === undefined) throw new Error('the fake server did not start');
  // Taking the origin drops the base URL's path and trailing slash, which leaves the form a
  // browser sends in its Origin header.
  server.allowOrigin(new URL(session.baseUrl).origin);
  const context = await session.browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  return { server, context, page };
}

describe('a server request from a worker in the browser', () => {
  it('passes the CORS preflight, trusts the test authority and reads the reply', async () => {
    const { server, context, page } = await openAllowedPage();
    const origin = new URL(session.baseUrl).origin;
    const request: WorkerRequest = { host: server.host, token: 'browser-token' };
    const reply = await page.evaluate((r) => window.serverRequest?.request(r), request);
    expect(reply).toEqual({ ok: true, businessName: 'Demo AG', tries: 1 });
    // The two requests are taken by position, so this relies on no earlier request standing in the
    // server's record.
    const [preflight, post] = server.requests;
    expect(preflight).toMatchObject({ method: 'OPTIONS', headers: { origin } });
    // The browser writes these names in lower case, sorted and without spaces. Content-type is
    // among them only because its value is not one that CORS lets through without asking.
    expect(preflight?.headers['access-control-request-headers']).toBe('authorization,content-type');
    expect(post).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer browser-token', origin },
    });
    // The body is compared as text, so key order and the explicit null count too.
    expect(post?.body.toString('utf8')).toBe(
      '{"@type":"org.opencrx.fieldmark.kernel.interface1.GetConfigParams","xxLanguage":null}',
    );
    await context.close();
  });

  it('fails with a network problem for an untrusted certificate, and with the status text for a 401', async () => {
    const { server, context, page } = await openAllowedPage();
    // A failed connection is tried twice, while the 401 below is an answer and ends the request
    // after one try.
    const refused = await page.evaluate((r) => window.serverRequest?.request(r), {
      host: server.untrustedHost,
      token: 'browser-token',
    });
    expect(refused).toEqual({ ok: false, text: 'Netzwerkprobleme (ConnectionFailedException)', tries: 2 });
    const unauthorised = await page.evaluate((r) => window.serverRequest?.request(r), {
      host: server.host,
      token: 'other',
    });
    expect(unauthorised).toEqual({ ok: false, text: 'Ungültiger Statuscode vom Server (401)', tries: 1 });
    await context.close();
  });

  it('fails a reply past its largest size or its total time as a network problem, each try', async () => {
    const { server, context, page } = await openAllowedPage();
    // Faults are set by path alone, so the host is cut off here.
    const path = new URL(operationUrlOf(server.host)).pathname;
    // The body is 65,536 letters plus 10 characters of JSON, 65,546 bytes against the limit of
    // 16,384 set below.
    const large = { kind: 'unsizedBody', body: `{"pad":"${'x'.repeat(64 * 1024)}"}` } as const;
    // The fault is passed twice, once for each of the two tries expected below.
    server.fault(path, large, large);
    const tooLarge = await page.evaluate((r) => window.serverRequest?.request(r), {
      host: server.host,
      token: 'browser-token',
      limits: { maxReplyBytes: 16 * 1024 },
    });
    expect(tooLarge).toEqual({ ok: false, text: 'Netzwerkprobleme (ReplyTooLargeException)', tries: 2 });
    // One byte every 50 ms: each chunk well within the wait allowed, the whole far past 300 ms.
    const trickle = { kind: 'slowChunks', chunkBytes: 1, delayMs: 50 } as const;
    server.fault(path, trickle, trickle);
    // At one byte every 50 ms, only about six bytes can arrive before the 300 ms are over.
    const tooSlow = await page.evaluate((r) => window.serverRequest?.request(r), {
      host: server.host,
      token: 'browser-token',
      limits: { bodyTotalTimeoutMs: 300 },
    });
    expect(tooSlow).toEqual({ ok: false, text: 'Netzwerkprobleme (BodyTotalTimeoutException)', tries: 2 });
    // The server is shared by the tests of this file, so no fault should stay set for a later one.
    server.clearFaults();
    await context.close();
  });
});
