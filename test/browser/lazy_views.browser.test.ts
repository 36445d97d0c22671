import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useBrowserSession } from './browser_harness.ts';
import type { ShellPageApi } from './pages/shell_page.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const session = useBrowserSession();

declare const window: { shellPage?: ShellPageApi };

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('screens loaded when first shown', () => {
  it('a screen whose module cannot be loaded says so with a retry, which opens it once it loads', async () => {
    context = await phoneContext(session.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The login screen's module does not arrive, as offline without the service worker's copy.
    await context.route('**/src/screens/my_login.tsx*', (route) => route.abort('internetdisconnected'));
    const book = new ScreenshotBook('lazy-view-load-failure');
    await page.goto(`${session.baseUrl}test/browser/pages/shell_page.html`);
    await page.waitForFunction(() => window.shellPage !== undefined);

    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.innerText()).toContain('unbekannter Fehler');
    await book.shot(page, 'login could not be loaded');

    await context.unrouteAll();
    await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByText('LOGIN').waitFor({ timeout: 30_000 });
    await page.getByLabel('Benutzername').fill('anna');
    await book.shot(page, 'login after the retry');
    expect(errors).toEqual([]);
  });
});
