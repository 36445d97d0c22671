import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserSession } from './browser_harness.ts';
import type { ShellPageApi } from './pages/shell_page.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const session = useBrowserSession();

declare const window: { shellPage?: ShellPageApi; hostileRan?: boolean };

interface OpenedShell {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Requests that left the app's own origin. */
  readonly outside: string[];
  readonly errors: string[];
}

let opened: OpenedShell | undefined;
/** What the page wrote to its console. */
const consoleLines: string[] = [];
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

async function openShell(query = ''): Promise<OpenedShell> {
  const context = await phoneContext(session.browser);
  const page = await context.newPage();
  const outside: string[] = [];
  const errors: string[] = [];
  const origin = new URL(session.baseUrl).origin;
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => consoleLines.push(message.text()));
  consoleLines.length = 0;
  await page.goto(`${session.baseUrl}test/browser/pages/shell_page.html${query}`);
  await page.waitForFunction(() => window.shellPage !== undefined);
  opened = { context, page, outside, errors };
  return opened;
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text });
const dialog = (page: Page) => page.getByRole('dialog');

async function typeLogin(page: Page, user: string, password: string, code: string): Promise<void> {
  await page.getByLabel('Benutzername').fill(user);
  await page.getByLabel('Passwort').fill(password);
  await page.getByLabel('2FA Code').fill(code);
}

