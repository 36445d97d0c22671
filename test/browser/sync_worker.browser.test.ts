/*
 * Drives the sync worker in a real browser page through the `syncWorker` object found on the
 * page's `window`. The single test waits for the start-up runs to end, starts a pull and a push of
 * its own, and last reads the messages and crash records those runs left. The later checks build
 * on the earlier runs, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './browser_harness.ts';
import type { SyncWorkerPageApi } from './pages/sync_worker_page.ts';

const session = useBrowserSession();

declare const window: { syncWorker?: SyncWorkerPageApi };

describe('sync worker in the browser', () => {
  it('starts with the database worker; a pull with an injected body completes with its texts', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${session.baseUrl}test/browser/pages/sync_worker.html`);
    await page.waitForFunction(() => window.syncWorker !== undefined);

    const deviceId = await page.evaluate(() => window.syncWorker?.deviceId());
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    // The start-up's interactive push and pull end first (the push fails and is recorded).
    await page.waitForFunction(() => {
      const texts = window.syncWorker?.allTexts() ?? [];
      return texts.includes('Abgleich beendet') && texts.includes('Hochladen beendet');
    });
    expect(await page.evaluate(() => window.syncWorker?.allTexts())).toEqual(
      expect.arrayContaining([`device ${deviceId}`, 'Kontakte: 3 aktualisiert']),
    );
    const texts = await page.evaluate(() => window.syncWorker?.pull());
    expect(texts).toEqual([`device ${deviceId}`, 'Kontakte: 3 aktualisiert', 'Abgleich beendet']);
    const pushTexts = await page.evaluate(() => window.syncWorker?.push());
    expect(pushTexts?.at(-1)).toBe('Hochladen beendet');

    const messages = (await page.evaluate(() => window.syncWorker?.messages())) ?? [];
    // The push was the last run, so its end standing first shows that the list begins with the
    // newest message.
    expect(messages[0]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d {2}Hochladen beendet$/);
    // Cuts off the time stamp: 10 characters of date, a space, 8 of time and two spaces make 21.
    expect(messages.map((line) => line.slice(21))).toContain('Kontakte: 3 aktualisiert');

    const records = (await page.evaluate(() => window.syncWorker?.crashRecords())) ?? [];
    expect(records.at(-1)).toMatchObject({
      worker: 'sync',
      variant: 'prod',
      userId: '???',
      error: 'Error: upload refused for Bearer [redacted]',
    });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
