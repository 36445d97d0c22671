// The QR setup in a phone browser against the fake server: the app as the production entry starts
// it, with the storage facade and its real workers, the server's host and token issuer as build
// settings of the dev server, the test authority trusted by this test's Chromium profile only.
// One Chromium's fake camera plays a QR code of the fake server, one plays Chromium's own test
// pattern (no code), one has no camera at all.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { operationPath } from '../fixtures/fake_server/contract_desk.ts';
import { clockContractTypeJson, configJson } from '../fixtures/fake_server/feed_items.ts';
import { FAKE_TOKEN_ISSUER, makeQr } from '../fixtures/fake_server/fake_qr_service.ts';
import { type RunningFakeServer, startFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { codeSide, drawCodes, encodePng, encodeY4m, qrPng } from '../fixtures/qr_images.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de.ts';
import { launchChromium, startDevServer } from './browser_harness.ts';
import type { QrSetupAppApi } from './pages/qr_setup_app.tsx';
import { phoneContext, ScreenshotBook } from './screenshot_book.ts';
import { trustingChromiumHome } from './trusting_chromium.ts';

const de = new AppLocalizationsDe();
/**
 * Types the object that callbacks inside page.evaluate read in the browser. It is optional, so a
 * page without it yields undefined, which the checks for a login or for null do not accept.
 */
declare const window: { qrSetupApp?: QrSetupAppApi };

/** The reference of the code that the fake camera shows. */
const CAMERA_REFERENCE = 'ref-camera-0001';
const CAMERA_SIZE = { width: 1280, height: 720 };

/**
 * Shared by all tests of the file: beforeAll fills these once, and beforeEach resets the fake
 * server's state in between.
 */
let fake: RunningFakeServer;
let temp: { path: string; remove: () => Promise<void> };
let home: { env: Record<string, string>; remove: () => Promise<void> } | undefined;
let server: ViteDevServer | undefined;
let baseUrl = '';
/**
 * Keyed by what the fake camera offers. A browser that failed to start leaves its key unset, and
 * openApp then throws.
 */
const browsers: { qr?: Browser; pattern?: Browser; none?: Browser } = {};

/**
 * Writes a one-frame video with the code in the middle. A code 400 pixels wide would start at x =
 * (1280 - 400) / 2 = 440 and y = (720 - 400) / 2 = 160. Needs temp, so it runs after the directory
 * is made.
 */
async function cameraVideo(): Promise<string> {
  const text = makeQr(CAMERA_REFERENCE);
  const scale = 8;
  const side = codeSide(text, scale);
  const frame = drawCodes(CAMERA_SIZE.width, CAMERA_SIZE.height, [
    {
      text,
      x: Math.floor((CAMERA_SIZE.width - side) / 2),
      y: Math.floor((CAMERA_SIZE.height - side) / 2),
      scale,
    },
  ]);
  const video = join(temp.path, 'qr_camera.y4m');
  await writeFile(video, encodeY4m(frame));
  return video;
}

// The order matters: the fake server's host goes into the environment before the dev server
// starts, the dev server's origin is known only afterwards, and the video has to exist before
// Chromium gets its path as an argument.
beforeAll(async () => {
  fake = await startFakeServer();
  temp = await makeTempDir('quelto-qr-setup-');
  // Build settings the dev server hands to the page and to its workers.
  process.env['VITE_QUELTO_HOST_PROD'] = fake.server.host;
  process.env['VITE_QUELTO_TOKEN_ISSUER'] = FAKE_TOKEN_ISSUER;
  const started = await startDevServer();
  server = started.server;
  baseUrl = started.baseUrl;
  // The page comes from the dev server, so its calls to the fake server are cross-origin and need
  // this origin allowed.
  fake.server.allowOrigin(new URL(baseUrl).origin);
  home = await trustingChromiumHome(join(fake.certificates.dir, 'ca.pem'));
  const { env } = home;
  const video = await cameraVideo();
  browsers.qr = await launchChromium({
    env,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  browsers.pattern = await launchChromium({ env, args: ['--use-fake-device-for-media-stream'] });
  // With a device count of zero the fake camera flag yields no camera, whatever hardware the
  // machine has.
  browsers.none = await launchChromium({ env, args: ['--use-fake-device-for-media-stream=device-count=0'] });
}, 120_000);

afterAll(async () => {
  // Object.values lists only the browsers that were set, so a start that broke off halfway is
  // still cleaned up here.
  for (const browser of Object.values(browsers)) await browser.close();
  await server?.close();
  // The environment belongs to the whole process, so the settings are taken out again for whatever
  // runs in it later.
  delete process.env['VITE_QUELTO_HOST_PROD'];
  delete process.env['VITE_QUELTO_TOKEN_ISSUER'];
  await fake.stop();
  await home?.remove();
  await temp.remove();
});

// One fake server serves the whole file. Without this reset, the status 500 faults queued by the
// unsent-reports test could reach a later one.
beforeEach(() => {
  fake.qr.clear();
  fake.server.clearFaults();
  fake.business.config = configJson({ contractTypes: [clockContractTypeJson('rt-clock-a')] });
});

/**
 * What openApp hands to a test. The same object stays in the variable opened, and its two lists
 * keep growing while the page lives, so afterEach sees what happened up to the end.
 */
interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Requests that went neither to the app nor to the fake server. */
  readonly outside: string[];
}

let opened: OpenedApp | undefined;
// Holds every opened page to two rules that the tests need not repeat: no uncaught page error and
// no request to a foreign host.
afterEach(async () => {
  if (opened !== undefined) {
    expect(opened.errors).toEqual([]);
    expect(opened.outside).toEqual([]);
    await opened.context.close();
  }
  // Reset so that a test failing inside openApp, before it assigns this variable, does not check
  // the previous test's page again.
  opened = undefined;
});

/**
 * Opens the app in a context of its own, so stored logins of earlier tests are not there, and
 * returns once the login screen is visible. The listeners are attached before the page loads, so
 * its first requests and errors count too.
 */
async function openApp(
  browser: Browser | undefined,
  options: { camera?: 'granted' | 'refused' } = {},
): Promise<OpenedApp> {
  if (browser === undefined) throw new Error('Chromium did not start');
  const context = await phoneContext(browser);
  const origin = new URL(baseUrl).origin;
  // Leaving the option out grants the camera. The grant covers the app's origin only; without it
  // the page's camera request fails.
  if (options.camera !== 'refused') await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const errors: string[] = [];
  const outside: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    // url.host includes a port that is not the default, so another port on the same machine counts
    // as outside. Data and blob URLs stay within the browser and are let through.
    if (url.origin !== origin && url.host !== fake.server.host && !/^(data|blob):/.test(url.protocol)) {
      outside.push(url.href);
    }
  });
  await page.goto(`${baseUrl}test/browser/pages/qr_setup_app.html`);
  await page.locator('[data-screen="/login"]').waitFor({ timeout: 60_000 });
  // Kept for afterEach as well as returned to the test.
  opened = { context, page, errors, outside };
  return opened;
}

