// The additional-report screens in a phone browser: the real controller over the page's database
// worker, the real report upload to the fake server, and Chromium's fake camera.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { launchChromium, useBrowserSession } from './browser_harness.ts';
import type { ReportFlowApi } from './pages/report_flow.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

/**
 * Describes the test page's control object for the callbacks that run in the browser: it can hold
 * saves back, count stored rows and count live cameras.
 */
declare const window: { reportFlow?: ReportFlowApi };
/**
 * The page receives this token in its address and the fake server has it in its set of tokens;
 * both sides have to use the same string.
 */
const FLOW_TOKEN = 'report-flow-token';

let fake: RunningFakeServer | undefined;
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
/**
 * Kept outside the session because the test without a camera launches a second Chromium that has
 * to trust the same test authority.
 */
let environment: Record<string, string> = {};

/**
 * Besides returning the environment, this starts the fake server, since its certificate has to
 * exist before a Chromium profile can trust it. The session calls it for its browser, and the
 * hooks and tests below rely on it having run.
 */
async function chromiumEnvironment(): Promise<Record<string, string>> {
  fake = await startFakeServer();
  home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  environment = home.env;
  return environment;
}

const session = useBrowserSession({
  env: chromiumEnvironment,
  args: () => ['--use-fake-device-for-media-stream'],
});

afterAll(async () => {
  // Both are optional here because a failed start may have left either one unset.
  await fake?.stop();
  await home?.remove();
});

/**
 * Gives the hooks and tests a server that is never undefined, and a clear error when the start
 * failed.
 */
function server(): RunningFakeServer {
  if (fake === undefined) throw new Error('the fake server did not start');
  return fake;
}

// Added once, as the reset before each test leaves the tokens alone.
beforeAll(() => {
  server().business.tokens.add(FLOW_TOKEN);
});

