import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, metaContentSecurityPolicy } from '../../vite_security_policy.ts';
import { usePreviewSession } from './preview_harness.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

/** The production server of this build: the one host besides its own that the app may reach. */
const SERVER = 'https://127.0.0.1:9443';
const session = usePreviewSession({ buildEnv: () => ({ VITE_QUELTO_HOST_PROD: new URL(SERVER).host }) });

/**
 * A worker script of the app's own origin that fetches the address it is sent and reports whether the
 * reply came or the fetch was refused, with the directive the refusal named.
 */
const PROBE_WORKER = `
self.onmessage = async (event) => {
  const violation = new Promise((resolve) => {
    self.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
  });
  try {
    const reply = await fetch(event.data);
    self.postMessage({ outcome: 'reached: ' + (await reply.text()) });
  } catch (error) {
    self.postMessage({ outcome: 'refused: ' + error.name, directive: await violation });
  }
};
`;

/**
 * Another origin on this machine: it answers every fetch (to any origin), and on /frame gives a page
 * that frames the app.
 */
function useOtherOrigin(appUrl: () => string): () => string {
  let server: Server | undefined;
  let origin = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/frame') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>framing</title><iframe src="${appUrl()}"></iframe>`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      response.end('the other origin');
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    if (server === undefined) return;
    const closed = new Promise((resolve) => server?.close(resolve));
    server.closeAllConnections();
    await closed;
  });
  return () => origin;
}

const otherOrigin = useOtherOrigin(() => session.baseUrl);

describe('the production build', () => {
  it('starts on a phone under its content security policy, refusing nothing of its own', async () => {
    const context = await phoneContext(session.browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    page.on('pageerror', (error) => {
      if (/Content Security Policy|Refused to/i.test(error.message)) refused.push(error.message);
    });
    await page.goto(session.baseUrl);
    // A fresh device: storage starts (its worker, the SQLite .wasm) and the dispatcher opens the login.
    await page.locator('[data-screen="/login"]').waitFor({ timeout: 60_000 });
    await page.getByText('Version 0.1.0').waitFor();
    await new ScreenshotBook('production-start').shot(page, 'login of a fresh device');

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toBe(metaContentSecurityPolicy([SERVER]));
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toMatch(/connect-src 'self' https:\/\/127\.0\.0\.1:9443/);
    expect(policy).not.toContain('unsafe-eval;');

    expect(refused).toEqual([]);

    // An inline script and a remote image are refused by the page itself.
    const blocked = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const image = new Image();
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'https://example.invalid/pixel.png';
      return { inlineRan: (window as { inlineRan?: boolean }).inlineRan === true, image: await loaded };
    });
    expect(blocked).toEqual({ inlineRan: false, image: 'refused' });
    await expect.poll(() => refused.some((text) => text.includes('img-src'))).toBe(true);
    expect(refused.some((text) => text.includes('script-src'))).toBe(true);
    await context.close();
  });

  it("sends its policy as a header with the page and every script, the workers' too", async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const policies = new Map<string, string | undefined>();
    context.on('response', (response) => {
      policies.set(response.url(), response.headers()['content-security-policy']);
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const navigation = await page.goto(session.baseUrl);
    await page.locator('[data-screen="/login"]').waitFor({ timeout: 60_000 });

    // One policy, which names no server but this build's own, and which no page may frame.
    const policy = contentSecurityPolicy([SERVER]);
    expect(policy).toContain(`connect-src 'self' ${SERVER};`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy.match(/https?:\/\/[^\s;]+/g)).toEqual([SERVER]);
    expect(navigation?.headers()['content-security-policy']).toBe(policy);
    // The database worker and the sync worker, and every script the page loaded.
    expect(workers.map((url) => /\/(\w+?)-[\w-]+\.js$/.exec(url)?.[1]).sort()).toEqual([
      'database_worker_browser',
      'sync_worker_browser',
    ]);
    const scripts = [...policies].filter(([url]) => url.startsWith(session.baseUrl) && url.endsWith('.js'));
    expect(scripts.map(([url]) => url)).toEqual(expect.arrayContaining(workers));
    for (const [url, header] of scripts) expect({ url, header }).toEqual({ url, header: policy });
    await context.close();
  });

  it("refuses a worker of the app's own origin a fetch to another origin", async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await page.goto(session.baseUrl);
    // The other origin does answer; the page may not ask it, and neither may a worker, whose policy
    // comes with its script's reply.
    const other = `${otherOrigin()}/probe`;
    expect(await (await fetch(other)).text()).toBe('the other origin');
    writeFileSync(join(session.outDir, 'probe_worker.js'), PROBE_WORKER);
    const probe = await page.evaluate(
      (target) =>
        new Promise<unknown>((resolve) => {
          const worker = new Worker('/probe_worker.js');
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(target);
        }),
      other,
    );
    expect(probe).toEqual({ outcome: 'refused: TypeError', directive: 'connect-src' });
    await context.close();
  });

  it('cannot be framed by a page of another origin', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const refused = page.waitForEvent('console', (message) =>
      message.text().includes("frame-ancestors 'none'"),
    );
    await page.goto(`${otherOrigin()}/frame`);
    expect((await refused).text()).toMatch(
      /^Framing .* violates .*"frame-ancestors 'none'"\. The request has been blocked/,
    );
    // The frame shows the browser's error page in place of the app.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    await expect.poll(() => frame?.url()).toBe('chrome-error://chromewebdata/');
    await context.close();
  });
});