/**
 * Covered screens stay in the page with the hidden attribute, so a lookup by role or text has to
 * be narrowed to the visible screen.
 */
const front = (page: Page) => page.locator('[data-screen]:not([hidden])');
/**
 * Exact, because a plain name would also match buttons that merely contain it.
 */
const button = (page: Page, name: string) => front(page).getByRole('button', { name, exact: true });
// The message line stays in the page (empty and hidden) so that screen readers announce changes.
const message = (page: Page) => front(page).locator('[role="alert"]');
const codeField = (page: Page) => front(page).getByLabel('Einmalcode');

/**
 * Starts from the login screen of a device without an account. The running app reaches the same
 * screen through pushQrSetup instead.
 */
async function openQrSetup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mit QR-Code einrichten' }).click();
  await page.locator('[data-screen="qrSetup"]:not([hidden])').waitFor();
  await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
}

/** Picks the image through the gallery button's file chooser. */
async function pick(page: Page, png: Uint8Array, name = 'qr.png'): Promise<void> {
  // Waiting starts before the click and is awaited after it: started later it could miss the
  // event, awaited here it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Aus Galerie wählen').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(png) });
}

async function confirmView(page: Page): Promise<void> {
  await front(page).getByRole('heading', { name: 'Einrichtung bestätigen' }).waitFor();
}