// Reports and photos of an earlier test would break the checks for exactly one contract and one
// photo.
beforeEach(() => {
  server().business.contracts.clear();
  server().business.media.clear();
  // The session's address is read here, inside the hook, because it is known only once the session
  // runs.
  server().server.allowOrigin(new URL(session.baseUrl).origin);
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Every JPEG starts with these two bytes, so an empty or different upload fails here with a
  // clear comparison.
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // Walks from segment to segment behind the start marker. The frame header comes before the
  // compressed image data, so the walk ends before bytes that have no length field.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    // Behind the two marker bytes come two for the length and one for the precision, so the height
    // is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker. A segment at offset 2 with length 16
    // therefore leads to offset 20.
    offset += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

interface Flow {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Opens the report page in a new context and returns at the first heading. Unlike a shared
 * clean-up hook, this leaves it to the test to check the errors list and to close the context or
 * its browser.
 */
async function openFlow(
  browser: Browser,
  options: { camera?: boolean; locale?: string; firstHeading?: string } = {},
): Promise<Flow> {
  // Without a locale the key is left out altogether, so phoneContext gets no setting for it.
  const context = await phoneContext(browser, options.locale === undefined ? {} : { locale: options.locale });
  // Granted unless a test says false, and only for the origin the page is served from.
  if (options.camera !== false)
    await context.grantPermissions(['camera'], { origin: new URL(session.baseUrl).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The page learns its server and token from the query; the host is encoded because it may carry
  // a port after a colon.
  await page.goto(
    `${session.baseUrl}test/browser/pages/report_flow.html?host=${encodeURIComponent(server().server.host)}&token=${FLOW_TOKEN}`,
  );
  // A cold dev server may bundle its dependencies first and reload the page once.
  await heading(page, options.firstHeading ?? 'Rapporttyp wählen').waitFor({ timeout: 60_000 });
  return { context, page, errors };
}

/**
 * Matches part of a heading, whereas button below wants the whole name.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Serves the report type, client and product lists alike: each is a list of labelled choices
 * confirmed with OK.
 */
async function choose(page: Page, entry: string): Promise<void> {
  await page.getByLabel(entry, { exact: true }).check();
  await button(page, 'OK').click();
}

async function closeError(page: Page, text: string): Promise<void> {
  await dialog(page).getByText(text).waitFor();
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page, as a closing one could still be found by the next
  // dialog lookup.
  await dialog(page).waitFor({ state: 'detached' });
}

/** Sets the open time picker by keyboard from 00:00: PageUp adds five, ArrowUp one. */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  // Used for the hour and then for the minute. An hour of 16 takes three PageUp and one ArrowUp, 8
  // takes one and three, and 0 only Enter. The listbox is looked up on each call, so the second
  // call gets the list shown after the hour was confirmed.
  const steps = async (value: number) => {
    const listbox = page.getByRole('listbox');
    await listbox.focus();
    for (let i = 0; i < Math.floor(value / 5); i++) await page.keyboard.press('PageUp');
    for (let i = 0; i < value % 5; i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
  };
  await steps(hour);
  await steps(minute);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * Starts at the report types and ends at the position list with one saved position. Screenshots
 * are taken only when a book is passed.
 */
async function addQuantityReport(page: Page, book?: ScreenshotBook): Promise<void> {
  await choose(page, 'Absenzen');
  await heading(page, 'Produkt wählen').waitFor();
  await page.getByLabel('Material', { exact: true }).check();
  await book?.shot(page, 'product');
  await button(page, 'OK').click();
  await heading(page, 'Material').waitFor();
  // Typed with a comma, but shown as 7.5 wherever the tests read the value back.
  await page.getByLabel('Anzahl').fill('7,5');
  await book?.shot(page, 'quantity typed with a comma');
  await button(page, 'OK').click();
  await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
}

async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
  await heading(page, 'Foto hinzufügen').waitFor();
  const shutter = page.getByRole('button', { name: 'Foto aufnehmen' });
  // Two waits before the click: the page has to release the shutter, and the video needs a size,
  // without which there is no picture to take.
  await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, {
    timeout: 20_000,
  });
  await shutter.click();
  await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor({ timeout: 20_000 });
}

// The limit applies to each test of the group, not to their sum.
describe('an additional report against the fake server', { timeout: 180_000 }, () => {
  it('is made from report type to send, with every kind of position, a photo and a comment', async () => {
    const { context, page, errors } = await openFlow(session.browser);
    const book = new ScreenshotBook('additional-report');
    await book.shot(page, 'report types');

    await page.getByLabel('suchen...').fill('Spe');
    await book.shot(page, 'search at the report types');
    // The search text is emptied because addQuantityReport needs an entry that Spe does not match.
    await page.getByLabel('suchen...').fill('');
    await addQuantityReport(page, book);
    await book.shot(page, 'position list');

    // A work time in 24 hours with a 30-minute break.
    await page.getByRole('button', { name: 'Position hinzufügen' }).click();
    await heading(page, 'Produkt wählen').waitFor();
    await choose(page, 'Arbeit mit Pause');
    await heading(page, 'Arbeit mit Pause').waitFor();
    await book.shot(page, 'empty work time');
    await page.getByRole('button', { name: 'Von', exact: true }).click();
    await book.shot(page, 'time picker');
    await pickTime(page, 8, 0);
    await page.getByRole('button', { name: 'Bis', exact: true }).click();
    await pickTime(page, 16, 0);
    await page.getByRole('button', { name: 'bis Datum', exact: true }).click();
    await book.shot(page, 'date picker');
    // The proposed date is taken as it is; the preview of 7.5 hours shows that the work time ends
    // on the day it starts.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByLabel('Pause').click();
    await page.getByRole('option', { name: '30 Minuten' }).click();
    // From 8:00 to 16:00 is 8 hours, and the 30-minute break leaves 7.5.
    await expect.poll(() => page.getByTestId('preview').textContent()).toBe('7.5');
    await book.shot(page, 'work time with its preview');
    await button(page, 'OK').click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();

    // A date range.
    await page.getByRole('button', { name: 'Position hinzufügen' }).click();
    await choose(page, 'Ferien');
    await heading(page, 'Ferien').waitFor();
    await button(page, 'Tage auswählen').click();
    await dialog(page).getByRole('gridcell', { name: '10', exact: true }).click();
    await dialog(page).getByRole('gridcell', { name: '12', exact: true }).click();
    await book.shot(page, 'date range');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The 10th to the 12th are three days with both ends counted; the test types that number
    // itself.
    await page.getByLabel('Anzahl').fill('3');
    await book.shot(page, 'date interval');
    await button(page, 'OK').click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();

    // A photo from the fake camera.
    await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
    await heading(page, 'Foto hinzufügen').waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, {
      timeout: 20_000,
    });
    // Read while the camera is still open, since the video is gone after the shot. The uploaded
    // JPEG is compared with it at the end.
    const size = await page.evaluate(() => {
      const video = document.querySelector('video');
      return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
    });
    await book.shot(page, 'camera');
    await page.getByRole('button', { name: 'Foto aufnehmen' }).click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor({ timeout: 20_000 });
    // Taking the photo has to release the camera, not just close its page.
    expect(await page.evaluate(() => window.reportFlow?.liveCameras())).toBe(0);
    await page.getByText(/^FOTO-/).click();
    await page.getByRole('img', { name: /^FOTO-/ }).waitFor();
    await book.shot(page, 'photo in the list');
    await page.getByText('Material').click();
    // The quantity and the work time both come to 7.5, so the text may occur twice; first() keeps
    // the locator from failing on several matches.
    await page.getByText('7.5').first().waitFor();
    await book.shot(page, 'details of a position');

    await page.getByRole('button', { name: 'Kommentar' }).click();
    await dialog(page).getByRole('textbox').fill('Alles erledigt');
    await book.shot(page, 'comment');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Rapport senden' }).click();
    // The longer wait covers the upload to the fake server.
    await dialog(page).getByText('Rapport abgeschlossen').waitFor({ timeout: 30_000 });
    await book.shot(page, 'report closed');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor();

    const contracts = [...server().business.contracts.values()];
    // All positions went out as one contract.
    expect(contracts).toHaveLength(1);
    expect(contracts[0]?.completed).toBe(true);
    expect(JSON.stringify(contracts[0]?.json)).toContain('Alles erledigt');
    const media = [...server().business.media.values()];
    expect(media).toHaveLength(1);
    expect(media[0]?.mimeType).toBe('image/jpeg');
    // Equal sizes mean the photo was sent at the camera's full resolution. The empty buffer only
    // satisfies the type: it would fail in jpegSize.
    expect(jpegSize(media[0]?.bytes ?? Buffer.alloc(0))).toEqual(size);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a save that Cancel waited for, takes a double OK once, and deletes by the selection', async () => {
    const { context, page, errors } = await openFlow(session.browser);
    const book = new ScreenshotBook('report-edits-and-deletes');
    // Each entry of the position list, photo or not, has one accordion header, so positions in
    // this locator are positions in the list.
    const summaries = page.locator('.MuiAccordionSummary-root');
    // One boolean for each entry in list order; a header without the attribute counts as
    // collapsed.
    const expanded = async () =>
      (await summaries.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-expanded')))).map(
        (value) => value === 'true',
      );

    await choose(page, 'Absenzen');
    await choose(page, 'Material');
    await heading(page, 'Material').waitFor();
    // OK on the empty form has to be refused before anything is saved.
    await button(page, 'OK').click();
    await closeError(page, 'Anzahl fehlt');
    await page.getByLabel('Anzahl').fill('7,5');
    // Holds the database write back, so that the second OK and the Cancel surely arrive while the
    // first save is pending.
    await page.evaluate(() => window.reportFlow?.holdSaves());
    await button(page, 'OK').click();
    await button(page, 'OK').click();
    await button(page, 'Abbrechen').click();
    await book.shot(page, 'save held, cancel pressed');
    await page.evaluate(() => window.reportFlow?.releaseSaves());
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
    // A single entry shows both results: the second OK added nothing, and Cancel did not undo the
    // save under way.
    expect(await summaries.allTextContents()).toEqual(['Material']);
    expect(await page.evaluate(() => window.reportFlow?.counts())).toEqual({
      reports: 1,
      positions: 1,
      media: 0,
    });

    await page.getByRole('button', { name: 'Position hinzufügen' }).click();
    await choose(page, 'Ferien');
    await button(page, 'Tage auswählen').click();
    await dialog(page).getByRole('gridcell', { name: '2', exact: true }).click();
    // One tapped day is enough for the range; no end day is chosen.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByLabel('Anzahl').fill('1');
    await button(page, 'OK').click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();

    for (let shot = 0; shot < 5; shot++) await takePhoto(page);
    // The material, the holiday and five photos.
    expect(await summaries.count()).toBe(7);
    // The sixth photo is refused with a message, before any camera page opens.
    await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
    await closeError(page, 'Es können keine weiteren Fotos hinzugefügt werden!');
    await book.shot(page, 'five photos');

    // Nothing has been selected since the list was last shown, so there is nothing to delete.
    await page.getByRole('button', { name: 'Position löschen' }).click();
    await closeError(page, 'Keine Rapportposition ausgewählt!');

    // The middle entry deleted: the next one takes its place, expanded and selected.
    await summaries.nth(1).click();
    await page.getByRole('button', { name: 'Position löschen' }).click();
    await expect.poll(() => summaries.count()).toBe(6);
    // Index 1 was the holiday and is now the first photo, already expanded although nobody clicked
    // it.
    expect(await expanded()).toEqual([false, true, false, false, false, false]);
    await book.shot(page, 'after deleting the middle entry');
    // The refusal to edit a photo proves that the selection moved along with the expanded entry.
    await page.getByRole('button', { name: 'Position bearbeiten' }).click();
    await closeError(page, 'Fotos können nicht bearbeitet werden!');

    // The selected last entry deleted: nothing is selected.
    await summaries.nth(5).click();
    await page.getByRole('button', { name: 'Position löschen' }).click();
    await expect.poll(() => summaries.count()).toBe(5);
    // No entry follows the last one, so none takes over the selection.
    expect(await expanded()).toEqual([false, false, false, false, false]);
    await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
    await heading(page, 'Foto hinzufügen').waitFor();
    // Opening the page takes one camera and going back without a photo releases it.
    await expect.poll(() => page.evaluate(() => window.reportFlow?.liveCameras())).toBe(1);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
    expect(await page.evaluate(() => window.reportFlow?.liveCameras())).toBe(0);
    // Left are the material and four photos: the holiday and one photo were deleted.
    expect(await page.evaluate(() => window.reportFlow?.counts())).toEqual({
      reports: 1,
      positions: 1,
      media: 4,
    });

    // Cancel on a saved position opened from the list: it stays as it was.
    await summaries.nth(0).click();
    await page.getByRole('button', { name: 'Position bearbeiten' }).click();
    await heading(page, 'Material').waitFor();
    // Waits for the stored value to arrive in the field, since a late load could overwrite the 9
    // typed next.
    await expect.poll(() => page.getByLabel('Anzahl').inputValue()).toBe('7.5');
    await page.getByLabel('Anzahl').fill('9');
    await button(page, 'Abbrechen').click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
    await summaries.nth(0).click();
    // The old quantity is still there, so the 9 was dropped with Cancel.
    await page.getByText('7.5').first().waitFor();
    expect(await page.evaluate(() => window.reportFlow?.counts())).toEqual({
      reports: 1,
      positions: 1,
      media: 4,
    });

    // The last report position (expanded above) deleted while photos remain: the report goes.
    await page.getByRole('button', { name: 'Position löschen' }).click();
    // The four photos do not keep a report alive once its last position is gone.
    await dialog(page).getByText('Rapport gelöscht').waitFor();
    await book.shot(page, 'report deleted');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor();
    // The report stays as a cancelled one for the server; its positions are gone.
    expect(await page.evaluate(() => window.reportFlow?.counts())).toEqual({
      reports: 1,
      positions: 0,
      media: 4,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when the camera is refused, and keeps the shutter off', async () => {
    const { context, page, errors } = await openFlow(session.browser, { camera: false });
    const book = new ScreenshotBook('camera-refused');
    await addQuantityReport(page);
    await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
    await dialog(page).getByText('Die Kamera kann nicht geöffnet werden').waitFor({ timeout: 20_000 });
    await book.shot(page, 'camera refused');
    await page.keyboard.press('Escape');
    // With a refused camera the page stays open after the message and only the shutter is
    // disabled; without any camera the app returns to the list by itself.
    expect(await page.getByRole('button', { name: 'Foto aufnehmen' }).isDisabled()).toBe(true);
    await book.shot(page, 'shutter off');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
    expect(await page.evaluate(() => window.reportFlow?.counts())).toEqual({
      reports: 1,
      positions: 1,
      media: 0,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leads back to the position list on a device without a camera', async () => {
    // Started without the fake-device argument that the shared session passes, but with the same
    // environment, so the fake server's certificate is still trusted.
    const browser = await launchChromium({ env: environment });
    try {
      const { page, errors } = await openFlow(browser);
      const book = new ScreenshotBook('no-camera');
      await addQuantityReport(page);
      await page.getByRole('button', { name: 'Foto hinzufügen' }).click();
      await dialog(page).getByText('Keine Kamera gefunden!').waitFor({ timeout: 20_000 });
      await book.shot(page, 'no camera');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Position hinzufügen' }).waitFor();
      await book.shot(page, 'position list again');
      expect(errors).toEqual([]);
    } finally {
      // Closing the browser also closes the context opened in it, which is why the test does not
      // ask openFlow for it.
      await browser.close();
    }
  });

  it('shows a refused report type and starts again, and Cancel before any position ends the report flow', async () => {
    const { context, page, errors } = await openFlow(session.browser);
    const book = new ScreenshotBook('report-choices');
    // This type offers no products, so the flow explains the refusal and returns to the list of
    // types.
    await choose(page, 'Ohne Produkte');
    await dialog(page).getByText('keine Produktauswahl im Rapporttyp').waitFor();
    await book.shot(page, 'refused report type');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await heading(page, 'Rapporttyp wählen').waitFor();

    await choose(page, 'Spesen');
    // Either sign of the client step will do. first() is needed because both can be in the page at
    // once.
    await heading(page, 'Kunde wählen').or(page.getByLabel('Berta Bach')).first().waitFor();
    await page.getByLabel('suchen...').fill('Bert');
    // The filter follows the typing with a delay, so the count is polled until one client is left.
    await expect.poll(() => page.getByRole('radio').count()).toBe(1);
    await book.shot(page, 'clients searched');
    await choose(page, 'Berta Bach');
    await heading(page, 'Produkt wählen').waitFor();
    await page.getByLabel('Material', { exact: true }).check();
    await page.getByLabel('suchen...').fill('Fer');
    await expect.poll(() => page.getByRole('radio').count()).toBe(1);
    // The material was ticked before the search hid it; the one entry left must not take over that
    // tick.
    expect(await page.getByRole('radio').isChecked()).toBe(false);
    await button(page, 'Abbrechen').click();
    await page.getByRole('heading', { name: 'Zeiterfassung starten' }).waitFor();
    await book.shot(page, 'time clock after cancel');
    // Only the number of positions is checked; whether a report row remains is left open.
    expect(await page.evaluate(() => window.reportFlow?.counts())).toMatchObject({ positions: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Product and report type names come from the test data and are the same in every language; only
  // the app's own texts differ by row. The month pattern lists the names because the picker opens
  // on the current month.
  it.each([
    {
      locale: 'fr-FR',
      first: 'Choisir le type de rapport',
      cancel: 'Annuler',
      month: /décembre|janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre/,
    },
    {
      locale: 'en-US',
      first: 'Select report type',
      cancel: 'Cancel',
      month: /January|February|March|April|May|June|July|August|September|October|November|December/,
    },
  ])('shows the pickers in $locale', async ({ locale, first, cancel, month }) => {
    // The heading is passed along because openFlow would otherwise wait for the German one.
    const { context, page, errors } = await openFlow(session.browser, { locale, firstHeading: first });
    const book = new ScreenshotBook(`pickers-${locale}`);
    await page.getByLabel('Absenzen', { exact: true }).check();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('Arbeit mit Pause', { exact: true }).check();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await heading(page, 'Arbeit mit Pause').waitFor();
    // The button labels are translated, so the picker buttons are found by position among the
    // labelled icon buttons: index 2 opens the date picker, index 0 the time picker. Another such
    // button placed before them would shift both.
    await page
      .locator('button[aria-label]')
      .filter({ has: page.locator('svg') })
      .nth(2)
      .click();
    await dialog(page).getByText(month).first().waitFor();
    await dialog(page).getByRole('button', { name: cancel, exact: true }).waitFor();
    await book.shot(page, 'date picker');
    await dialog(page).getByRole('button', { name: cancel, exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page
      .locator('button[aria-label]')
      .filter({ has: page.locator('svg') })
      .nth(0)
      .click();
    // Being in the page is enough here; the listbox need not count as visible.
    await dialog(page).getByRole('listbox').waitFor({ state: 'attached' });
    // An hour 23 exists only on a 24-hour clock, which is expected for en-US as well.
    expect(await dialog(page).getByText('23', { exact: true }).count()).toBe(1);
    await book.shot(page, 'time picker');
    expect(errors).toEqual([]);
    await context.close();
  });
});
