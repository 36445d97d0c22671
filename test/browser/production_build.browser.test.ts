/*
 * Starts the app from a preview session on a phone page and checks its content security policy
 * from both sides. First the app has to reach its login screen without a refusal; then the test
 * provokes an inline script and a foreign image itself. Both halves share the refused list, which
 * the console and pageerror listeners fill. They are attached before the page loads, and the empty
 * check has to come before the provoked refusals.
 */
import { describe, expect, it } from 'vitest';
import { usePreviewSession } from './preview_harness.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const session = usePreviewSession({ buildEnv: () => ({ VITE_QUELTO_HOST_PROD: '127.0.0.1:9443' }) });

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
      // The handlers are in place before src is set, so the outcome cannot be missed.
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'https://example.invalid/pixel.png';
      return { inlineRan: (window as { inlineRan?: boolean }).inlineRan === true, image: await loaded };
    });
    expect(blocked).toEqual({ inlineRan: false, image: 'refused' });
    // A name under .invalid never resolves, so onerror alone would not prove that the policy
    // acted; the img-src message does. It is polled because console messages reach the test
    // asynchronously.
    await expect.poll(() => refused.some((text) => text.includes('img-src'))).toBe(true);
    expect(refused.some((text) => text.includes('script-src'))).toBe(true);
    await context.close();
  });
});