function twoCodesPng(first: string, second: string): Uint8Array {
  const scale = 6;
  // Both codes get the larger side, so they cannot overlap. With a side of 200 the image is 430 by
  // 220: the first code covers x from 10 to 210, the second from 220 to 420, with 10 pixels left
  // as a margin.
  const side = Math.max(codeSide(first, scale), codeSide(second, scale));
  return encodePng(
    drawCodes(2 * side + 30, side + 20, [
      { text: first, x: 10, y: 10, scale },
      { text: second, x: side + 20, y: 10, scale },
    ]),
  );
}

/** The whole setup by a picked image for a fresh device, up to the time clock. */
async function setUpByGallery(page: Page, reference: string, code: string): Promise<void> {
  await openQrSetup(page);
  await pick(page, await qrPng(makeQr(reference)));
  await confirmView(page);
  await codeField(page).fill(code);
  await button(page, 'Gerät aktivieren').click();
  // The long limit also covers the initial sync, which follows the activation.
  await page.locator('[data-screen="/start"]').waitFor({ timeout: 60_000 });
}

describe('the QR setup screen', () => {
  it('sets a fresh device up from a picked image: refusals, back, the same image again, the time clock', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-gallery');
    const entry = fake.qr.add({ employeeName: 'Anna Muster', businessName: 'Demo AG', code: '246810' });
    const other = fake.qr.add();
    await openQrSetup(page);
    await book.shot(page, 'start view');

    // No code, two different codes: refused; the same code twice: accepted.
    await pick(page, encodePng(drawCodes(400, 300, [])));
    // Reading the image takes time after the chooser closes, so the message is polled instead of
    // read once.
    await expect
      .poll(() => message(page).textContent())
      .toBe('QR-Code ungültig. Bitte einen gültigen QR-Code auswählen.');
    await pick(page, twoCodesPng(makeQr(entry.reference), makeQr(other.reference)));
    await expect.poll(() => message(page).textContent()).toContain('QR-Code ungültig');
    expect(await button(page, 'Aus Galerie wählen').isEnabled()).toBe(true);
    await book.shot(page, 'two codes refused');
    // A cancelled picker clears the message and changes nothing else.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Aus Galerie wählen').click();
    await (await chooser).setFiles([]);
    await expect.poll(() => message(page).textContent()).toBe('');

    const image = await qrPng(makeQr(entry.reference));
    await pick(page, image);
    await confirmView(page);
    await front(page).getByText('Anna Muster').waitFor();
    // The entry was added without a login, so anna is the fake's default; the stored login below
    // is compared with the same name.
    expect(await front(page).getByText('Tablet-Login: anna').count()).toBe(1);
    await book.shot(page, 'confirm view');

    // The system back returns to the start view; the same image again opens the confirm view.
    await page.goBack();
    await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
    // Back changed the view inside the setup screen: the screen is still there, and only once.
    expect(await page.locator('[data-screen="qrSetup"]').count()).toBe(1);
    await pick(page, image);
    await confirmView(page);

    // Four digits filled and one typed make five, one short of the six that enable the button.
    await codeField(page).fill('2468');
    await codeField(page).press('1');
    expect(await codeField(page).inputValue()).toBe('24681');
    expect(await button(page, 'Gerät aktivieren').isDisabled()).toBe(true);
    await book.shot(page, 'five digits');
    // The letter is dropped and the digit kept, so 24681 becomes 246819: complete, but not the
    // entry's 246810.
    await codeField(page).press('x');
    await codeField(page).press('9');
    expect(await codeField(page).inputValue()).toBe('246819');
    expect(await button(page, 'Gerät aktivieren').isEnabled()).toBe(true);
    await button(page, 'Gerät aktivieren').click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Einmalcode falsch. Nach fünf Fehlversuchen ist ein neuer QR-Code erforderlich.');
    await book.shot(page, 'wrong code');

    // The same reference is still usable after one wrong code, so the right code needs no new
    // image.
    await codeField(page).fill('246810');
    await button(page, 'Gerät aktivieren').click();
    await page.locator('[data-screen="/start"]').waitFor({ timeout: 60_000 });
    await book.shot(page, 'time clock after the initial sync');
    // Both values are read inside the page, the login after an await, and come back as one plain
    // object.
    const api = (p: Page) =>
      p.evaluate(async () => ({
        login: await window.qrSetupApp?.storedLogin(),
        settingsMode: window.qrSetupApp?.settingsMode(),
      }));
    expect(await api(page)).toEqual({ login: 'anna', settingsMode: false });
    // Only the successful activation is listed; the attempt with 246819 left no entry.
    expect(fake.qr.activations.map((a) => a.reference)).toEqual([entry.reference]);
    expect(fake.qr.activations[0]?.device).toMatch(/^[0-9a-f]{16}$/);
  });

  it('refuses an activation of another login than the preview, keeping the confirm view', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-login-mismatch');
    const entry = fake.qr.add();
    // The preview still shows the entry's own login, but the activation answers with this one, so
    // the app can notice the difference only after sending the code.
    fake.qr.switches.activatedLogin = 'mallory';
    await openQrSetup(page);
    await pick(page, await qrPng(makeQr(entry.reference)));
    await confirmView(page);
    await codeField(page).fill(entry.code);
    await button(page, 'Gerät aktivieren').click();
    // Waits for any text first, as the pattern does not match an empty line, and then compares the
    // exact wording.
    await expect.poll(() => message(page).textContent()).toMatch(/./);
    expect(await message(page).textContent()).toBe(de.qrSetupIncomplete);
    // The refusal leaves the user on the confirm view rather than sending them back to the start
    // view.
    await confirmView(page);
    await book.shot(page, 'login mismatch');
    // Null means the page answered that no login is stored; a missing page object would give
    // undefined and fail.
    expect(await page.evaluate(() => window.qrSetupApp?.storedLogin())).toBeNull();
  });

  it('a code of the other app returns to the start view with its message', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-other-app');
    // The refusal comes before the confirm view, so no one-time code is entered in this test.
    const entry = fake.qr.add({ app: 'quelto-mobile' });
    await openQrSetup(page);
    await pick(page, await qrPng(makeQr(entry.reference)));
    await expect.poll(() => message(page).textContent()).toBe(de.qrAppMismatch);
    await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
    await book.shot(page, 'code of the other app');
  });

  it('an activation that leaves a setup step open goes to that step', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-open-step');
    // With null the choice is still open after the activation, so the app goes to /enabletotp
    // instead of the time clock.
    const entry = fake.qr.add({ account: { totpKey: 'JBSWY3DPEHPK3PXP', timeclockCodeRequired: null } });
    await openQrSetup(page);
    await pick(page, await qrPng(makeQr(entry.reference)));
    await confirmView(page);
    await codeField(page).fill(entry.code);
    await button(page, 'Gerät aktivieren').click();
    await page.locator('[data-screen="/enabletotp"]').waitFor({ timeout: 30_000 });
    // Zero rather than hidden: the finished setup screen is gone from the page, not just covered.
    expect(await page.locator('[data-screen="qrSetup"]').count()).toBe(0);
    await book.shot(page, 'one-time code choice');
  });

  it('refuses another account while a report is not on the server', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-unsent-reports');
    const anna = fake.qr.add();
    await setUpByGallery(page, anna.reference, anna.code);
    // The server refuses the report, so the push before the account change leaves it on the device.
    fake.server.fault(
      operationPath(fake.server, 'updateContract'),
      ...Array.from({ length: 10 }, () => ({ kind: 'status' as const, status: 500 })),
    );
    // Added after the faults are queued, so no push in between can deliver the report and remove
    // the reason for the refusal.
    await page.evaluate(() => window.qrSetupApp?.addUnsentReport());
    const ben = fake.qr.add({ login: 'ben', employeeName: 'Ben Beispiel' });
    // The app is past its login screen here, so the setup is pushed onto the running app instead
    // of opened with openQrSetup.
    await page.evaluate(() => window.qrSetupApp?.pushQrSetup());
    await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
    await pick(page, await qrPng(makeQr(ben.reference)));
    await confirmView(page);
    await codeField(page).fill(ben.code);
    await button(page, 'Gerät aktivieren').click();
    await expect.poll(() => message(page).textContent()).toMatch(/./);
    expect(await message(page).textContent()).toBe(de.qrUnsentReports);
    await book.shot(page, 'unsent reports');
    // The one activation is the first account's. The second never got that far, and the stored
    // login stays as it was.
    expect(fake.qr.activations).toHaveLength(1);
    expect(await page.evaluate(() => window.qrSetupApp?.storedLogin())).toBe('anna');
  });
});

