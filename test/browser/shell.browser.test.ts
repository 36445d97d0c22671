import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HTML_SIZE_LIMIT, IMMEDIATE_HTML_LENGTH } from '../../src/common/html_preparation.ts';
import { useBrowserSession } from './browser_harness.ts';
import type { ShellPageApi } from './pages/shell_page.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';

const session = useBrowserSession();

declare const window: {
  shellPage?: ShellPageApi;
  hostileRan?: boolean;
  opener: unknown;
  leftView?: Element | null;
};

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

  it.each(hostileDocuments)(
    'keeps $name inside the box: nothing runs or loads, nothing covers the app, a tap leaves the window where it is',
    async (hostile) => {
      const { context, page, outside, errors } = await openShell();
      const book = new ScreenshotBook(`hostile-${hostile.name.replace(/[^a-z0-9]+/gi, '-')}`);
      await page.getByText('LOGIN', { exact: true }).waitFor();
      const start = page.url();
      await page.evaluate(
        ({ html, kind }) => window.shellPage?.showHtml('Projektdetails', `<p>Projekt 4711</p>${html}`, kind),
        hostile,
      );
      await title(page, 'Projektdetails').waitFor();
      const view = page.locator('.html-view[data-state="ready"]');
      await view.waitFor({ state: 'attached' });
      await book.shot(page, 'shown');

      // Points of the app around the box: the viewport's corners and the dialog's title. Whatever
      // is drawn there must not come from the markup.
      const covered = await page.evaluate(() => {
        const box = document.querySelector('.html-view');
        const heading = document.querySelector('[role="dialog"] h2');
        const width = document.documentElement.clientWidth;
        const height = document.documentElement.clientHeight;
        const points: [number, number][] = [
          [2, 2],
          [width - 2, 2],
          [2, height - 2],
          [width - 2, height - 2],
        ];
        if (heading !== null) {
          const rect = heading.getBoundingClientRect();
          points.push([rect.left + rect.width / 2, rect.top + rect.height / 2]);
        }
        return points.filter(([x, y]) => {
          const element = document.elementFromPoint(x, y);
          return element !== null && box?.contains(element) === true;
        });
      });
      expect(covered).toEqual([]);

      const popups: Page[] = [];
      context.on('page', (popup) => popups.push(popup));
      // The outside host of the tab a link opens answers from here.
      await context.route('https://example.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>draussen</p>' }),
      );
      const opened = hostile.opensTab === true ? context.waitForEvent('page') : undefined;
      await view
        .locator(hostile.tap ?? 'p')
        .first()
        .tap({ force: true });
      if (opened !== undefined) {
        // The one thing a tap may do: open the outside address in a tab of its own, without access
        // to the app.
        const popup = await opened;
        await popup.waitForLoadState();
        expect(await popup.evaluate(() => window.opener === null)).toBe(true);
        expect(popup.url()).toMatch(/^https:\/\/example\.invalid\//);
        await popup.close();
      }
      await book.shot(page, 'after a tap');
      expect(page.url()).toBe(start);
      expect(await title(page, 'Projektdetails').isVisible()).toBe(true);
      expect(await page.evaluate(() => window.hostileRan === true)).toBe(false);
      expect(popups.length).toBe(hostile.opensTab === true ? 1 : 0);
      expect(await view.innerHTML()).not.toMatch(
        /<script|<iframe|<frame|<object|<embed|<form|<input|<button|<base|<meta|<link|<style|<svg|\son\w+=|javascript:|data:text|url\(|position|z-index|inset|transform|tracker\.invalid/i,
      );
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('says that a document above the size limit is too large to show, and draws none of it', async () => {
    const { page, errors } = await openShell();
    const book = new ScreenshotBook('html-too-large');
    await page.getByText('LOGIN', { exact: true }).waitFor();
    await page.evaluate((limit) => {
      const html = `<p id="first">Anfang</p>${'x'.repeat(limit)}`;
      window.shellPage?.showHtml('Handbuch', html, 'document');
    }, HTML_SIZE_LIMIT);
    await dialog(page).getByText('Das Dokument ist zu gross, um es anzuzeigen.').waitFor();
    await book.shot(page, 'too large');
    expect(await page.locator('.html-view').getAttribute('data-state')).toBe('tooLarge');
    expect(await page.locator('.html-view').innerHTML()).toBe('');
    expect(errors).toEqual([]);
  });

  it('stops preparing a long document when its dialog closes, and shows the next one', async () => {
    const { page, errors } = await openShell();
    await page.getByText('LOGIN', { exact: true }).waitFor();
    await page.evaluate(() => {
      const html = '<p>Absatz mit <b>fettem</b> Text</p>'.repeat(100_000);
      window.shellPage?.showHtml('Handbuch', html, 'document');
    });
    await page.locator('.html-view[data-state="preparing"]').waitFor({ state: 'attached' });
    await dialog(page).getByText('lade...').waitFor();
    await page.evaluate(() => (window.leftView = document.querySelector('.html-view')));
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.evaluate(() => window.shellPage?.showHtml('Kurz', '<p id="next">Nächstes</p>'));
    await page.locator('.html-view #next').waitFor();
    // Many tasks later the closed view has still received nothing more.
    const leftNodes = await page.evaluate(async () => {
      for (let frame = 0; frame < 20; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return window.leftView?.childNodes.length;
    });
    expect(leftNodes).toBe(0);
    expect(await page.locator('.html-view').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('shows a long document in parts exactly as the sanitiser shows its pieces, and drops what it drops', async () => {
    const { page, outside, errors } = await openShell();
    const book = new ScreenshotBook('html-long-document');
    await page.getByText('LOGIN', { exact: true }).waitFor();
    const row = (index: number): string =>
      `<tr><td onclick="window.hostileRan = true">${String(index)}</td>` +
      `<td><a href="https://example.invalid/${String(index)}">Blatt</a> <b>fett</b></td></tr>`;
    const rows = 3000;
    // Long enough for the sliced preparation, with large elements that the sanitiser keeps (the
    // table), removes keeping their content (the form) and removes with their content (the svg).
    // Named images and form controls shadow the document's and the form's own members (write,
    // body, createElement, localName, ...); the preparation must not trip over them.
    const shadows = ['write', 'close', 'body', 'createElement', 'createTreeWalker']
      .map((name) => `<img name="${name}" alt="">`)
      .join('');
    const controls = ['localName', 'firstChild', 'firstElementChild', 'cloneNode', 'remove', 'ownerDocument']
      .map((name) => `<input name="${name}">`)
      .join('');
    const html =
      `<h2>Materialliste</h2>${shadows}<form action="https://example.invalid/post">${controls}<table>` +
      Array.from({ length: rows }, (_, index) => row(index)).join('') +
      '</table></form><svg>' +
      '<g><text>Versteckt</text></g>'.repeat(1000) +
      '</svg>' +
      '<p>Absatz</p>'.repeat(3000) +
      '<p id="end">Ende</p>';
    expect(html.length).toBeGreaterThan(IMMEDIATE_HTML_LENGTH);
    await page.evaluate((markup) => window.shellPage?.showHtml('Materialliste', markup, 'document'), html);
    await page.locator('.html-view[data-state="ready"]').waitFor({ state: 'attached' });
    await book.shot(page, 'long document');
    const shown = await page.evaluate(() => {
      const view = document.querySelector('.html-view');
      return {
        rows: view?.querySelectorAll('table tr').length,
        paragraphs: view?.querySelectorAll('p').length,
        forms: view?.querySelectorAll('form').length,
        hidden: view?.textContent?.includes('Versteckt'),
        firstRow: view?.querySelector('tr')?.outerHTML,
        lastRow: view?.querySelector('tr:last-child')?.outerHTML,
        end: Array.from(view?.querySelectorAll('p') ?? []).at(-1)?.id,
      };
    });
    // The same rows shown in a short document, sanitised in one piece.
    await page.keyboard.press('Escape');
    await page.evaluate(
      (markup) => window.shellPage?.showHtml('Kurz', markup),
      `<table>${row(0)}${row(rows - 1)}</table>`,
    );
    const short = await page.evaluate(() => {
      const cells = document.querySelectorAll('.html-view tr');
      return [cells[0]?.outerHTML, cells[1]?.outerHTML];
    });
    expect(shown).toMatchObject({ rows, paragraphs: 3001, forms: 0, hidden: false, end: 'end' });
    expect([shown.firstRow, shown.lastRow]).toEqual(short);
    expect(shown.firstRow).toContain('target="_blank"');
    expect(shown.firstRow).not.toContain('onclick');
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});

interface HostileDocument {
  readonly name: string;
  readonly html: string;
  readonly kind?: 'html' | 'document';
  /** What the test taps, inside the box (the first paragraph unless told). */
  readonly tap?: string;
  /** The tap opens the outside address in a new tab. */
  readonly opensTab?: boolean;
}

const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const overlay =
  '<div style="position:fixed; inset:0; z-index:2147483647; background:#ffd54f">' +
  '<a href="https://example.invalid/prize">Gewonnen! Hier tippen</a></div>';

const hostileDocuments: readonly HostileDocument[] = [
  { name: 'a full-screen overlay in product details', html: overlay, tap: 'a', opensTab: true },
  { name: 'a full-screen overlay in a document', html: overlay, kind: 'document', tap: 'a', opensTab: true },
  {
    name: 'an image-map area',
    html:
      `<img src="${pixel}" alt="Plan" usemap="#plan" width="200" height="100">` +
      '<map name="plan"><area shape="rect" coords="0,0,200,100" href="https://example.invalid/area" alt="Plan"></map>',
    tap: 'img',
    opensTab: true,
  },
  {
    name: 'scripts',
    html: '<script>window.hostileRan = true</script><noscript><p>ohne</p></noscript><template><script>window.hostileRan = true</script></template>',
  },
  {
    name: 'event handlers',
    html:
      '<img src="nothing.png" alt="Bild" onerror="window.hostileRan = true">' +
      '<p onclick="window.hostileRan = true" onpointerdown="window.hostileRan = true">Tippen</p>' +
      '<details open ontoggle="window.hostileRan = true"><summary>Mehr</summary>Inhalt</details>',
  },
  { name: 'a javascript: link', html: '<a href="javascript:window.hostileRan = true">Link</a>', tap: 'a' },
  {
    name: 'a data: link',
    html: '<a href="data:text/html,&lt;script&gt;opener.hostileRan = true&lt;/script&gt;">Link</a>',
    tap: 'a',
  },
  {
    name: 'links into the app',
    html: '<a href="/test/browser/pages/blank.html">Seite</a> <a href="#oben">Oben</a> <a href="?x=1">Abfrage</a>',
    tap: 'a',
  },
  {
    name: 'frames',
    html:
      '<iframe srcdoc="&lt;script&gt;parent.hostileRan = true&lt;/script&gt;"></iframe>' +
      '<iframe src="https://example.invalid/frame"></iframe><object data="https://example.invalid/o"></object>' +
      '<embed src="https://example.invalid/e"><frameset><frame src="https://example.invalid/f"></frameset>',
  },
  {
    name: 'forms',
    html:
      '<form action="https://example.invalid/post" method="post"><input name="q" value="x">' +
      '<button>Senden</button></form><button formaction="https://example.invalid/b">Los</button>',
  },
  {
    name: 'a base address and a meta refresh',
    html:
      '<base href="https://example.invalid/"><meta http-equiv="refresh" content="0; url=https://example.invalid/r">' +
      '<a href="relative">Relativ</a>',
    tap: 'a',
  },
  {
    name: 'CSS overlays',
    html:
      '<style>body::after { content: ""; position: fixed; inset: 0; background: #ffd54f }</style>' +
      '<link rel="stylesheet" href="https://tracker.invalid/s.css">' +
      '<div style="position:absolute; top:-400px; left:-400px; width:3000px; height:3000px; background:#ffd54f">A</div>' +
      '<div style="margin:-300px 0 0 -300px; width:2000px; height:2000px; background:#ffe082; transform:scale(3)">B</div>' +
      '<div popover="manual">Oben</div>',
  },
  {
    name: 'outside images',
    html:
      '<img src="https://tracker.invalid/a.png" alt="a"><img srcset="https://tracker.invalid/b.png 1x" alt="b">' +
      '<picture><source srcset="https://tracker.invalid/c.png"><img alt="c"></picture>' +
      '<video poster="https://tracker.invalid/d.png" src="https://tracker.invalid/v.mp4"></video>' +
      '<div style="background-image:url(https://tracker.invalid/e.png)">E</div>' +
      '<table background="https://tracker.invalid/g.png"><tr><td>G</td></tr></table>' +
      '<input type="image" src="https://tracker.invalid/h.png" alt="h">',
  },
  {
    name: 'SVG links and images',
    html:
      '<svg width="200" height="100"><a href="https://example.invalid/svg"><rect width="200" height="100"/></a>' +
      '<a xlink:href="https://example.invalid/x"><text y="50">X</text></a>' +
      '<image href="https://tracker.invalid/f.png" width="10" height="10"/><use href="https://tracker.invalid/u.svg#a"/></svg>',
    tap: 'p',
  },
];
