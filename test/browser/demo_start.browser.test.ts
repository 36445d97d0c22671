// What the README's first command starts, in headless Chromium: the script itself on a free port,
// the page opened under the demo authority (trusted only by this test's Chromium profile, an NSS
// database in a temporary HOME). The built app opens its database and its sync worker reaches the
// demo server on the page's own origin; Ctrl-C then stops the script and its server.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite_security_policy.ts';
import { alive, interrupt } from '../fixtures/demo/demo_process.ts';
import { useDemoSession } from './demo_session.ts';

const PING_PATH = /\/WQX_V1_25\/ping$/;

const session = useDemoSession('quelto-demo-browser-', 180_000);

describe('the demo in the browser', () => {
  it('starts the built app, whose sync worker talks to the demo server on the same origin', async () => {
    const { demo, browser } = session();
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    context.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText;
      // A worker that stops reading a finished reply aborts it; only a failed connection counts.
      if (reason !== 'net::ERR_ABORTED') problems.push(`${request.url()}: ${reason}`);
    });
    // The sync worker's first ping: its address is what the build made of the page's own host.
    const pinged = new Promise<string>((resolve) => {
      context.on('request', (request) => {
        if (PING_PATH.test(new URL(request.url()).pathname)) resolve(request.url());
      });
    });

    const policies = new Map<string, string | undefined>();
    context.on('response', (response) => {
      policies.set(response.url(), response.headers()['content-security-policy']);
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    await page.goto(demo.address);
    // The app shell opens its first screen once storage has started.
    await page.locator('[data-screen]:not([hidden])').waitFor({ timeout: 60_000 });
    // The demo server sends the demo build's policy, whose only server is the page's own origin, with
    // the page and the workers' scripts.
    expect(workers).toHaveLength(2);
    const policy = contentSecurityPolicy([]);
    expect(policy).toContain("connect-src 'self';");
    for (const url of [demo.address, ...workers]) {
      expect({ url, policy: policies.get(url) }).toEqual({ url, policy });
    }
    const pingUrl = await pinged;
    expect(new URL(pingUrl).origin).toBe(new URL(demo.address).origin);
    // The same request from the page: the demo server passes it on, and the fake server refuses a
    // device that has no token yet.
    const status = await page.evaluate(
      async (url) => (await fetch(url, { method: 'POST', body: '{}' })).status,
      pingUrl,
    );
    expect(status).toBe(401);
    expect(problems).toEqual([]);
    // The demo build runs the developer-machine variant (the production one points elsewhere).
    expect(lines.some((line) => line.includes('environment set to Environment.orvik'))).toBe(true);
    await context.close();

    expect(await interrupt(demo)).toBe(0);
    expect(alive(demo.serverPid)).toBe(false);
  }, 120_000);
});