describe('app shell in a phone browser', () => {
  it('shows only the start-up indicator until the start has ended, then dispatches from "/"', async () => {
    const { page, errors } = await openShell('?startup=held');
    const indicator = page.getByRole('progressbar', { name: 'loading' });
    await indicator.waitFor();
    // Its layout box: the drawn box turns with the animation.
    expect(
      await indicator.evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight]),
    ).toEqual([50, 50]);
    expect(await page.getByText('LOGIN').count()).toBe(0);
    expect(consoleLines).toContain('loading screen');
    expect(consoleLines.some((line) => line.startsWith('Status: '))).toBe(false);

    await page.evaluate(() => window.shellPage?.finishStartup());
    await page.getByText('LOGIN').waitFor();
    expect(consoleLines).toContain('Status: GuiStatus.setupLogin');
    expect(await page.title()).toBe('Quelto Zeiterfassung');
    expect(errors).toEqual([]);
  });

  it('walks the whole login setup, with its refusals, to the first data sync and its retry', async () => {
    const { page, outside, errors } = await openShell();
    const book = new ScreenshotBook('login-setup');
    await page.getByText('LOGIN').waitFor();
    await page.getByText('Version 2.1.0').waitFor();
    await book.shot(page, 'login');

    await page.getByLabel('Benutzername').fill('anna');
    await page.getByText('LOGIN').click();
    await title(page, 'Unvollständige Angaben').waitFor();
    await book.shot(page, 'incomplete fields');
    expect(await dialog(page).getByRole('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByLabel('Benutzername').inputValue()).toBe('anna');

    await typeLogin(page, 'anna', 'falsch', '123456');
    await page.getByLabel('2FA Code').press('Enter');
    await title(page, 'Fehler bei Anmeldung').waitFor();
    await book.shot(page, 'wrong password');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText('LOGIN').waitFor();
    expect(await page.getByLabel('Benutzername').inputValue()).toBe('');

    await typeLogin(page, 'anna', 'geheim', '123456');
    await page.getByText('LOGIN').click();
    await title(page, 'Rolle auswählen').waitFor();
    await book.shot(page, 'roles');
    // Grey and marked as not usable yet: a tap does nothing.
    expect(await page.getByRole('button', { name: 'OK' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('button', { name: 'OK' }).click({ force: true });
    await title(page, 'Rolle auswählen').waitFor();
    await page.getByLabel('Monteur').check();
    await page.getByRole('button', { name: 'OK' }).click();

    await title(page, 'Benutzer auswählen').waitFor();
    await page.getByLabel('anna (free)').check();
    await book.shot(page, 'user');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('switch').waitFor();
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    await book.shot(page, 'one-time code');
    await page.getByRole('switch').uncheck();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByLabel('Zeit Werkstatt').waitFor();
    expect(await page.getByLabel('Zeit Werkstatt').isChecked()).toBe(true);
    await book.shot(page, 'report types');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByLabel('Materialrapport').waitFor();
    await page.getByLabel('Materialrapport').check();
    await book.shot(page, 'hidden report types');
    await page.evaluate(() => {
      if (window.shellPage) window.shellPage.script.offline = true;
    });
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Datenabgleich' }).waitFor();
    await book.shot(page, 'initial sync failed offline');
    await page.evaluate(() => {
      if (window.shellPage) window.shellPage.script.offline = false;
    });
    await page.getByRole('button', { name: 'Datenabgleich' }).click();
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor();
    await book.shot(page, 'time clock after the sync');

    const calls = await page.evaluate(() => window.shellPage?.calls ?? []);
    expect(calls).toEqual([
      'login anna',
      'reset',
      'login anna',
      'role Monteur',
      'user anna',
      'totp false',
      'timeclock Zeit Werkstatt',
      'hidden Materialrapport',
      'sync',
      'sync',
    ]);
    expect(await page.evaluate(() => window.shellPage?.settingsMode())).toBe(false);
    expect(await page.evaluate(() => JSON.stringify(history.state) + location.href)).not.toContain('geheim');
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('handles the back button: dialogs first, pushed pages next, nothing while busy', async () => {
    const { page } = await openShell();
    const book = new ScreenshotBook('back-button');
    await page.getByText('LOGIN').waitFor();

    await page.getByText('LOGIN').click();
    await title(page, 'Unvollständige Angaben').waitFor();
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByText('LOGIN').waitFor();

    await page.getByRole('button', { name: 'Mit QR-Code einrichten' }).click();
    await page.getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
    await book.shot(page, 'qr setup pushed');
    await page.goBack();
    await page.getByText('LOGIN').waitFor();

    await typeLogin(page, 'anna', 'geheim', '123456');
    await page.getByText('LOGIN').click();
    await page.getByLabel('Disponent').check();
    await page.evaluate(() => window.shellPage?.closeGate());
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('busy').waitFor();
    await book.shot(page, 'busy overlay');
    await page.goBack();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await title(page, 'Rolle auswählen').isVisible()).toBe(true);
    await page.evaluate(() => window.shellPage?.openGate());
    await title(page, 'Benutzer auswählen').waitFor();
    expect(await page.getByLabel('busy').count()).toBe(0);
  });

  it('offers a waiting version in a snackbar whose button is disabled while an action runs', async () => {
    const { page } = await openShell();
    await page.getByText('LOGIN').waitFor();
    const snackbar = page.locator('#update-snackbar');
    const apply = page.getByRole('button', { name: 'Aktualisieren' });
    expect(await snackbar.count()).toBe(0);

    await page.evaluate(() => window.shellPage?.announceUpdate());
    await snackbar.getByText('Eine neue Version ist bereit.').waitFor();
    expect(await apply.isEnabled()).toBe(true);

    await typeLogin(page, 'anna', 'geheim', '123456');
    await page.getByText('LOGIN').click();
    await page.getByLabel('Disponent').check();
    await page.evaluate(() => window.shellPage?.closeGate());
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('busy').waitFor();
    expect(await apply.isDisabled()).toBe(true);
    // Forced past the overlay and the disabled state, the tap still applies nothing.
    await apply.dispatchEvent('click');
    expect(await page.evaluate(() => window.shellPage?.calls.includes('apply update'))).toBe(false);

    await page.evaluate(() => window.shellPage?.openGate());
    await title(page, 'Benutzer auswählen').waitFor();
    await page.getByLabel('busy').waitFor({ state: 'detached' });
    await apply.click();
    await page.waitForFunction(() => window.shellPage?.calls.includes('apply update'));
  });

  it('shows a login that throws as a login error and returns to the login; an empty user list leads back', async () => {
    const { page } = await openShell();
    const book = new ScreenshotBook('login-failures');
    await page.evaluate(() => {
      if (window.shellPage) window.shellPage.script.loginThrows = true;
    });
    await typeLogin(page, 'anna', 'geheim', '123456');
    await page.getByText('LOGIN').click();
    await title(page, 'Fehler bei Anmeldung').waitFor();
    await book.shot(page, 'login threw');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText('LOGIN').waitFor();

    await page.evaluate(() => {
      if (window.shellPage) Object.assign(window.shellPage.script, { loginThrows: false, noUsers: true });
    });
    await typeLogin(page, 'anna', 'geheim', '123456');
    await page.getByText('LOGIN').click();
    await page.getByLabel('Disponent').check();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Keine Tablett-Logins gefunden', { exact: false }).waitFor();
    await book.shot(page, 'no tablet logins');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByText('LOGIN').waitFor();
  });

  it('shows a hostile document without running or loading anything', async () => {
    const { page, outside, errors } = await openShell();
    const book = new ScreenshotBook('html-view');
    await page.getByText('LOGIN').waitFor();
    const hostile = [
      '<h3>Projekt 4711</h3><script>window.hostileRan = true</script>',
      '<img src="https://tracker.invalid/pixel.png" onerror="window.hostileRan = true">',
      '<a id="js" href="javascript:window.hostileRan = true">Link</a>',
      '<a id="out" href="https://example.invalid/doc">Dokument</a>',
      '<p id="styled" style="color: red; background-image: url(https://tracker.invalid/bg.png)">Rot</p>',
      '<iframe src="https://example.invalid"></iframe><form action="https://example.invalid"><input></form>',
      '<table><tr>' + '<td>Materialbezeichnung</td>'.repeat(8) + '</tr></table>',
      '<img id="inline" alt="Punkt" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==">',
    ].join('');
    await page.evaluate((html) => window.shellPage?.showHtml('Projektdetails', html), hostile);
    await title(page, 'Projektdetails').waitFor();
    await book.shot(page, 'hostile document');
    await page.locator('#js').click();
    const shown = await page.evaluate(() => {
      const view = document.querySelector('.html-view');
      const table = view?.querySelector('table');
      return {
        ran: window.hostileRan === true,
        html: view?.innerHTML ?? '',
        jsHref: document.getElementById('js')?.getAttribute('href') ?? null,
        outRel: document.getElementById('out')?.getAttribute('rel') ?? null,
        outTarget: document.getElementById('out')?.getAttribute('target') ?? null,
        style: document.getElementById('styled')?.getAttribute('style') ?? null,
        inline: document.getElementById('inline')?.getAttribute('src')?.slice(0, 10) ?? null,
        tableScrolls: table !== null && table !== undefined && table.scrollWidth > table.clientWidth,
        pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      };
    });
    expect(shown.ran).toBe(false);
    expect(shown.html).not.toMatch(/<script|<iframe|<form|<input|onerror|javascript:|url\(|tracker/i);
    expect(shown.jsHref).toBeNull();
    expect(shown).toMatchObject({ outRel: 'noopener noreferrer', outTarget: '_blank', style: 'color: red;' });
    expect(shown.inline).toBe('data:image');
    expect(shown.tableScrolls).toBe(true);
    expect(shown.pageScrolls).toBe(false);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});
