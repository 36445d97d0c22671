// The working day in a phone browser: the real time-clock controller over the page's database
// worker and the app's sync worker pushing the closed shift to the fake server.
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Secret } from 'otpauth';
import { afterAll, describe, expect, it } from 'vitest';
import { codeAt } from '../../src/report_storage/src/tc/one_time_code.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { useBrowserSession } from './browser_harness.ts';
import type { TimeclockFlowApi } from './pages/timeclock_flow.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

declare const window: { timeclockFlow?: TimeclockFlowApi };

let fake: RunningFakeServer | undefined;
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;

const session = useBrowserSession({
  env: async () => {
    fake = await startFakeServer();
    home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
    return home.env;
  },
});

afterAll(async () => {
  await fake?.stop();
  await home?.remove();
});

const TOKEN = 'flow-token';

function server(): RunningFakeServer {
  if (fake === undefined) throw new Error('the fake server did not start');
  return fake;
}

/** A phone whose clock starts at `time` (Berlin) and runs on; the page on the flow's screen. */
async function openFlow(
  time: string,
  options: { locale?: string; totp?: string; due?: boolean; blocked?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const running = server();
  running.server.allowOrigin(new URL(session.baseUrl).origin);
  running.business.tokens.add(TOKEN);
  const context = await phoneContext(
    session.browser,
    options.locale === undefined ? {} : { locale: options.locale },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A module that does not arrive, as offline without the service worker's copy.
  if (options.blocked !== undefined)
    await context.route(options.blocked, (route) => route.abort('internetdisconnected'));
  await page.clock.install({ time: new Date(time) });
  const query = new URLSearchParams({ host: running.server.host, token: TOKEN, realNow: String(Date.now()) });
  if (options.totp !== undefined) query.set('totp', options.totp);
  if (options.due === true) query.set('due', '1');
  await page.goto(`${session.baseUrl}test/browser/pages/timeclock_flow.html?${query.toString()}`);
  await page.waitForFunction(() => window.timeclockFlow?.ready === true, undefined, { timeout: 30_000 });
  return { context, page, errors };
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const startButton = (page: Page) => page.getByRole('button', { name: /^START/ });

/** Types the first four digits of the key's current code into the code dialog, which punches in. */
async function punchInWithCode(page: Page, field: Locator, key: string): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await field.pressSequentially(codeAt(Secret.fromBase32(key), now).slice(0, 4));
  await heading(page, 'Zeiterfassung läuft').waitFor();
}

describe('the time clock against the fake server', () => {
  it('punches a whole shift: search, START (a double tap punches once), running time, STOP, break and comment, CLOSE during the upload', async () => {
    const running = server();
    const { context, page, errors } = await openFlow('2026-06-10T07:00:00+02:00');
    const book = new ScreenshotBook('timeclock-shift');
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor();
    await book.shot(page, 'start');

    await startButton(page).click();
    await heading(page, 'Kein Projekt gewählt').waitFor();
    await book.shot(page, 'no project selected');
    await page.keyboard.press('Escape');
    await heading(page, 'Kein Projekt gewählt').waitFor({ state: 'detached' });

    await page.getByLabel('suchen...').fill('Stall');
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stallarbeit' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Stallarbeit' }).getAttribute('aria-expanded'))
      .toBe('true');
    await book.shot(page, 'project chosen');

    await startButton(page).dblclick();
    await heading(page, 'Zeiterfassung läuft').waitFor();
    await page.getByText('Stallarbeit').waitFor();
    await book.shot(page, 'running');
    expect((await page.evaluate(() => window.timeclockFlow?.reports()))?.length).toBe(1);

    await page.clock.fastForward('01:00');
    await expect.poll(() => page.getByRole('timer').innerText()).toMatch(/00\s*h\s*01/);
    await book.shot(page, 'running a minute later');

    // 7 h 30 min worked, less the stored break of 30 minutes.
    await page.clock.fastForward('07:29:00');
    await page.getByRole('button', { name: /^STOP/ }).click();
    await heading(page, 'Zeiterfassung beendet').waitFor();
    await expect
      .poll(() =>
        page
          .getByText(/^total/)
          .locator('..')
          .innerText(),
      )
      .toMatch(/07\s*h\s*00/);
    await book.shot(page, 'stopped');

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: '45 Minuten' }).click();
    await page.getByLabel('Kommentar').fill('Zaun repariert');
    await book.shot(page, 'break and comment');

    // The upload is held until the overlay has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const removeHook = running.server.onRequest(undefined, async (request) => {
      if (request.path.endsWith('/updateContract')) await held;
    });
    await page.getByRole('button', { name: /^ABSCHLIESSEN/ }).click();
    await page.getByLabel('busy').waitFor();
    await book.shot(page, 'closing during the upload');
    release();
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    removeHook();
    await book.shot(page, 'start after the close');

    const contracts = [...running.business.contracts.values()];
    expect(contracts).toHaveLength(1);
    const contract = contracts[0]?.json as {
      comment: string;
      positions: {
        productId: string;
        quantity: number;
        configuration: {
          configurationType: string;
          dateTimeValue: string | null;
          integerValue: number | null;
        }[];
      }[];
    };
    expect(contract.comment).toBe('Zaun repariert');
    expect(contract.positions).toHaveLength(1);
    const [position] = contract.positions;
    expect(position?.productId).toBe('P-BARN');
    // 7 h 30 min less the chosen 45-minute break.
    expect(position?.quantity).toBe(6.75);
    const rows = Object.fromEntries(
      (position?.configuration ?? []).map((row) => [
        row.configurationType,
        row.dateTimeValue ?? row.integerValue,
      ]),
    );
    expect(rows['break']).toBe(45);
    expect(String(rows['start'])).toMatch(/^2026-06-10T05:00:/);
    expect(String(rows['end'])).toMatch(/^2026-06-10T12:30:/);
    expect(contracts[0]?.completed).toBe(true);
    expect(await page.evaluate(() => window.timeclockFlow?.reports())).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks the status once per change of the data, not while a search text is typed', async () => {
    const { context, page, errors } = await openFlow('2026-06-10T07:00:00+02:00');
    const book = new ScreenshotBook('timeclock-status-checks');
    const counts = async () => {
      const flow = await page.evaluate(() => ({
        checks: window.timeclockFlow?.statusChecks ?? 0,
        cycles: window.timeclockFlow?.cycleEnds ?? 0,
      }));
      // Each ended pull or upload asks once; the opening of the screen asks once more.
      return flow.checks - flow.cycles;
    };
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor();
    await expect.poll(() => page.evaluate(() => window.timeclockFlow?.statusChecks)).toBeGreaterThan(0);
    const opened = await counts();
    await book.shot(page, 'start');

    // Every typed character redraws the screen at least twice.
    await page.getByLabel('suchen...').pressSequentially('Stall', { delay: 30 });
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stallarbeit' }).waitFor();
    await book.shot(page, 'search typed');
    await page.getByLabel('suchen...').fill('');
    await page.getByRole('button', { name: 'Feldarbeit' }).waitFor();
    await book.shot(page, 'search cleared');
    expect(await counts()).toBe(opened);

    const before = await page.evaluate(() => window.timeclockFlow?.statusChecks ?? 0);
    await page.evaluate(() => window.timeclockFlow?.pull());
    await expect.poll(() => page.evaluate(() => window.timeclockFlow?.statusChecks)).toBeGreaterThan(before);
    await heading(page, 'Zeiterfassung starten').waitFor();
    await book.shot(page, 'after a pull');
    expect(await counts()).toBe(opened);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the one-time code: Cancel punches nothing, an empty or short code is refused, the fourth digit of a valid code punches in', async () => {
    const key = 'JBSWY3DPEHPK3PXP';
    const { context, page, errors } = await openFlow('2026-06-11T07:00:00+02:00', { totp: key });
    const book = new ScreenshotBook('timeclock-one-time-code');
    await page.getByRole('button', { name: 'Feldarbeit' }).click({ timeout: 30_000 });
    const dialog = page.getByRole('dialog', { name: 'Einmalcode' });
    const field = dialog.getByRole('textbox');

    await startButton(page).click();
    await field.waitFor();
    await book.shot(page, 'code dialog');
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);

    await startButton(page).click();
    await field.fill('12');
    await page.keyboard.press('Escape');
    await heading(page, 'Code ungültig').waitFor();
    await book.shot(page, 'short code refused');
    await page.keyboard.press('Escape');
    await heading(page, 'Code ungültig').waitFor({ state: 'detached' });

    // A new dialog starts empty; closed without typing it tests the empty code, not the one before.
    await startButton(page).click();
    expect(await field.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await heading(page, 'Code erforderlich').waitFor();
    await book.shot(page, 'empty code refused');
    await page.keyboard.press('Escape');
    await heading(page, 'Code erforderlich').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.timeclockFlow?.reports())).toEqual([]);

    await startButton(page).click();
    await punchInWithCode(page, field, key);
    await book.shot(page, 'punched in with the code');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a one-time-code check that cannot be loaded stops the time clock with a retry, which opens it once the check loads', async () => {
    const key = 'JBSWY3DPEHPK3PXP';
    const { context, page, errors } = await openFlow('2026-06-11T07:00:00+02:00', {
      totp: key,
      blocked: '**/src/report_storage/src/tc/one_time_code.ts*',
    });
    const book = new ScreenshotBook('timeclock-code-check-not-loaded');
    const retry = page.getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor({ timeout: 30_000 });
    await heading(page, 'Fehler').waitFor();
    await page.getByText('unbekannter Fehler').waitFor();
    await book.shot(page, 'code check could not be loaded');
    expect(await page.evaluate(() => window.timeclockFlow?.reports())).toEqual([]);

    await context.unrouteAll();
    await retry.click();
    await page.getByRole('button', { name: 'Feldarbeit' }).click({ timeout: 30_000 });
    await book.shot(page, 'time clock after the retry');
    await startButton(page).click();
    const field = page.getByRole('dialog', { name: 'Einmalcode' }).getByRole('textbox');
    await punchInWithCode(page, field, key);
    await book.shot(page, 'punched in with the code');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages through the daily summaries by calendar days across the change to summer time', async () => {
    const { context, page, errors } = await openFlow('2026-03-30T10:00:00+02:00');
    const book = new ScreenshotBook('timeclock-summary');
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Menü' }).click();
    const entries = await page.getByRole('menuitem').allInnerTexts();
    expect(entries).toEqual([
      'Tageszusammenfassungen',
      'Weitere Rapporte...',
      'Dokumente anzeigen',
      'Datenabgleich',
      'Über QueltoZeit',
      'Einstellungen',
    ]);
    await book.shot(page, 'menu');
    await page.getByRole('menuitem', { name: 'Tageszusammenfassungen' }).click();
    const day = page.getByRole('heading', { level: 2 });
    await expect.poll(() => day.innerText()).toBe('30.03.2026');
    await page.getByText('Keine Rapporte').waitFor();
    expect(await page.getByRole('button', { name: 'Nächster Tag' }).count()).toBe(0);
    await book.shot(page, 'summary today');

    const shown: string[] = [];
    const step = async (name: 'Vorheriger Tag' | 'Nächster Tag'): Promise<void> => {
      await page.getByRole('button', { name }).click();
      await page.getByText('Keine Rapporte').waitFor();
      shown.push(await day.innerText());
    };
    await step('Vorheriger Tag');
    await book.shot(page, 'summary the day of the clock change');
    await step('Vorheriger Tag');
    await step('Nächster Tag');
    await step('Nächster Tag');
    expect(shown).toEqual(['29.03.2026', '28.03.2026', '29.03.2026', '30.03.2026']);
    expect(await page.getByRole('button', { name: 'Nächster Tag' }).count()).toBe(0);

    await page.goBack();
    await heading(page, 'Zeiterfassung starten').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the documents by name and shows one, opens the status report, and runs the data sync', async () => {
    const { context, page, errors } = await openFlow('2026-06-12T08:00:00+02:00');
    const book = new ScreenshotBook('timeclock-menu');
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    const menu = async (entry: string): Promise<void> => {
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };

    await menu('Dokumente anzeigen');
    await heading(page, 'Verfügbare Dokumente').waitFor();
    await page.getByRole('button', { name: 'A Arbeitszeiten' }).waitFor();
    const names = await page.locator('.MuiListItemText-primary').allInnerTexts();
    expect(names).toEqual(['A Arbeitszeiten', 'B Hausordnung', 'C Verloren']);
    await book.shot(page, 'documents');
    await page.getByRole('button', { name: 'A Arbeitszeiten' }).click();
    const document = page.getByRole('dialog', { name: 'A Arbeitszeiten' });
    await document.getByRole('cell', { name: 'Montag' }).waitFor();
    await book.shot(page, 'document');
    await document.getByRole('button', { name: 'OK' }).click();
    await document.waitFor({ state: 'detached' });
    await heading(page, 'Verfügbare Dokumente').waitFor();
    await page.getByRole('button', { name: 'C Verloren' }).click();
    const lost = page.getByRole('dialog', { name: 'C Verloren' });
    await lost.getByText('unbekannter Fehler').waitFor();
    await book.shot(page, 'missing document file');
    await lost.getByRole('button', { name: 'OK' }).click();
    await lost.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await heading(page, 'Zeiterfassung starten').waitFor();

    await menu('Über QueltoZeit');
    const status = page.getByRole('dialog', { name: 'Über QueltoZeit' });
    await status.waitFor();
    await book.shot(page, 'status report');
    await page.keyboard.press('Escape');
    await status.waitFor({ state: 'detached' });

    await menu('Datenabgleich');
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await book.shot(page, 'after the data sync');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks the server once per address in a data sync: the browser keeps the preflight answers', async () => {
    const running = server();
    running.server.clearRequests();
    const { context, page, errors } = await openFlow('2026-06-12T08:00:00+02:00', { due: true });
    await heading(page, 'Zeiterfassung starten').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Datenabgleich' }).click();
    await page.waitForFunction(() => window.timeclockFlow?.syncsDone === 1, undefined, { timeout: 60_000 });
    await new ScreenshotBook('timeclock-data-sync').shot(page, 'after the data sync');
    const requests = [...running.server.requests];
    const address = (r: (typeof requests)[number]) => `${r.path}?${r.query.toString()}`;
    // Every interface operation is a POST; the preflights since the page opened, by the method asked for.
    const posts = requests.filter((r) => r.method === 'POST');
    const postPreflights = requests.filter(
      (r) => r.method === 'OPTIONS' && r.headers['access-control-request-method'] === 'POST',
    );
    const postAddresses = [...new Set(posts.map(address))].sort();
    // Every topic was due: the feed operations are called once per topic, each address asked once.
    expect(posts.filter((r) => r.path.endsWith('/getUpdates')).length).toBeGreaterThanOrEqual(3);
    expect(postPreflights.map(address).sort()).toEqual(postAddresses);
    expect(posts.length).toBeGreaterThan(postAddresses.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['it-IT', 'Zeiterfassung starten', 'Menü'],
    ['en-US', 'Start time logging', 'Menu'],
    ['fr-CH', 'Démarrer le timbrage', 'Menu'],
  ])('speaks the language of %s', async (locale, title, menuName) => {
    const { context, page, errors } = await openFlow('2026-06-12T08:00:00+02:00', { locale });
    await heading(page, title).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: menuName }).click();
    await new ScreenshotBook(`timeclock-language-${locale}`).shot(page, 'menu');
    expect(errors).toEqual([]);
    await context.close();
  });
});
