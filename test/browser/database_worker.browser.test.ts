import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './browser_harness.ts';
import type { RoundTripApi } from './pages/db_roundtrip.ts';

const session = useBrowserSession();

declare const window: { roundTrip?: RoundTripApi };

describe('database worker in the browser', () => {
  it('writes a row, and after a reload reads it back from the origin private file system', async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${session.baseUrl}test/browser/pages/db_roundtrip.html`);
    await page.waitForFunction(() => window.roundTrip !== undefined);
    await page.evaluate(() => window.roundTrip?.write('before reload'));

    await page.reload();
    await page.waitForFunction(() => window.roundTrip !== undefined);
    expect(await page.evaluate(() => window.roundTrip?.read())).toEqual(['before reload']);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
