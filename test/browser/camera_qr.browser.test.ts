// The browser platform's camera, QR decoder, live scanner and gallery in headless Chromium. The
// camera is Chromium's fake device playing a video of a QR code that the test writes; a second
// Chromium has no camera at all.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSide, drawCodes, encodePng, encodeY4m, jpegSize, qrPng } from '../fixtures/qr_images.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';
import { launchChromium, useBrowserSession } from './browser_harness.ts';
import type { CameraQrApi } from './pages/camera_qr.ts';

declare const window: { cameraQr: CameraQrApi };

const CAMERA_TEXT = '{"v":1,"app":"timeclock","ref":"camera-4711"}';
const CAMERA_SIZE = { width: 1280, height: 720 };

let temp: { path: string; remove: () => Promise<void> } | undefined;

/** A camera video of one QR code in the middle of the picture. */
async function fakeCameraArgs(): Promise<string[]> {
  temp = await makeTempDir('quelto-camera-');
  const scale = 8;
  const side = codeSide(CAMERA_TEXT, scale);
  const frame = drawCodes(CAMERA_SIZE.width, CAMERA_SIZE.height, [
    {
      text: CAMERA_TEXT,
      x: Math.floor((CAMERA_SIZE.width - side) / 2),
      y: Math.floor((CAMERA_SIZE.height - side) / 2),
      scale,
    },
  ]);
  const video = join(temp.path, 'qr_camera.y4m');
  await writeFile(video, encodeY4m(frame));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

const session = useBrowserSession({ args: fakeCameraArgs });

afterAll(async () => {
  await temp?.remove();
});

interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every address the page asked for, and every script error. */
  readonly requests: string[];
  readonly pageErrors: string[];
}

