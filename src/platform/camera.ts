/**
 * The device camera as the photo screen uses it: list the cameras, open one at a resolution
 * preset, show its live image, take a JPEG picture, and release it again.
 */

/** One camera the platform lists. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

/** Resolution presets; "veryHigh" asks for 1080p. */
export type ResolutionPreset = 'veryHigh';

/** An opened camera. Released cameras take no pictures. */
export interface CameraController {
  /** Shows the live image in the video element. */
  attachPreview(video: HTMLVideoElement): void;
  /** One picture of the live image, as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; later calls do nothing. */
  release(): void;
}

export interface Camera {
  availableCameras(): Promise<readonly CameraDescription[]>;
  /** Opens the camera; fails with `CameraOpenError` when it cannot be opened (refused permission). */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}

/** The camera could not be opened; `reason` is the platform's name of the failure. */
export class CameraOpenError extends Error {
  static readonly NAME = 'CameraOpenError';
  override readonly name = CameraOpenError.NAME;

  constructor(readonly reason: string) {
    super(`the camera could not be opened (${reason}): allow the camera or check that it is free`);
  }

  static is(error: unknown): error is CameraOpenError {
    return (
      error instanceof CameraOpenError || (error instanceof Error && error.name === CameraOpenError.NAME)
    );
  }
}