describe('the QR camera page', () => {
  it('reads the code the camera sees and opens the confirm view, the camera released', async () => {
    const { page } = await openApp(browsers.qr);
    const book = new ScreenshotBook('qr-setup-camera');
    // The video was drawn in beforeAll with this reference, but beforeEach clears the entries, so
    // the fake has to learn it before the scan.
    fake.qr.add({ reference: CAMERA_REFERENCE, employeeName: 'Carla Kamera', login: 'carla' });
    await openQrSetup(page);
    await button(page, 'QR-Code scannen').click();
    // Nothing is tapped after the scan button: reading the code is what closes the camera page.
    await confirmView(page);
    await front(page).getByText('Carla Kamera').waitFor();
    expect(await page.locator('[data-screen="qrCamera"]').count()).toBe(0);
    await book.shot(page, 'confirm view from the camera');
    const tracks = await page.evaluate(() => window.qrSetupApp?.cameraTracks());
    expect(tracks?.length).toBeGreaterThan(0);
    // The set ignores how many tracks were opened: two ended ones pass, one ended and one live
    // fail.
    expect(new Set(tracks)).toEqual(new Set(['ended']));
  });

  it('shows the preview under the shaded window, takes no touches there, lets the camera go in the background and on back', async () => {
    // The test pattern contains no code, so the camera page stays open for the checks.
    const { page } = await openApp(browsers.pattern);
    const book = new ScreenshotBook('qr-camera-overlay');
    await openQrSetup(page);
    await button(page, 'QR-Code scannen').click();
    await page.locator('[data-screen="qrCamera"]').waitFor();
    await front(page).getByRole('heading', { name: 'QR-Code scannen' }).waitFor();
    // From readyState 2 on the video has a current frame, so the screenshot shows a picture and
    // the layout is settled.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="qr-camera-preview"]');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    await book.shot(page, 'camera preview with the window');

    const geometry = await page.evaluate(() => {
      const overlay = document.querySelector('[data-testid="qr-scanner-overlay"]');
      // This local name hides the global window inside the callback: it is the SVG shape of the
      // scan window, and its position and size are read from attributes.
      const window = document.querySelector('[data-testid="qr-scanner-window"]');
      if (overlay === null || window === null) return null;
      const box = overlay.getBoundingClientRect();
      return {
        width: box.width,
        height: box.height,
        x: Number(window.getAttribute('x')),
        y: Number(window.getAttribute('y')),
        side: Number(window.getAttribute('width')),
        radius: Number(window.getAttribute('rx')),
        stroke: window.getAttribute('stroke-width'),
        touches: getComputedStyle(overlay).pointerEvents,
        fit: getComputedStyle(document.querySelector('video') as HTMLVideoElement).objectFit,
      };
    });
    if (geometry === null) throw new Error('no overlay');
    // The window takes 72 percent of the shorter side, at most 320. An overlay of 390 by 700 gives
    // 280.8, with x = 54.6 and y = 209.6; the cap takes effect once the shorter side exceeds about
    // 444 pixels.
    const side = Math.min(0.72 * Math.min(geometry.width, geometry.height), 320);
    expect(geometry.side).toBeCloseTo(side, 3);
    expect(geometry.x).toBeCloseTo((geometry.width - side) / 2, 3);
    expect(geometry.y).toBeCloseTo((geometry.height - side) / 2, 3);
    // The stroke stays a string because it is the raw attribute; the radius was converted to a
    // number above.
    expect(geometry).toMatchObject({ radius: 16, stroke: '4', touches: 'none', fit: 'cover' });
    // A tap in the window reaches the page below the overlay, not the overlay.
    const hit = await page.evaluate(() => {
      const window = document.querySelector('[data-testid="qr-scanner-window"]') as Element;
      const box = window.getBoundingClientRect();
      // elementFromPoint passes over elements with pointer-events none, so the centre of the
      // window yields what a finger would reach.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.tagName;
    });
    expect(hit).toBe('VIDEO');

    // In the background the camera is let go; back in front it opens again.
    const tracks = () => page.evaluate(() => window.qrSetupApp?.cameraTracks() ?? []);
    expect(await tracks()).toEqual(['live']);
    await page.evaluate(() => window.qrSetupApp?.setHidden(true));
    await expect.poll(tracks).toEqual(['ended']);
    await page.evaluate(() => window.qrSetupApp?.setHidden(false));
    // An ended track cannot be revived, so coming back to the front takes a second one.
    await expect.poll(tracks).toEqual(['ended', 'live']);

    await page.goBack();
    await page.locator('[data-screen="qrCamera"]').waitFor({ state: 'detached' });
    await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
    expect(await button(page, 'QR-Code scannen').isEnabled()).toBe(true);
    expect(await message(page).textContent()).toBe('');
    // Leaving the page ended the second track too; the first had already ended in the background.
    expect(await tracks()).toEqual(['ended', 'ended']);
    await book.shot(page, 'back from the camera');
  });

  // The browsers are passed as functions because this table is built while tests are collected,
  // before beforeAll has launched any; plain values would be undefined. Each row has one cause
  // only: a camera without permission, or permission without a camera.
  it.each([
    { case: 'a refused camera', browser: () => browsers.pattern, camera: 'refused' as const },
    { case: 'no camera', browser: () => browsers.none, camera: 'granted' as const },
  ])('shows that the camera cannot be used with $case', async ({ case: name, browser, camera }) => {
    const { page } = await openApp(browser(), { camera });
    // Spaces become hyphens, so the first row's book is named qr-camera-a-refused-camera.
    const book = new ScreenshotBook(`qr-camera-${name.replace(/ /g, '-')}`);
    await openQrSetup(page);
    await button(page, 'QR-Code scannen').click();
    await page.locator('[data-screen="qrCamera"]').waitFor();
    const text = de.cameraOrImageUnreadable;
    await front(page).getByRole('alert').filter({ hasText: text }).waitFor();
    await book.shot(page, 'camera unusable');
    // The camera page stays open with its message until the user goes back.
    await front(page).getByRole('button', { name: 'Zurück' }).click();
    await front(page).getByRole('heading', { name: 'Gerät einrichten' }).waitFor();
  });
});
