import type { PixelFrame } from './pixel_frame.ts';

/**
 * Why the camera cannot be used. Each kind has a stable name that survives minifying and message
 * ports; the screens show one text for all of them and tell the permission refusal apart.
 */
export const cameraFailures = [
  /** The user or the browser refused the camera permission. */
  'CameraPermissionDenied',
  /** The device has no camera, or the chosen one is gone. */
  'NoCameraFound',
  /** The camera exists but cannot be read, mostly because another app holds it. */
  'CameraInUse',
  /** This runtime or context has no camera access at all (Node.js, a worker, a page without HTTPS). */
  'CameraUnavailable',
  /** The camera was released (on demand, when the page was hidden or when the device ended it). */
  'CameraReleased',
  /** Any other failure of opening or reading the camera. */
  'CameraFailed',
] as const;

export type CameraFailure = (typeof cameraFailures)[number];

export class CameraException extends Error {
  static readonly NAME = 'CameraException';

  constructor(
    readonly type: CameraFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = CameraException.NAME;
  }

  override toString(): string {
    return `${this.type}: ${this.message}`;
  }

  /** Matches an instance, or an error of that name that crossed a message port with its type. */
  static is(error: unknown): error is CameraException {
    if (error instanceof CameraException) return true;
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === CameraException.NAME &&
      cameraFailures.includes((error as { type?: unknown }).type as CameraFailure)
    );
  }
}

/** One camera of the device as the platform lists it. */
export interface CameraDescription {
  /**
   * The platform's identifier of the camera; null while the platform hides it (a browser does
   * until the camera permission is granted), in which case opening it opens the main camera.
   */
  readonly deviceId: string | null;
  /** The platform's name of the camera; empty while the platform hides it. */
  readonly label: string;
}

/** Why an open camera was let go. */
export type CameraReleaseReason =
  /** `release()` was called. */
  | 'released'
  /** The page was hidden (the app went to the background). */
  | 'hidden'
  /** The device or the browser ended the video (unplugged, permission revoked). */
  | 'ended';

/** What `takePicture` wrote. */
export interface Picture {
  readonly path: string;
  /** Size of the picture in pixels: the camera's size when it was taken. */
  readonly width: number;
  readonly height: number;
}

/** An open camera. It holds the device until it is released; release it when it is not shown. */
export interface CameraSession {
  /** The live video, for a `<video>` element's `srcObject`. */
  readonly preview: MediaStream;
  /** The camera's current picture size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Null while open, else why it was released. */
  readonly releaseReason: CameraReleaseReason | null;
  /** The current picture as pixels; fails with "CameraReleased" once released. */
  captureFrame(): PixelFrame;
  /**
   * Takes the current picture at the camera's size and writes it as a JPEG file to `path`
   * (creating or replacing it); fails with "CameraReleased" once released.
   */
  takePicture(path: string): Promise<Picture>;
  /** Stops the camera; later calls do nothing. */
  release(): void;
  /** Calls the listener once when the session is released; the result unsubscribes. */
  onReleased(listener: (reason: CameraReleaseReason) => void): () => void;
}

export interface Camera {
  /** The device's cameras in the platform's order; empty without a camera. */
  listCameras(): Promise<readonly CameraDescription[]>;
  /**
   * Opens one camera (the main one, facing away from the user, when none is given) asking for
   * 1080p pictures; fails with a `CameraException`.
   */
  open(camera?: CameraDescription): Promise<CameraSession>;
}
