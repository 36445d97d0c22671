import { describe, expect, it } from 'vitest';
import { usePreviewSession } from './preview_harness.ts';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const session = usePreviewSession({ buildEnv: () => ({ VITE_QUELTO_HOST_PROD: '127.0.0.1:9443' }) });

describe("the page's workers, started from its first lines", () => {
  it('a sync worker that fails before its step ends the start-up in the failed view, whose retry starts the app', async () => {
    const context = await phoneContext(session.browser);
    // The worker's script does not arrive: it fails long before the start-up reaches the sync worker.
    let blocked = 0;
    await context.route('**/sync_worker_browser-*.js', async (route) => {
      blocked += 1;
      await route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    const book = new ScreenshotBook('page-workers-sync-failed');
    await page.goto(session.baseUrl);
    const failed = page.locator('#status[data-state="failed"]');
    await failed.waitFor({ timeout: 60_000 });
    expect(blocked).toBeGreaterThan(0);
    expect(await failed.textContent()).toBe('Die App konnte nicht gestartet werden. Erneut versuchen');
    await book.shot(page, 'sync worker failed');

    await context.unrouteAll();
    await page.locator('#retry').click();
    await page.locator('[data-screen="/login"]').waitFor({ timeout: 60_000 });
    await book.shot(page, 'login after the retry');
    await context.close();
  });
});
