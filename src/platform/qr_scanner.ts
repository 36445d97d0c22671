/**
 * A live QR scanner: opens the camera, decodes its pictures one after another and hands every
 * picture's codes to a callback, until it is stopped. Its state is an immutable snapshot that
 * listeners hear about on every change, for a screen to show the preview or the error.
 */
import { type Scheduler, systemScheduler, type TimerHandle } from '../report_storage/src/utils/scheduler.ts';
import { type Camera, type CameraDescription, CameraException, type CameraSession } from './camera.ts';
import type { QrDecoder } from './qr_decoder.ts';

export type QrScannerState =
  /** Made, never started. */
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  /** The camera is open and its pictures are being searched; `preview` is for a `<video>`. */
  | { readonly kind: 'running'; readonly preview: MediaStream }
  /** The camera was let go: by `stop()` ("released") or because the page was hidden ("hidden"). */
  | { readonly kind: 'stopped'; readonly reason: 'released' | 'hidden' }
  /** The camera could not be opened, or the device ended it while running. */
  | { readonly kind: 'failed'; readonly error: CameraException }
  | { readonly kind: 'disposed' };

export interface QrScannerOptions {
  readonly camera: Camera;
  readonly decoder: QrDecoder;
  /** Called with the texts of the codes of each picture that has at least one. */
  readonly onDetect: (texts: readonly string[]) => void;
  /** Called when a picture could not be searched, or `onDetect` threw; scanning goes on. */
  readonly onScanError?: (error: unknown) => void;
  /** The camera to open; the main one when absent. */
  readonly cameraChoice?: CameraDescription;
  /** The pause between two pictures, leaving the device time for everything else. */
  readonly frameIntervalMs?: number;
  readonly scheduler?: Scheduler;
}

const DEFAULT_FRAME_INTERVAL_MS = 100;

export class QrScanner {
  private current: QrScannerState = { kind: 'idle' };
  private readonly listeners = new Set<(state: QrScannerState) => void>();
  /** Bumped by every start, stop and dispose: work of an older generation only ends itself. */
  private generation = 0;
  private session: CameraSession | undefined;
  private starting: Promise<void> | undefined;
  private pauseTimer: { handle: TimerHandle; wake: () => void } | undefined;
  private readonly scheduler: Scheduler;
  private readonly frameIntervalMs: number;

  constructor(private readonly options: QrScannerOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.frameIntervalMs = options.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS;
  }

  get state(): QrScannerState {
    return this.current;
  }

  /** The listener hears every later state; the result unsubscribes. */
  subscribe(listener: (state: QrScannerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the camera and starts scanning; resolves once running or failed (the state says which).
   * Does nothing while starting or running, or once disposed.
   */
  start(): Promise<void> {
    if (this.starting !== undefined) return this.starting;
    if (this.current.kind === 'running' || this.current.kind === 'disposed') return Promise.resolve();
    const generation = ++this.generation;
    this.publish({ kind: 'starting' });
    const starting = this.open(generation).finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  /** Stops scanning and releases the camera; `start()` opens it again. */
  stop(): void {
    if (this.current.kind === 'disposed') return;
    this.generation++;
    this.starting = undefined;
    this.releaseCamera();
    if (this.current.kind === 'starting' || this.current.kind === 'running') {
      this.publish({ kind: 'stopped', reason: 'released' });
    }
  }

  /** Stops for good; the scanner cannot be started again. */
  dispose(): void {
    if (this.current.kind === 'disposed') return;
    this.stop();
    this.publish({ kind: 'disposed' });
    this.listeners.clear();
  }

  private async open(generation: number): Promise<void> {
    let session: CameraSession;
    try {
      session = await this.options.camera.open(this.options.cameraChoice);
    } catch (error) {
      if (generation !== this.generation) return;
      this.publish({
        kind: 'failed',
        error: CameraException.is(error)
          ? error
          : new CameraException('CameraFailed', `The camera could not be opened (${String(error)})`, {
              cause: error,
            }),
      });
      return;
    }
    if (generation !== this.generation) {
      session.release();
      return;
    }
    this.session = session;
    session.onReleased((reason) => {
      if (generation !== this.generation) return;
      this.generation++;
      this.session = undefined;
      this.wakeFromPause();
      if (reason === 'ended') {
        this.publish({
          kind: 'failed',
          error: new CameraException('CameraFailed', 'The camera stopped giving pictures; start it again'),
        });
      } else {
        this.publish({ kind: 'stopped', reason });
      }
    });
    this.publish({ kind: 'running', preview: session.preview });
    void this.scan(generation, session);
  }

  private async scan(generation: number, session: CameraSession): Promise<void> {
    while (generation === this.generation && session.releaseReason === null) {
      let texts: readonly string[] = [];
      try {
        if (session.width > 0 && session.height > 0) {
          texts = await this.options.decoder.decodeFrame(session.captureFrame());
        }
      } catch (error) {
        if (generation !== this.generation || session.releaseReason !== null) return;
        this.options.onScanError?.(error);
      }
      if (generation !== this.generation) return;
      if (texts.length > 0) {
        try {
          this.options.onDetect(texts);
        } catch (error) {
          this.options.onScanError?.(error);
        }
      }
      await this.pause();
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.pauseTimer = undefined;
        resolve();
      };
      this.pauseTimer = { handle: this.scheduler.after(this.frameIntervalMs, wake), wake };
    });
  }

  private wakeFromPause(): void {
    const timer = this.pauseTimer;
    if (timer === undefined) return;
    timer.handle.cancel();
    timer.wake();
  }

  private releaseCamera(): void {
    this.wakeFromPause();
    const session = this.session;
    this.session = undefined;
    session?.release();
  }

  private publish(state: QrScannerState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
