// A test page: the browser platform's camera, QR decoder, live scanner and gallery picker, driven
// by test/browser/camera_qr.browser.test.ts.
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { type Camera, CameraException, type CameraSession } from '../../../src/platform/camera.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import { QrDecodeException } from '../../../src/platform/qr_decoder.ts';
import { QrScanner, type QrScannerState } from '../../../src/platform/qr_scanner.ts';

/** A failure as the test sees it: the error's name, and the failure type of ours when it has one. */
export interface Failure {
  readonly name: string;
  readonly type: string | null;
  readonly message: string;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: Failure };

export interface OpenedCamera {
  readonly width: number;
  readonly height: number;
  readonly trackStates: readonly string[];
  /** What was asked of the video track. */
  readonly constraints: MediaTrackConstraints | null;
}

export interface CameraQrApi {
  decodeImage(bytes: number[], type: string): Promise<Outcome<readonly string[]>>;
  /** The outcome of the n-th press of the page's pick button (from 0), once it has one. */
  pickOutcome(press: number): Promise<Outcome<readonly string[] | null>>;
  listCameras(): Promise<Outcome<readonly { deviceId: string | null; label: string }[]>>;
  /** Opens the main camera and shows it in the page's video element. */
  open(): Promise<Outcome<OpenedCamera>>;
  /** The frames the page's video element shows, as it measures them. */
  previewSize(): Promise<{ width: number; height: number }>;
  takePicture(path: string): Promise<Outcome<{ width: number; height: number; bytes: number[] }>>;
  release(): void;
  /** The ready states of the last opened camera's tracks, and why it was released. */
  sessionState(): { trackStates: readonly string[]; releaseReason: string | null };
  /** Makes the page report itself hidden, as when the app goes to the background. */
  hidePage(): void;
  showPage(): void;
  /** Starts a live scanner; its detections and states are kept for `scanner`. */
  startScanner(): Promise<void>;
  stopScanner(): void;
  /**
   * A scanner stopped before its camera has opened, then disposed and started again: its states,
   * and how the camera sessions it opened ended.
   */
  stopWhileStarting(): Promise<{
    states: string[];
    sessions: { releaseReason: string | null; trackStates: string[] }[];
  }>;
  scanner(): { detections: (readonly string[])[]; states: string[]; error: Failure | null };
}

setPlatform(createBrowserPlatform());

function failureOf(error: unknown): Failure {
  const type = CameraException.is(error) || QrDecodeException.is(error) ? error.type : null;
  const name = error instanceof Error || error instanceof DOMException ? error.name : typeof error;
  return { name, type, message: error instanceof Error ? error.message : String(error) };
}

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: failureOf(error) };
  }
}

const picks: Promise<Outcome<readonly string[] | null>>[] = [];
let pickArrived: () => void = () => undefined;
document.querySelector('#pick')?.addEventListener('click', () => {
  picks.push(
    outcome(async () => {
      const image = await platform().imagePicker.pickImage();
      return image === null ? null : platform().qrDecoder.decodeImage(image);
    }),
  );
  pickArrived();
});

let session: CameraSession | undefined;
// Headless Chromium keeps every page visible (even minimised), so the page's visibility is
// switched here; the camera hears the same `visibilitychange` event as on a phone.
let hidden = false;
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });

let scanner: QrScanner | undefined;
const scannerLog = {
  detections: [] as (readonly string[])[],
  states: [] as string[],
  error: null as Failure | null,
};

function trackStates(): string[] {
  return session?.preview.getTracks().map((track) => track.readyState) ?? [];
}

function describeState(state: QrScannerState): string {
  switch (state.kind) {
    case 'stopped':
      return `stopped:${state.reason}`;
    case 'failed':
      return `failed:${state.error.type}`;
    default:
      return state.kind;
  }
}

const api: CameraQrApi = {
  decodeImage: (bytes, type) =>
    outcome(() => platform().qrDecoder.decodeImage(new Blob([new Uint8Array(bytes)], { type }))),
  async pickOutcome(press) {
    while (picks[press] === undefined) await new Promise<void>((resolve) => (pickArrived = resolve));
    return picks[press];
  },
  listCameras: () => outcome(() => platform().camera.listCameras()),
  open: () =>
    outcome(async () => {
      session = await platform().camera.open();
      const video = document.querySelector('video');
      if (video !== null) {
        video.srcObject = session.preview;
        await video.play();
      }
      return {
        width: session.width,
        height: session.height,
        trackStates: trackStates(),
        constraints: session.preview.getVideoTracks()[0]?.getConstraints() ?? null,
      };
    }),
  previewSize() {
    const video = document.querySelector('video');
    return Promise.resolve({ width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 });
  },
  takePicture: (path) =>
    outcome(async () => {
      if (session === undefined) throw new Error('no camera open');
      const picture = await session.takePicture(path);
      const bytes = await platform().files.readBytes(picture.path);
      return { width: picture.width, height: picture.height, bytes: [...bytes] };
    }),
  release: () => session?.release(),
  sessionState: () => ({ trackStates: trackStates(), releaseReason: session?.releaseReason ?? null }),
  hidePage() {
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  showPage() {
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  async startScanner() {
    if (scanner === undefined) {
      scanner = new QrScanner({
        camera: platform().camera,
        decoder: platform().qrDecoder,
        onDetect: (texts) => scannerLog.detections.push(texts),
      });
      scanner.subscribe((state) => {
        scannerLog.states.push(describeState(state));
        if (state.kind === 'failed') scannerLog.error = failureOf(state.error);
      });
    }
    await scanner.start();
  },
  stopScanner: () => scanner?.stop(),
  async stopWhileStarting() {
    const real = platform().camera;
    const opened: CameraSession[] = [];
    const recording: Camera = {
      listCameras: () => real.listCameras(),
      async open(choice) {
        const session = await real.open(choice);
        opened.push(session);
        return session;
      },
    };
    const states: string[] = [];
    const early = new QrScanner({
      camera: recording,
      decoder: platform().qrDecoder,
      onDetect: () => states.push('detected'),
    });
    early.subscribe((state) => states.push(describeState(state)));
    const started = early.start();
    early.stop();
    await started;
    early.dispose();
    await early.start();
    return {
      states,
      sessions: opened.map((session) => ({
        releaseReason: session.releaseReason,
        trackStates: session.preview.getTracks().map((track) => track.readyState),
      })),
    };
  },
  scanner: () => scannerLog,
};

(window as unknown as { cameraQr: CameraQrApi }).cameraQr = api;