async function openPage(
  browser: Browser,
  options: { camera: 'granted' | 'refused' } = { camera: 'granted' },
): Promise<OpenedPage> {
  const context = await browser.newContext();
  if (options.camera === 'granted') {
    await context.grantPermissions(['camera'], { origin: new URL(session.baseUrl).origin });
  }
  const page = await context.newPage();
  const requests: string[] = [];
  const pageErrors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${session.baseUrl}test/browser/pages/camera_qr.html`);
  await page.waitForFunction(() => (window as Partial<typeof window>).cameraQr !== undefined);
  return { context, page, requests, pageErrors };
}

/** No request left the app's origin (the decoder's .wasm included), and no script failed. */
async function closeChecked(opened: OpenedPage): Promise<void> {
  const origin = new URL(session.baseUrl).origin;
  expect(opened.requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(opened.pageErrors).toEqual([]);
  await opened.context.close();
}

function twoCodesPng(first: string, second: string): Uint8Array {
  const scale = 6;
  const side = Math.max(codeSide(first, scale), codeSide(second, scale));
  return encodePng(
    drawCodes(2 * side + 30, side + 20, [
      { text: first, x: 10, y: 10, scale },
      { text: second, x: side + 20, y: 10, scale },
    ]),
  );
}

describe('QR decoding in the browser', () => {
  it.each([
    { case: 'one code', image: () => qrPng('{"v":1,"ref":"Zürich"}'), texts: ['{"v":1,"ref":"Zürich"}'] },
    {
      case: 'two codes',
      image: () => twoCodesPng('left code', 'right code'),
      texts: ['left code', 'right code'],
    },
    { case: 'the same code twice', image: () => twoCodesPng('same', 'same'), texts: ['same', 'same'] },
    { case: 'no code', image: () => encodePng(drawCodes(400, 300, [])), texts: [] },
    {
      case: 'one code in a picture larger than the decoder searches (scaled down first)',
      image: () => encodePng(drawCodes(4000, 3000, [{ text: 'large', x: 1600, y: 1100, scale: 20 }])),
      texts: ['large'],
    },
  ])('finds the codes of a PNG with $case, loading its decoder from the app', async ({ image, texts }) => {
    const opened = await openPage(session.browser);
    const bytes = [...(await image())];
    const result = await opened.page.evaluate((b) => window.cameraQr.decodeImage(b, 'image/png'), bytes);
    expect(result.ok && [...result.value].sort()).toEqual(texts);
    expect(opened.requests.some((url) => url.includes('zxing_reader') && url.endsWith('.wasm'))).toBe(true);
    await closeChecked(opened);
  });

  it('fails with "ImageUnreadable" for a file that is no image, and decodes the next one', async () => {
    const opened = await openPage(session.browser);
    const garbage = [...new TextEncoder().encode('%PDF-1.7 not a picture')];
    const failed = await opened.page.evaluate((b) => window.cameraQr.decodeImage(b, 'image/png'), garbage);
    expect(failed).toMatchObject({
      ok: false,
      error: { name: 'QrDecodeException', type: 'ImageUnreadable' },
    });
    const bytes = [...(await qrPng('next'))];
    expect(await opened.page.evaluate((b) => window.cameraQr.decodeImage(b, 'image/png'), bytes)).toEqual({
      ok: true,
      value: ['next'],
    });
    await closeChecked(opened);
  });
});

describe('the gallery', () => {
  it('gives the picked image each time, the same file twice included, and null for a cancel', async () => {
    const opened = await openPage(session.browser);
    const png = Buffer.from(await qrPng('from the gallery'));
    const pick = async (press: number, files: Parameters<FileChooser['setFiles']>[0]) => {
      const chooser = opened.page.waitForEvent('filechooser');
      await opened.page.click('#pick');
      await (await chooser).setFiles(files);
      return opened.page.evaluate((n) => window.cameraQr.pickOutcome(n), press);
    };
    const file = { name: 'qr.png', mimeType: 'image/png', buffer: png };
    expect(await pick(0, file)).toEqual({ ok: true, value: ['from the gallery'] });
    expect(await pick(1, file)).toEqual({ ok: true, value: ['from the gallery'] });
    expect(await pick(2, [])).toEqual({ ok: true, value: null });
    await closeChecked(opened);
  });
});

describe('the camera', () => {
  it('opens the main camera asking for 1080p, shows it and lists it', async () => {
    const opened = await openPage(session.browser);
    const camera = await opened.page.evaluate(() => window.cameraQr.open());
    expect(camera).toEqual({
      ok: true,
      value: {
        ...CAMERA_SIZE,
        trackStates: ['live'],
        // Chromium gives an ideal value back in its bare form.
        constraints: { facingMode: 'environment', width: 1920, height: 1080 },
      },
    });
    expect(await opened.page.evaluate(() => window.cameraQr.previewSize())).toEqual(CAMERA_SIZE);
    const cameras = await opened.page.evaluate(() => window.cameraQr.listCameras());
    expect(cameras.ok && cameras.value.length).toBe(1);
    expect(cameras.ok && cameras.value[0]?.deviceId).toMatch(/./);
    await closeChecked(opened);
  });

  it('takes a picture as a JPEG file of the camera size', async () => {
    const opened = await openPage(session.browser);
    await opened.page.evaluate(() => window.cameraQr.open());
    const picture = await opened.page.evaluate(() =>
      window.cameraQr.takePicture('/7d1c7a52-3b9e-4f0a-9a55-2c1e0f4b8d31'),
    );
    if (!picture.ok) throw new Error(`no picture: ${picture.error.message}`);
    expect({ width: picture.value.width, height: picture.value.height }).toEqual(CAMERA_SIZE);
    expect(jpegSize(new Uint8Array(picture.value.bytes))).toEqual(CAMERA_SIZE);
    await closeChecked(opened);
  });

  it('stops the track on release, and takes no picture afterwards', async () => {
    const opened = await openPage(session.browser);
    await opened.page.evaluate(() => window.cameraQr.open());
    await opened.page.evaluate(() => window.cameraQr.release());
    expect(await opened.page.evaluate(() => window.cameraQr.sessionState())).toEqual({
      trackStates: ['ended'],
      releaseReason: 'released',
    });
    const late = await opened.page.evaluate(() => window.cameraQr.takePicture('/late'));
    expect(late).toMatchObject({ ok: false, error: { type: 'CameraReleased' } });
    await closeChecked(opened);
  });

  it('is released when the page is hidden', async () => {
    const opened = await openPage(session.browser);
    await opened.page.evaluate(() => window.cameraQr.open());
    await opened.page.evaluate(() => window.cameraQr.hidePage());
    expect(await opened.page.evaluate(() => window.cameraQr.sessionState())).toEqual({
      trackStates: ['ended'],
      releaseReason: 'hidden',
    });
    await closeChecked(opened);
  });

  it('whose module cannot be loaded fails with "CameraFailed", and opens once the module loads', async () => {
    const opened = await openPage(session.browser);
    // The camera's module does not arrive, as offline without the service worker's copy.
    await opened.context.route('**/src/platform/browser/media_camera.ts*', (route) =>
      route.abort('internetdisconnected'),
    );
    const calls: (() => Promise<unknown>)[] = [
      () => window.cameraQr.listCameras(),
      () => window.cameraQr.open(),
    ];
    for (const call of calls) {
      expect(await opened.page.evaluate(call)).toMatchObject({
        ok: false,
        error: { name: 'CameraException', type: 'CameraFailed' },
      });
    }
    await opened.context.unrouteAll();
    expect(await opened.page.evaluate(() => window.cameraQr.open())).toMatchObject({
      ok: true,
      value: CAMERA_SIZE,
    });
    await closeChecked(opened);
  });

  it('refused: "CameraPermissionDenied" when opened and in the scanner', async () => {
    const opened = await openPage(session.browser, { camera: 'refused' });
    expect(await opened.page.evaluate(() => window.cameraQr.open())).toMatchObject({
      ok: false,
      error: { name: 'CameraException', type: 'CameraPermissionDenied' },
    });
    await opened.page.evaluate(() => window.cameraQr.startScanner());
    expect(await opened.page.evaluate(() => window.cameraQr.scanner())).toMatchObject({
      states: ['starting', 'failed:CameraPermissionDenied'],
      detections: [],
    });
    await closeChecked(opened);
  });
});

describe('the live scanner', () => {
  it('reads the code the camera sees, stops on hiding, starts again and stops on demand', async () => {
    const opened = await openPage(session.browser);
    await opened.page.evaluate(() => window.cameraQr.startScanner());
    await opened.page.waitForFunction(() => window.cameraQr.scanner().detections.length > 0);
    const first = await opened.page.evaluate(() => window.cameraQr.scanner());
    expect(first.detections[0]).toEqual([CAMERA_TEXT]);
    expect(first.states).toEqual(['starting', 'running']);

    await opened.page.evaluate(() => window.cameraQr.hidePage());
    const hidden = await opened.page.evaluate(() => window.cameraQr.scanner());
    expect(hidden.states.at(-1)).toBe('stopped:hidden');
    const seenWhileShown = hidden.detections.length;

    await opened.page.evaluate(() => window.cameraQr.showPage());
    await opened.page.evaluate(() => window.cameraQr.startScanner());
    await opened.page.waitForFunction((n) => window.cameraQr.scanner().detections.length > n, seenWhileShown);
    await opened.page.evaluate(() => window.cameraQr.stopScanner());
    const stopped = await opened.page.evaluate(() => window.cameraQr.scanner());
    expect(stopped.states).toEqual([
      'starting',
      'running',
      'stopped:hidden',
      'starting',
      'running',
      'stopped:released',
    ]);
    await closeChecked(opened);
  });

  it('stopped while its camera opens, lets the camera go as soon as it is open; disposed, it stays so', async () => {
    const opened = await openPage(session.browser);
    expect(await opened.page.evaluate(() => window.cameraQr.stopWhileStarting())).toEqual({
      states: ['starting', 'stopped:released', 'disposed'],
      sessions: [{ releaseReason: 'released', trackStates: ['ended'] }],
    });
    await closeChecked(opened);
  });
});

describe('a device without a camera', () => {
  let bare: Browser | undefined;
  beforeAll(async () => {
    bare = await launchChromium({ args: ['--use-fake-device-for-media-stream=device-count=0'] });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('lists no camera, and opening it fails with "NoCameraFound"', async () => {
    if (bare === undefined) throw new Error('the second Chromium did not start');
    const opened = await openPage(bare);
    expect(await opened.page.evaluate(() => window.cameraQr.listCameras())).toEqual({ ok: true, value: [] });
    expect(await opened.page.evaluate(() => window.cameraQr.open())).toMatchObject({
      ok: false,
      error: { name: 'CameraException', type: 'NoCameraFound' },
    });
    await opened.page.evaluate(() => window.cameraQr.startScanner());
    expect((await opened.page.evaluate(() => window.cameraQr.scanner())).states).toEqual([
      'starting',
      'failed:NoCameraFound',
    ]);
    await closeChecked(opened);
  });
});
