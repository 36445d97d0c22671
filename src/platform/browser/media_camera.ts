/**
 * The browser's camera over `getUserMedia`. A session plays the stream in a private, detached video
 * element, so frames and pictures can be drawn from it whatever the page shows; the page shows the
 * same stream in its own `<video>`.
 */
import {
  type Scheduler,
  systemScheduler,
  type TimerHandle,
} from '../../report_storage/src/utils/scheduler.ts';
import {
  type Camera,
  type CameraDescription,
  CameraException,
  type CameraReleaseReason,
  type CameraSession,
  type Picture,
} from '../camera.ts';
import type { FileStore } from '../file_store.ts';
import type { PixelFrame } from '../pixel_frame.ts';

export interface MediaCameraOptions {
  /** Where pictures are written. */
  readonly files: FileStore;
  /** The timer of the start limit. */
  readonly scheduler?: Scheduler;
  /** How long an opened camera may take to deliver its first picture. */
  readonly startLimitMs?: number;
  /** JPEG quality of pictures, 0 to 1. */
  readonly jpegQuality?: number;
}

const DEFAULT_START_LIMIT_MS = 10_000;
const DEFAULT_JPEG_QUALITY = 0.92;

/** 1080p, asked for but not insisted on: a camera that cannot gives its nearest size. */
const PICTURE_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } } as const;

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices === undefined || typeof document === 'undefined') {
    const where =
      typeof document === 'undefined'
        ? 'only the page can use the camera, not a worker'
        : 'the page must be served over HTTPS (or from localhost) to use the camera';
    throw new CameraException('CameraUnavailable', `No camera access here: ${where}`);
  }
  return devices;
}

/** The camera failure that a `getUserMedia` rejection stands for. */
export function cameraExceptionOf(error: unknown): CameraException {
  if (CameraException.is(error)) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException(
        'CameraPermissionDenied',
        `The camera permission was refused (${detail}); allow the camera in the browser's site settings`,
        { cause: error },
      );
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('NoCameraFound', `No camera found (${detail})`, { cause: error });
    case 'NotReadableError':
      return new CameraException(
        'CameraInUse',
        `The camera cannot be read, another app may be using it (${detail}); close that app and try again`,
        { cause: error },
      );
    case 'TypeError':
      return new CameraException('CameraUnavailable', `No camera access here (${detail})`, {
        cause: error,
      });
    default:
      return new CameraException('CameraFailed', `The camera could not be opened (${detail})`, {
        cause: error,
      });
  }
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (context === null)
    throw new CameraException('CameraFailed', 'No 2D canvas to draw the camera picture on');
  return context;
}

/** Starts the video and waits until it has a picture size, within the limit. */
async function playWithin(video: HTMLVideoElement, limitMs: number, scheduler: Scheduler): Promise<void> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = scheduler.after(limitMs, () => {
      reject(
        new CameraException(
          'CameraFailed',
          `The camera gave no picture within ${limitMs / 1000} s; try again`,
        ),
      );
    });
  });
  const started = (async () => {
    await video.play();
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      await new Promise<void>((resolve) => video.addEventListener('resize', () => resolve(), { once: true }));
    }
  })();
  // Once the limit has won, a late failure of the start has nobody left to tell.
  started.catch(() => undefined);
  try {
    await Promise.race([started, limit]);
  } finally {
    timer?.cancel();
  }
}

class MediaCameraSession implements CameraSession {
  private reason: CameraReleaseReason | null = null;
  private readonly listeners = new Set<(reason: CameraReleaseReason) => void>();
  private frameContext: OffscreenCanvasRenderingContext2D | undefined;
  private readonly onVisibility = (): void => {
    if (pageHidden()) this.releaseFor('hidden');
  };
  private readonly onTrackEnded = (): void => {
    this.releaseFor('ended');
  };

  constructor(
    readonly preview: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly files: FileStore,
    private readonly jpegQuality: number,
  ) {
    document.addEventListener('visibilitychange', this.onVisibility);
    for (const track of preview.getVideoTracks()) track.addEventListener('ended', this.onTrackEnded);
  }

  get width(): number {
    return this.video.videoWidth;
  }

  get height(): number {
    return this.video.videoHeight;
  }

  get releaseReason(): CameraReleaseReason | null {
    return this.reason;
  }

  captureFrame(): PixelFrame {
    this.checkOpen();
    const { width, height } = this;
    let context = this.frameContext;
    if (context?.canvas.width !== width || context.canvas.height !== height) {
      context = canvas2d(width, height);
      this.frameContext = context;
    }
    context.drawImage(this.video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  async takePicture(path: string): Promise<Picture> {
    this.checkOpen();
    const { width, height } = this;
    const context = canvas2d(width, height);
    context.drawImage(this.video, 0, 0, width, height);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: this.jpegQuality });
    await this.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, width, height };
  }

  release(): void {
    this.releaseFor('released');
  }

  onReleased(listener: (reason: CameraReleaseReason) => void): () => void {
    if (this.reason !== null) {
      const reason = this.reason;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private releaseFor(reason: CameraReleaseReason): void {
    if (this.reason !== null) return;
    this.reason = reason;
    document.removeEventListener('visibilitychange', this.onVisibility);
    for (const track of this.preview.getVideoTracks()) {
      track.removeEventListener('ended', this.onTrackEnded);
    }
    stopTracks(this.preview);
    this.video.pause();
    this.video.srcObject = null;
    this.frameContext = undefined;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
  }

  private checkOpen(): void {
    if (this.reason !== null) {
      throw new CameraException('CameraReleased', `The camera was released (${this.reason}); open it again`);
    }
  }
}

export class MediaCamera implements Camera {
  private readonly scheduler: Scheduler;
  private readonly startLimitMs: number;
  private readonly jpegQuality: number;

  constructor(private readonly options: MediaCameraOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.startLimitMs = options.startLimitMs ?? DEFAULT_START_LIMIT_MS;
    this.jpegQuality = options.jpegQuality ?? DEFAULT_JPEG_QUALITY;
  }

  async listCameras(): Promise<readonly CameraDescription[]> {
    const devices = mediaDevices();
    let found: MediaDeviceInfo[];
    try {
      found = await devices.enumerateDevices();
    } catch (error) {
      throw cameraExceptionOf(error);
    }
    return found
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ deviceId: device.deviceId === '' ? null : device.deviceId, label: device.label }));
  }

  async open(camera?: CameraDescription): Promise<CameraSession> {
    const devices = mediaDevices();
    if (pageHidden()) {
      throw new CameraException(
        'CameraReleased',
        'The page is hidden; open the camera when it is shown again',
      );
    }
    const which: MediaTrackConstraints =
      camera?.deviceId == null
        ? { facingMode: { ideal: 'environment' } }
        : { deviceId: { exact: camera.deviceId } };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: false, video: { ...which, ...PICTURE_SIZE } });
    } catch (error) {
      throw cameraExceptionOf(error);
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await playWithin(video, this.startLimitMs, this.scheduler);
    } catch (error) {
      stopTracks(stream);
      video.srcObject = null;
      throw cameraExceptionOf(error);
    }
    // Hidden while it was starting: a background page must not keep the camera.
    if (pageHidden()) {
      stopTracks(stream);
      video.srcObject = null;
      throw new CameraException(
        'CameraReleased',
        'The page was hidden while the camera started; open it when the page is shown again',
      );
    }
    return new MediaCameraSession(stream, video, this.options.files, this.jpegQuality);
  }
}
